import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** What a screen hands the watcher: whether something failed, and how to send it again. */
export interface Reloadable {
  readonly failed: boolean;
  retry(): Promise<unknown>;
}

interface Watched {
  target: Reloadable;
  isShown: () => boolean;
  shown: boolean;
}

/**
 * Reloads what failed on the screens the viewer can see, when there is reason to think it
 * would now arrive: the browser comes back online, the app returns to the foreground, or a
 * screen comes into view again (a tab picked, a page on top closed).
 */
export class ReturnWatcher {
  private readonly watched = new Set<Watched>();
  private attached = false;

  constructor(private readonly win: Window = window) {}

  /** Watches `target` while `isShown` says it is on screen; returns the way to stop. */
  watch(target: Reloadable, isShown: () => boolean = () => true): () => void {
    this.attach();
    const entry: Watched = { target, isShown, shown: isShown() };
    this.watched.add(entry);
    return () => this.watched.delete(entry);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    const doc = this.win.document;
    this.win.addEventListener('online', () => this.reloadShown());
    doc.addEventListener('visibilitychange', () => this.reloadShown());
    // The page stack and the tab container mark what they hide as inert.
    new MutationObserver(() => this.onShownChange()).observe(doc.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ['inert'],
    });
  }

  private canReload(): boolean {
    return this.win.document.visibilityState !== 'hidden' && this.win.navigator.onLine !== false;
  }

  private reloadShown(): void {
    if (!this.canReload()) return;
    for (const w of this.watched) {
      w.shown = w.isShown();
      if (w.shown) this.reload(w);
    }
  }

  private onShownChange(): void {
    for (const w of this.watched) {
      const was = w.shown;
      w.shown = w.isShown();
      if (w.shown && !was && this.canReload()) this.reload(w);
    }
  }

  private reload(w: Watched): void {
    if (w.target.failed) void w.target.retry();
  }
}

let shared: ReturnWatcher | null = null;

export function returnWatcher(): ReturnWatcher {
  return (shared ??= new ReturnWatcher());
}

/** On screen: in the document and under nothing marked inert. */
export function isOnScreen(el: Element | null): boolean {
  return !!el && el.isConnected && el.closest('[inert]') === null;
}

/**
 * For a page: reloads what `target` failed to load whenever the page is on screen and the
 * browser comes back online, the app returns to the foreground, or the page comes into view.
 */
export function useReloadOnReturn(
  target: Reloadable,
  root: Ref<Element | null>,
  watcher: ReturnWatcher = returnWatcher(),
): void {
  let stop: (() => void) | null = null;
  onMounted(() => {
    stop = watcher.watch(target, () => isOnScreen(root.value));
  });
  onBeforeUnmount(() => stop?.());
}
