/*
 * Swaps the global IntersectionObserver for a recorder, since visibility has to be reported by the
 * test itself. Each observer created adds its callback, options and live target list to `all`;
 * report() finds the one watching an element and calls its callback directly.
 */
import { vi } from 'vitest';

/** Records every observer, and reports for one target as the browser would. */
export function recordObservers() {
  const all: {
    cb: IntersectionObserverCallback;
    options?: IntersectionObserverInit;
    targets: Element[];
  }[] = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      targets: Element[] = [];
      constructor(cb: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        // The entry shares this very array, so targets must be changed in place; assigning a new
        // one would leave `all` with a stale list.
        all.push({ cb, options, targets: this.targets });
      }
      observe(t: Element) {
        this.targets.push(t);
      }
      unobserve(t: Element) {
        const i = this.targets.indexOf(t);
        if (i >= 0) this.targets.splice(i, 1);
      }
      disconnect() {
        this.targets.length = 0;
      }
    },
  );
  const of = (target: Element) => {
    const o = all.find((x) => x.targets.includes(target));
    if (!o) throw new Error('not observed');
    return o;
  };
  return {
    all,
    of,
    report(
      target: Element,
      isIntersecting: boolean,
      more: Partial<IntersectionObserverEntry> = {},
    ) {
      // Runs synchronously, with a single entry holding just the fields given here.
      of(target).cb(
        [{ isIntersecting, target, ...more } as IntersectionObserverEntry],
        {} as IntersectionObserver,
      );
    },
  };
}
