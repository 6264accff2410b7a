/** What the navigator needs from the browser's session history. */
export interface HistoryPort {
  reset(depth: number, address: string): void;
  push(depth: number, address: string): void;
  replace(depth: number, address: string): void;
  /** Steps the history back one entry to match a pop already done in the app. */
  back(): void;
  /** Called with the depth of the entry the viewer went to (the system back button). */
  listen(onDepth: (depth: number) => void): void;
}

interface HistoryState {
  qirova: string;
  depth: number;
}

/**
 * Hash URLs kept in step with the navigator's stack. Pops done in the app are mirrored
 * with history.go(-1); while such a step is under way, later pushes wait for it, since a
 * pushState in between would be undone by the pending traversal.
 */
export class BrowserHistory implements HistoryPort {
  private readonly session = Math.random().toString(36).slice(2);
  private pendingBacks = 0;
  private queued: Array<() => void> = [];
  private onDepth: (depth: number) => void = () => {};
  // How deep in its stack an earlier run of the app was on the entry this page loaded on.
  private earlierDepth: number;

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', (e) => this.onPop(e.state as HistoryState | null));
    const loaded = win.history.state as Partial<HistoryState> | null;
    const depth = loaded?.qirova !== undefined ? loaded.depth : undefined;
    this.earlierDepth = typeof depth === 'number' && depth < win.history.length ? depth : 0;
  }

  listen(onDepth: (depth: number) => void): void {
    this.onDepth = onDepth;
  }

  reset(depth: number, address: string): void {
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
    this.run(() => this.win.history.replaceState(this.state(depth), '', '#' + address));
  }

  push(depth: number, address: string): void {
    this.run(() => this.win.history.pushState(this.state(depth), '', '#' + address));
  }

  replace(depth: number, address: string): void {
    this.run(() => this.win.history.replaceState(this.state(depth), '', '#' + address));
  }

  back(): void {
    this.run(() => {
      this.pendingBacks++;
      this.win.history.go(-1);
    });
  }

  private state(depth: number): HistoryState {
    return { qirova: this.session, depth };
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
