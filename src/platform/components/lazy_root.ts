import { nextTick, type InjectionKey, type Ref } from 'vue';

/** The scroll container that lazy entries measure against (the viewport when none is provided). */
export const lazyRootKey: InjectionKey<Ref<HTMLElement | null>> = Symbol('lazyRoot');

type Seen = () => void;

interface Shared extends Watching<Seen> {
  /** Seen, not built yet, nearest the visible area first. */
  queue: Element[];
  /** How many entries one task builds; follows what the last batch cost. */
  batch: number;
  posted: boolean;
}

// One observer for every lazy entry of a scroll container (and margin): sixty observers, one
// per card, each with its own callback task, cost frames while scrolling.
const observers: Pools<Shared> = new Map();

// A fast scroll brings a dozen entries into the margin in one report; built in that one task
// they held the next frame for as long. A batch is built in a task of its own, the frame can
// come between two, and the batch grows or shrinks to stay within this much time (building and
// the update it causes).
const BATCH_BUDGET_MS = 6;
const FIRST_BATCH = 3;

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

function distance(e: IntersectionObserverEntry): number {
  const r = e.boundingClientRect;
  const root = e.rootBounds;
  if (!r || !root) return 0;
  if (r.bottom < root.top) return root.top - r.bottom;
  if (r.top > root.bottom) return r.top - root.bottom;
  return 0;
}

const top = (e: IntersectionObserverEntry) => e.boundingClientRect?.top ?? 0;

interface Watching<C> {
  observer: IntersectionObserver;
  waiting: Map<Element, C>;
}

type Pools<S> = Map<Element | null, Map<number, S>>;

/**
 * The one observer of `pools` for a root and margin, made by `make` when there is none yet,
 * and `stop`, which stops watching a target and lets the observer go with its last target.
 */
function pooled<S extends Watching<unknown>>(
  pools: Pools<S>,
  root: HTMLElement | null,
  margin: number,
  make: () => S,
  emptied?: (s: S) => void,
): { s: S; stop: (target: Element) => void } {
  let byMargin = pools.get(root);
  if (!byMargin) pools.set(root, (byMargin = new Map()));
  const m = byMargin;
  let s = m.get(margin);
  if (!s) m.set(margin, (s = make()));
  const shared = s;
  const stop = (target: Element) => {
    if (!shared.waiting.delete(target)) return;
    shared.observer.unobserve(target);
    if (shared.waiting.size > 0) return;
    shared.observer.disconnect();
    emptied?.(shared);
    m.delete(margin);
    if (m.size === 0) pools.delete(root);
  };
  return { s: shared, stop };
}

/** Calls `seen` once, when `el` first comes within `margin` pixels of the root's visible area. */
export function observeOnce(
  el: Element,
  root: HTMLElement | null,
  margin: number,
  seen: Seen,
): () => void {
  const { s, stop } = pooled(
    observers,
    root,
    margin,
    (): Shared => {
      const made: Shared = {
        observer: new IntersectionObserver(
          (entries) => {
            const found = entries
              .filter((e) => e.isIntersecting && made.waiting.has(e.target))
              .sort((a, b) => distance(a) - distance(b) || top(a) - top(b));
            for (const e of found) made.observer.unobserve(e.target);
            // Those already in view go before those still waiting in the margin.
            made.queue = [
              ...found.map((e) => e.target),
              ...made.queue.filter((t) => !found.some((e) => e.target === t)),
            ];
            if (found.length) buildBatch(made);
          },
          { root, rootMargin: `${margin}px 0px` },
        ),
        waiting: new Map(),
        queue: [],
        batch: FIRST_BATCH,
        posted: false,
      };
      return made;
    },
    (sh) => (sh.queue = []),
  );

  function buildBatch(sh: Shared) {
    const started = performance.now();
    const taken = sh.queue.splice(0, sh.batch);
    for (const target of taken) {
      const cb = sh.waiting.get(target);
      // Gone before its turn (its list went away): nothing to build.
      if (!cb) continue;
      stop(target);
      cb();
    }
    if (!sh.queue.length) return;
    // Measured once the update the batch caused has been drawn into the DOM.
    void nextTick(() => {
      const spent = performance.now() - started;
      if (spent > BATCH_BUDGET_MS && sh.batch > 1) sh.batch--;
      else if (spent < BATCH_BUDGET_MS / 2) sh.batch++;
      if (sh.posted) return;
      sh.posted = true;
      postTask(() => {
        sh.posted = false;
        if (sh.queue.length) buildBatch(sh);
      });
    });
  }

  s.waiting.set(el, seen);
  s.observer.observe(el);
  return () => stop(el);
}

/** Whether the entry being built has been built and dropped before (its entrance was seen). */
export const lazyRebuiltKey: InjectionKey<() => boolean> = Symbol('lazyRebuilt');

type Away = Watching<(e: IntersectionObserverEntry) => void>;

const awayObservers: Pools<Away> = new Map();

/**
 * Calls `away` once, when `el` has gone further than `margin` pixels out of the root's
 * visible area (a scroll took it there: an entry that cannot be seen at all, as in a hidden
 * tab, is left alone). One observer per root and margin, as for `observeOnce`.
 */
export function observeAway(
  el: Element,
  root: HTMLElement | null,
  margin: number,
  away: (e: IntersectionObserverEntry) => void,
): () => void {
  const { s, stop } = pooled(awayObservers, root, margin, () => {
    const made: Away = {
      observer: new IntersectionObserver(
        (entries) => {
          for (const e of entries) {
            const cb = made.waiting.get(e.target);
            if (!cb || e.isIntersecting || !e.rootBounds?.height) continue;
            if (e.boundingClientRect.height === 0) continue;
            stop(e.target);
            cb(e);
          }
        },
        { root, rootMargin: `${margin}px 0px` },
      ),
      waiting: new Map(),
    };
    return made;
  });
  s.waiting.set(el, away);
  s.observer.observe(el);
  return () => stop(el);
}
