/** Where the navigator stands; each history entry records the spot it was made for. */
export interface HistorySpot {
  /** How many entries lie below this one: the pages under the top and the open overlays. */
  depth: number;
  /** The addresses of the page stack, bottom first; the last is the one in the URL. */
  pages: readonly string[];
}

/** What the navigator needs from the browser's session history. */
export interface HistoryPort {
  reset(spot: HistorySpot): void;
  push(spot: HistorySpot): void;
  replace(spot: HistorySpot): void;
  /** Steps the history back one entry to match a pop already done in the app. */
  back(): void;
  /** Called with the depth of the entry the viewer went to (the system back button). */
  listen(onDepth: (depth: number) => void): void;
}

interface HistoryState {
  qirova: string;
  depth: number;
  pages: string[];
}

function isPageList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * Hash URLs kept in step with the navigator's stack. Every entry also keeps the whole page
 * stack it stands for, so a reload can open the pages again in order. Pops done in the app
 * are mirrored with history.go(-1); while such a step is under way, later pushes wait for it,
 * since a pushState in between would be undone by the pending traversal.
 */
export class BrowserHistory implements HistoryPort {
  private readonly session = Math.random().toString(36).slice(2);
  private pendingBacks = 0;
  private queued: Array<() => void> = [];
  private onDepth: (depth: number) => void = () => {};
  // How deep in its stack an earlier run of the app was on the entry this page loaded on.
  private earlierDepth: number;
  /**
   * The page stack an earlier run of the app kept in the entry this page loaded on (a
   * reload), bottom first; empty when the page was opened afresh.
   */
  readonly restored: readonly string[];

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', (e) => this.onPop(e.state as HistoryState | null));
    const loaded = win.history.state as Partial<HistoryState> | null;
    const ours = typeof loaded?.qirova === 'string';
    const depth = ours ? loaded?.depth : undefined;
    this.earlierDepth = typeof depth === 'number' && depth < win.history.length ? depth : 0;
    this.restored = ours && isPageList(loaded?.pages) ? [...loaded.pages] : [];
  }

  listen(onDepth: (depth: number) => void): void {
    this.onDepth = onDepth;
  }

  reset(spot: HistorySpot): void {
    // A reload mid-stack: start over on the earlier run's first entry, so its entries above
    // give way to what this run opens instead of lying below it as dead back steps.
    const earlier = this.earlierDepth;
    this.earlierDepth = 0;
    if (earlier > 0) {
      this.run(() => {
        this.pendingBacks++;
        this.win.history.go(-earlier);
      });
    }
    this.replace(spot);
  }

  push(spot: HistorySpot): void {
    this.run(() => this.win.history.pushState(this.state(spot), '', this.url(spot)));
  }

  replace(spot: HistorySpot): void {
    this.run(() => this.win.history.replaceState(this.state(spot), '', this.url(spot)));
  }

  back(): void {
    this.run(() => {
      this.pendingBacks++;
      this.win.history.go(-1);
    });
  }

  private state({ depth, pages }: HistorySpot): HistoryState {
    return { qirova: this.session, depth, pages: [...pages] };
  }

  private url({ pages }: HistorySpot): string {
    return '#' + (pages.at(-1) ?? '');
  }

  private run(op: () => void): void {
    if (this.pendingBacks > 0) this.queued.push(op);
    else op();
  }

  private onPop(state: HistoryState | null): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      if (this.pendingBacks === 0) this.flush();
      return;
    }
    // An entry of an earlier run of the app (before a reload): nothing of ours to pop.
    if (!state || state.qirova !== this.session) return;
    this.onDepth(state.depth);
  }

  private flush(): void {
    while (this.queued.length && this.pendingBacks === 0) this.queued.shift()!();
  }
}
