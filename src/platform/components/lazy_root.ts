import { nextTick, type InjectionKey, type Ref } from 'vue';

/** The scroll container that lazy entries measure against (the viewport when none is provided). */
export const lazyRootKey: InjectionKey<Ref<HTMLElement | null>> = Symbol('lazyRoot');

/**
 * Whether the lazy entry around a component has come near the visible area yet: false only
 * for an entry built ahead of the viewer, whose entrance waits until then.
 */
export const lazySeenKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('lazySeen');

type Seen = () => void;

interface Shared {
  observer: IntersectionObserver;
  waiting: Map<Element, Seen>;
  /** Seen, not built yet, nearest the visible area first. */
  queue: Element[];
  /** How many entries one frame builds; follows what the last batches cost. */
  batch: number;
  /** A frame is awaited to build the next batch after it. */
  looping: boolean;
  /** A batch was built since the last frame started. */
  builtSinceFrame: boolean;
  /** How long the last batch's script took. */
  script: number;
}

// One observer for every lazy entry of a scroll container (and margin): sixty observers, one
// per card, each with its own callback task, cost frames while scrolling.
const observers = new Map<Element | null, Map<number, Shared>>();

// A fast scroll brings a dozen entries into the margin in one report; built at once they held
// the next frame for as long. So at most one batch is built between two frames, right after a
// frame has been drawn, and its size follows what the last batch cost in all: the building
// itself and the style and layout of the frame that drew it (timed from that frame's start to
// the task after it). Timed on the building alone, the batches grew until the layout they
// caused made frames of 50-100 ms on a slow phone.
const BATCH_BUDGET_MS = 20;
const FIRST_BATCH = 3;
// Never fewer than a grid's row: each batch costs its frame a layout and a layerizing of the
// whole list on top of its entries, so entries coming in together are built together. Never
// more than two rows: cheap frames before a scroll grew the batch to a dozen entries and more,
// which the first report of the scroll then built in one frame of 50-70 ms.
const MIN_BATCH = 3;
const MAX_BATCH = 6;

const postTask: (run: () => void) => void =
  typeof MessageChannel === 'undefined'
    ? (run) => setTimeout(run, 0)
    : (run) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          run();
        };
        channel.port2.postMessage(null);
      };

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'undefined'
    ? (run) => setTimeout(run, 16)
    : (run) => requestAnimationFrame(() => run());

/** The next batch's size from the last one's and what it cost. */
export function nextBatch(batch: number, spentMs: number): number {
  if (spentMs > BATCH_BUDGET_MS * 2) return Math.max(MIN_BATCH, Math.floor(batch / 2));
  if (spentMs > BATCH_BUDGET_MS) return Math.max(MIN_BATCH, batch - 1);
  if (spentMs < BATCH_BUDGET_MS / 2) return Math.min(MAX_BATCH, batch + 1);
  return batch;
}

function distance(e: IntersectionObserverEntry): number {
  const r = e.boundingClientRect;
  const root = e.rootBounds;
  if (!r || !root) return 0;
  if (r.bottom < root.top) return root.top - r.bottom;
  if (r.top > root.bottom) return r.top - root.bottom;
  return 0;
}

const top = (e: IntersectionObserverEntry) => e.boundingClientRect?.top ?? 0;

/** The entries a report says came within the margin, of those still waiting, nearest first. */
function nearestCome(
  entries: IntersectionObserverEntry[],
  waiting: Map<Element, Seen>,
): IntersectionObserverEntry[] {
  return entries
    .filter((e) => e.isIntersecting && waiting.has(e.target))
    .sort((a, b) => distance(a) - distance(b) || top(a) - top(b));
}

/** The one shared thing of `all` for a root and margin, made when first asked for. */
function sharedFor<S>(
  all: Map<Element | null, Map<number, S>>,
  root: Element | null,
  margin: number,
  make: () => S,
): S {
  let byMargin = all.get(root);
  if (!byMargin) all.set(root, (byMargin = new Map()));
  let shared = byMargin.get(margin);
  if (!shared) byMargin.set(margin, (shared = make()));
  return shared;
}

function forget<S>(all: Map<Element | null, Map<number, S>>, root: Element | null, margin: number) {
  const byMargin = all.get(root);
  byMargin?.delete(margin);
  if (byMargin?.size === 0) all.delete(root);
}

/** Calls `seen` once, when `el` first comes within `margin` pixels of the root's visible area. */
export function observeOnce(
  el: Element,
  root: HTMLElement | null,
  margin: number,
  seen: Seen,
): () => void {
  const s = sharedFor(observers, root, margin, () => {
    const s: Shared = {
      observer: new IntersectionObserver(
        (entries) => {
          const found = nearestCome(entries, s.waiting);
          for (const e of found) s.observer.unobserve(e.target);
          // Those already in view go before those still waiting in the margin.
          s.queue = [
            ...found.map((e) => e.target),
            ...s.queue.filter((t) => !found.some((e) => e.target === t)),
          ];
          if (!found.length) return;
          // In time for the frame to come unless a batch already went since the last one.
          if (!s.builtSinceFrame) buildBatch(s);
          loop(s);
        },
        { root, rootMargin: `${margin}px 0px` },
      ),
      waiting: new Map(),
      queue: [],
      batch: FIRST_BATCH,
      looping: false,
      builtSinceFrame: false,
      script: 0,
    };
    return s;
  });
  const stop = (target: Element) => {
    if (!s.waiting.delete(target)) return;
    s.observer.unobserve(target);
    if (s.waiting.size === 0) {
      s.observer.disconnect();
      s.queue = [];
      forget(observers, root, margin);
    }
  };

  function buildBatch(sh: Shared): void {
    const started = performance.now();
    sh.builtSinceFrame = true;
    const taken = sh.queue.splice(0, sh.batch);
    for (const target of taken) {
      const cb = sh.waiting.get(target);
      // Gone before its turn (its list went away): nothing to build.
      if (!cb) continue;
      stop(target);
      cb();
    }
    // Timed once the update the batch caused has been patched into the DOM.
    void nextTick(() => (sh.script = performance.now() - started));
  }

  // One batch per frame while entries wait: at a frame's start, a task is posted that runs once
  // the frame is drawn; what passed in between is the style and layout the last batch caused.
  function loop(sh: Shared) {
    if (sh.looping) return;
    sh.looping = true;
    const frame = () => {
      sh.builtSinceFrame = false;
      if (!sh.queue.length) {
        sh.looping = false;
        return;
      }
      const frameStart = performance.now();
      postTask(() => {
        if (!sh.queue.length) {
          sh.looping = false;
          return;
        }
        const layout = performance.now() - frameStart;
        // The observer's own batch went already: wait for the frame after it.
        if (!sh.builtSinceFrame) {
          sh.batch = nextBatch(sh.batch, sh.script + layout);
          buildBatch(sh);
        }
        nextFrame(frame);
      });
    };
    nextFrame(frame);
  }

  s.waiting.set(el, seen);
  s.observer.observe(el);
  return () => stop(el);
}

// Ahead of the viewer: entries near the visible area are built while the page has nothing else
// to do, one per idle period that has room for one, so that a scroll finds them built and pays
// only for the entries it outruns. Idle time never comes while frames are busy, so this never
// makes a frame of a scroll longer.
const IDLE_ROOM_MS = 10;

interface Ahead {
  observer: IntersectionObserver;
  waiting: Map<Element, Seen>;
  /** Come within the margin, not built yet, in the order they came. */
  queue: Element[];
  idle: boolean;
}

const ahead = new Map<Element | null, Map<number, Ahead>>();

const whenIdle: (run: (deadline: IdleDeadline) => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run)
    : (run) => setTimeout(() => run({ didTimeout: false, timeRemaining: () => 50 }), 50);

/**
 * Calls `build` once, in idle time, after `el` has come within `margin` pixels of the root's
 * visible area (unless stopped first). Meant for margins wider than `observeOnce`'s, whose
 * callback then still comes when the entry is near.
 */
export function buildAheadWhenIdle(
  el: Element,
  root: HTMLElement | null,
  margin: number,
  build: Seen,
): () => void {
  const a = sharedFor(ahead, root, margin, () => {
    const a: Ahead = {
      observer: new IntersectionObserver(
        (entries) => {
          const found = nearestCome(entries, a.waiting);
          for (const e of found) {
            a.observer.unobserve(e.target);
            a.queue.push(e.target);
          }
          if (found.length) idleLoop(a);
        },
        { root, rootMargin: `${margin}px 0px` },
      ),
      waiting: new Map(),
      queue: [],
      idle: false,
    };
    return a;
  });
  const stop = (target: Element) => {
    if (!a.waiting.delete(target)) return;
    a.observer.unobserve(target);
    a.queue = a.queue.filter((t) => t !== target);
    if (a.waiting.size === 0) {
      a.observer.disconnect();
      forget(ahead, root, margin);
    }
  };

  function idleLoop(sh: Ahead): void {
    if (sh.idle) return;
    sh.idle = true;
    const step = (deadline: IdleDeadline) => {
      // One entry an idle period: the update it causes is patched after this callback, so
      // what it cost cannot be known before a second one would start.
      if (sh.queue.length && deadline.timeRemaining() >= IDLE_ROOM_MS) {
        const target = sh.queue.shift()!;
        const cb = sh.waiting.get(target);
        stop(target);
        cb?.();
      }
      if (sh.queue.length) whenIdle(step);
      else sh.idle = false;
    };
    whenIdle(step);
  }

  a.waiting.set(el, build);
  a.observer.observe(el);
  return () => stop(el);
}
