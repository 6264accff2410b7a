// Pauses the player while the app is hidden, while the player is scrolled wholly out of view
// and while another page covers it; it resumes when every such cause has gone, and only if it
// was playing when the first one came.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '@/platform/log';

export type PauseCause = 'hidden' | 'scrolledOut' | 'covered';

export interface Playable {
  readonly paused: boolean;
  pause(): void;
  resume(): void;
}

export class AutoPause {
  private readonly causes = new Set<PauseCause>();
  private resume = false;
  private observer: IntersectionObserver | null = null;
  private appState: PluginListenerHandle | null = null;
  private disposed = false;
  private readonly onVisibility = () => this.set('hidden', document.visibilityState === 'hidden');

  constructor(
    private readonly player: Playable,
    options: { whenHidden: boolean; whenScrolledOut: boolean; area: Element },
  ) {
    if (options.whenHidden) {
      document.addEventListener('visibilitychange', this.onVisibility);
      if (Capacitor.isNativePlatform()) this.watchAppState();
    }
    if (options.whenScrolledOut && typeof IntersectionObserver !== 'undefined') {
      this.observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (last) this.set('scrolledOut', !last.isIntersecting);
      });
      this.observer.observe(options.area);
    }
  }

  /**
   * A play asked for while a cause holds the player (the advertisement ended while the app
   * was hidden): it starts when the last cause goes. Returns whether it was held.
   */
  holdPlay(): boolean {
    if (this.causes.size === 0) return false;
    this.resume = true;
    return true;
  }

  set(cause: PauseCause, on: boolean): void {
    if (this.disposed || this.causes.has(cause) === on) return;
    if (on) {
      if (this.causes.size === 0) {
        this.resume = !this.player.paused;
        if (this.resume) this.player.pause();
      }
      this.causes.add(cause);
    } else {
      this.causes.delete(cause);
      if (this.causes.size === 0 && this.resume) {
        this.resume = false;
        this.player.resume();
      }
    }
  }

  private watchAppState(): void {
    import('@capacitor/app')
      .then(({ App }) => App.addListener('appStateChange', (s) => this.set('hidden', !s.isActive)))
      .then((handle) => {
        if (this.disposed) return handle.remove();
        this.appState = handle;
      })
      .catch((e: unknown) => debugLog(`player: app state not followed: ${String(e)}`));
  }

  dispose(): void {
    this.disposed = true;
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.observer?.disconnect();
    this.observer = null;
    this.appState?.remove().catch((e: unknown) => debugLog(`player: ${String(e)}`));
    this.appState = null;
  }
}
