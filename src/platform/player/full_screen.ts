// Full screen turns the phone to landscape, hides the system bars and keeps the screen awake;
// leaving it undoes all three. Each step may be refused (a desktop browser will not lock the
// orientation): full screen still works, so refusals are only logged.
import { Capacitor } from '@capacitor/core';
import { debugLog } from '@/platform/log';

const native = (): boolean => Capacitor.isNativePlatform();

function logRefusal(what: string): (e: unknown) => void {
  return (e) => debugLog(`player: ${what} refused: ${e instanceof Error ? e.message : String(e)}`);
}

type LockType = 'landscape' | 'portrait';

interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
  unlock?: () => void;
}

async function lockOrientation(type: LockType): Promise<void> {
  if (native()) {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: type });
    return;
  }
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  if (type === 'landscape') await orientation?.lock?.('landscape');
  // The web app's manifest asks for portrait; unlocking returns to it.
  else orientation?.unlock?.();
}

async function systemBars(show: boolean): Promise<void> {
  if (!native() || !Capacitor.isPluginAvailable('StatusBar')) return;
  const { StatusBar } = await import('@capacitor/status-bar');
  await (show ? StatusBar.show() : StatusBar.hide());
}

/** Keeps the screen awake: the native plugin, or the Screen Wake Lock API on the web. */
class Awake {
  private lock: WakeLockSentinel | null = null;

  async keep(): Promise<void> {
    if (native()) {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.keepAwake();
    } else if (globalThis.navigator?.wakeLock) {
      this.lock = await navigator.wakeLock.request('screen');
    }
  }

  async allowSleep(): Promise<void> {
    if (native()) {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.allowSleep();
    } else {
      const lock = this.lock;
      this.lock = null;
      await lock?.release();
    }
  }
}

/** Follows the document's full-screen state for one player element. */
export class FullScreenMode {
  private inside = false;
  private readonly awake = new Awake();
  private readonly onChange = () => this.sync();

  constructor(private readonly owner: () => Element | null) {
    document.addEventListener('fullscreenchange', this.onChange);
    document.addEventListener('webkitfullscreenchange', this.onChange);
  }

  private sync(): void {
    const el = this.owner();
    const current = document.fullscreenElement;
    const now = !!el && !!current && (current === el || el.contains(current));
    if (now === this.inside) return;
    this.inside = now;
    if (now) this.enter();
    else this.leave();
  }

  private enter(): void {
    lockOrientation('landscape').catch(logRefusal('landscape lock'));
    systemBars(false).catch(logRefusal('hiding the system bars'));
    this.awake.keep().catch(logRefusal('keeping the screen awake'));
  }

  private leave(): void {
    lockOrientation('portrait').catch(logRefusal('portrait lock'));
    systemBars(true).catch(logRefusal('showing the system bars'));
    this.awake.allowSleep().catch(logRefusal('releasing the screen'));
  }

  dispose(): void {
    document.removeEventListener('fullscreenchange', this.onChange);
    document.removeEventListener('webkitfullscreenchange', this.onChange);
    if (this.inside) {
      this.inside = false;
      this.leave();
      if (document.fullscreenElement)
        document.exitFullscreen().catch(logRefusal('leaving full screen'));
    }
  }
}
