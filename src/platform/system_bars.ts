import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { argbToCss } from '@/core/values/colors';
import { debugLog } from './log';

export interface SystemBarsStyle {
  navigationBarColor: number;
  navigationBarIconBrightness: 'light' | 'dark';
  statusBarColor: number;
  statusBarBrightness: 'light' | 'dark';
}

/** The last style applied, for whoever needs to know (and for tests). */
export let lastSystemBarsStyle: SystemBarsStyle | null = null;

/** On the web the status bar is the browser's, coloured by the theme-color meta. */
export function styleSystemBars(style: SystemBarsStyle): void {
  lastSystemBarsStyle = style;
  if (typeof document !== 'undefined') {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = argbToCss(style.statusBarColor);
  }
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('StatusBar')) {
    // Style.Dark is light text for a dark bar.
    const hex = '#' + (style.statusBarColor >>> 0).toString(16).padStart(8, '0');
    StatusBar.setStyle({ style: style.statusBarBrightness === 'dark' ? Style.Dark : Style.Light })
      .then(() => StatusBar.setBackgroundColor({ color: hex }))
      .catch((e: unknown) => debugLog(`status bar: ${String(e)}`));
  }
}
