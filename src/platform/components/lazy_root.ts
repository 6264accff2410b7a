import type { InjectionKey, Ref } from 'vue';

/** The scroll container that lazy entries measure against (the viewport when none is provided). */
export const lazyRootKey: InjectionKey<Ref<HTMLElement | null>> = Symbol('lazyRoot');

type Seen = () => void;

interface Shared {
  observer: IntersectionObserver;
  waiting: Map<Element, Seen>;
}

// One observer for every lazy entry of a scroll container (and margin): sixty observers, one
// per card, each with its own callback task, cost frames while scrolling.
const observers = new Map<Element | null, Map<number, Shared>>();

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
    const waiting = new Map<Element, Seen>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const cb = waiting.get(e.target);
          stop(e.target);
          cb?.();
        }
      },
      { root, rootMargin: `${margin}px 0px` },
    );
    shared = { observer, waiting };
    byMargin.set(margin, shared);
  }
  const s = shared;
  const stop = (target: Element) => {
    if (!s.waiting.delete(target)) return;
    s.observer.unobserve(target);
    if (s.waiting.size === 0) {
      s.observer.disconnect();
      byMargin.delete(margin);
      if (byMargin.size === 0) observers.delete(root);
    }
  };
  s.waiting.set(el, seen);
  s.observer.observe(el);
  return () => stop(el);
}
