import { shallowReactive } from 'vue';
import { darkTheme } from '@/core/theme/themes';
import type { ThemeData } from '@/core/theme/theme_data';

export type ThemeMode = 'light' | 'dark';

/** The theme the app draws with; the root reads it, the settings service changes it. */
export const themeState = shallowReactive<{ theme: ThemeData; mode: ThemeMode }>({
  theme: darkTheme,
  mode: 'dark',
});

export function changeTheme(theme: ThemeData): void {
  themeState.theme = theme;
}

export function changeThemeMode(mode: ThemeMode): void {
  themeState.mode = mode;
}
