import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A hand-driven page: frames, the tasks posted between them and the clock move only when the
// test says so, and each built entry costs script now and layout in the frame that draws it.
let clock = 0;
let frames: (() => void)[] = [];
let tasks: (() => void)[] = [];
let observers: FakeObserver[] = [];

class FakeObserver {
  targets = new Set<Element>();
  constructor(readonly report: (entries: IntersectionObserverEntry[]) => void) {
    observers.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /** Reports these entries as come into view, in order. */
  show(els: Element[]) {
    const rect = { top: 0, bottom: 100 } as DOMRectReadOnly;
    this.report(
      els.map(
        (target, i) =>
          ({
            target,
            isIntersecting: true,
            boundingClientRect: { top: i, bottom: i + 1 },
            rootBounds: rect,
          }) as unknown as IntersectionObserverEntry,
      ),
    );
  }
}

class FakeChannel {
  port1: { onmessage: (() => void) | null; close: () => void } = {
    onmessage: null,
    close: () => undefined,
  };
  port2 = { postMessage: () => tasks.push(() => this.port1.onmessage?.()) };
}

async function microtasks() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Entries built since the last frame, for the layout that frame pays. */
let pending = 0;
let layoutPerEntry = 8;
let scriptPerEntry = 4;

/** One frame: its callbacks, its style and layout, then every task until the next one. */
async function frame(): Promise<number> {
  const start = clock;
  const run = frames;
  frames = [];
  for (const f of run) f();
  clock += pending * layoutPerEntry;
  pending = 0;
  while (tasks.length) {
    tasks.shift()!();
    await microtasks();
  }
  return clock - start;
}

beforeEach(() => {
  clock = 0;
  layoutPerEntry = 8;
  scriptPerEntry = 4;
  frames = [];
  tasks = [];
  observers = [];
  pending = 0;
  vi.resetModules();
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.stubGlobal('MessageChannel', FakeChannel);
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('observeOnce', () => {
  it('builds at most one batch between two frames, smaller while frames come out long, between one row and two, until all are built', async () => {
    const { observeOnce } = await import('@/platform/components/lazy_root');
    const built: number[] = [];
    const perFrame: number[] = [];
    const els = Array.from({ length: 60 }, () => document.createElement('div'));
    els.forEach((el, i) =>
      observeOnce(el, null, 300, () => {
        built.push(i);
        clock += scriptPerEntry;
        pending++;
      }),
    );
    // Cheap entries first: the batches grow.
    layoutPerEntry = 0.5;
    scriptPerEntry = 0.2;
    observers[0].show(els);
    await microtasks();
    const lengths: number[] = [];
    for (let n = 0; n < 60 && built.length < els.length; n++) {
      // Then dear ones: each frame comes out long.
      if (built.length >= 30) [layoutPerEntry, scriptPerEntry] = [8, 4];
      const before = built.length;
      lengths.push(await frame());
      perFrame.push(built.length - before);
    }
    // Nearest first, every one once.
    expect(built).toEqual(els.map((_, i) => i));
    // Cheap frames grow the batches up to two rows, no further.
    const grown = Math.max(...perFrame);
    expect(grown).toBe(6);
    // Over the budget, the batches shrink back to a row of three, and stay there: a batch costs
    // its frame a layout and a layerizing of the page besides its entries.
    const last = perFrame.slice(perFrame.lastIndexOf(grown) + 1, -1);
    expect(last.length).toBeGreaterThan(3);
    expect(last.slice(-3)).toEqual([3, 3, 3]);
    expect(Math.min(...perFrame.slice(0, -1))).toBe(3);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(grown * 12);
    expect(tasks).toEqual([]);
    // Nothing left waiting: no frame is asked for once the queue is empty.
    await frame();
    expect(frames).toEqual([]);
  });

  it('builds nothing for an entry stopped before its turn', async () => {
    const { observeOnce } = await import('@/platform/components/lazy_root');
    const built: number[] = [];
    const els = Array.from({ length: 10 }, () => document.createElement('div'));
    const stops = els.map((el, i) => observeOnce(el, null, 300, () => built.push(i)));
    observers[0].show(els);
    await microtasks();
    for (const stop of stops.slice(5)) stop();
    for (let n = 0; n < 20; n++) await frame();
    expect(built).toEqual([0, 1, 2, 3, 4]);
    expect(frames).toEqual([]);
  });
});

describe('buildAheadWhenIdle', () => {
  let idle: ((d: IdleDeadline) => void)[] = [];
  /** One idle period with `room` ms left: every callback waiting for it. */
  async function idlePeriod(room: number) {
    const run = idle;
    idle = [];
    for (const f of run) f({ didTimeout: false, timeRemaining: () => room });
    await microtasks();
  }
  beforeEach(() => {
    idle = [];
    vi.stubGlobal('requestIdleCallback', (f: (d: IdleDeadline) => void) => idle.push(f));
  });

  it('builds the entries that came within its margin one an idle period, nearest first, and only with room for one', async () => {
    const { buildAheadWhenIdle } = await import('@/platform/components/lazy_root');
    const built: number[] = [];
    const els = Array.from({ length: 4 }, () => document.createElement('div'));
    const stops = els.map((el, i) => buildAheadWhenIdle(el, null, 1200, () => built.push(i)));
    // Reported in this order, the first nearest to the top.
    observers[0].show([els[2], els[0], els[1]]);
    await idlePeriod(2);
    expect(built).toEqual([]);
    await idlePeriod(30);
    expect(built).toEqual([2]);
    // Gone before its turn: nothing built for it.
    stops[0]();
    await idlePeriod(30);
    await idlePeriod(30);
    expect(built).toEqual([2, 1]);
    // The fourth never came near; nothing waits for idle time.
    expect(idle).toEqual([]);
    expect(observers[0].targets).toEqual(new Set([els[3]]));
  });
});
