import { nextTick, type InjectionKey, type Ref } from 'vue';

/** The scroll container that lazy entries measure against (the viewport when none is provided). */
export const lazyRootKey: InjectionKey<Ref<HTMLElement | null>> = Symbol('lazyRoot');

type Seen = () => void;

interface Shared {
  observer: IntersectionObserver;
  waiting: Map<Element, Seen>;
  /** Seen, not built yet, nearest the visible area first. */
  queue: Element[];
  /** How many entries one task builds; follows what the last batch cost. */
  batch: number;
  posted: boolean;
}

// One observer for every lazy entry of a scroll container (and margin): sixty observers, one
// per card, each with its own callback task, cost frames while scrolling.
const observers = new Map<Element | null, Map<number, Shared>>();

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

/** Calls `seen` once, when `el` first comes within `margin` pixels of the root's visible area. */
export function observeOnce(
  el: Element,
  root: HTMLElement | null,
  margin: number,
  seen: Seen,
): () => void {
  let byMargin = observers.get(root);
  if (!byMargin) observers.set(root, (byMargin = new Map()));
  let shared = byMargin.get(margin);
  if (!shared) {
    const s: Shared = {
      observer: new IntersectionObserver(
        (entries) => {
          const found = entries
            .filter((e) => e.isIntersecting && s.waiting.has(e.target))
            .sort((a, b) => distance(a) - distance(b) || top(a) - top(b));
          for (const e of found) s.observer.unobserve(e.target);
          // Those already in view go before those still waiting in the margin.
          s.queue = [
            ...found.map((e) => e.target),
            ...s.queue.filter((t) => !found.some((e) => e.target === t)),
          ];
          if (found.length) buildBatch(s);
        },
        { root, rootMargin: `${margin}px 0px` },
      ),
      waiting: new Map(),
      queue: [],
      batch: FIRST_BATCH,
      posted: false,
    };
    shared = s;
    byMargin.set(margin, shared);
  }
  const s = shared;
  const stop = (target: Element) => {
    if (!s.waiting.delete(target)) return;
    s.observer.unobserve(target);
    if (s.waiting.size === 0) {
      s.observer.disconnect();
      s.queue = [];
      byMargin.delete(margin);
      if (byMargin.size === 0) observers.delete(root);
    }
  };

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
