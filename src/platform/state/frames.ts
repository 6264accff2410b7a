import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * Runs `fn` in a task of its own once the next frame has been drawn: after the paint, not
 * inside it. A page that draws no frames (in the background) gets it a little later anyway.
 * Returns a cancel function.
 */
export function afterFirstFrame(fn: () => void, fallbackMs = 250): () => void {
  let done = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  const later = () => timers.push(setTimeout(run, 0));
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(later) : null;
  timers.push(setTimeout(run, frame === null ? 0 : fallbackMs));
  return () => {
    done = true;
    if (frame !== null) cancelAnimationFrame(frame);
    for (const t of timers) clearTimeout(t);
  };
}

/**
 * Runs `fn` once the page is idle after the next frame, or after `timeoutMs` at the latest:
 * for work nobody waits for whose forced layout should meet a page laid out already. Returns
 * a cancel function.
 */
export function whenIdleAfterFrame(fn: () => void, timeoutMs = 1000): () => void {
  let cancelIdle: (() => void) | null = null;
  const cancelFrame = afterFirstFrame(() => {
    if (typeof requestIdleCallback !== 'function') return fn();
    const id = requestIdleCallback(() => fn(), { timeout: timeoutMs });
    cancelIdle = () => cancelIdleCallback(id);
  });
  return () => {
    cancelFrame();
    cancelIdle?.();
  };
}

/** Resolves in a later task, so the browser may handle input or draw in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A flag that turns true in a task of its own after the first frame: a part of a screen that
 * can wait a frame, drawn behind it, keeps the screen's first drawing short.
 */
export function useAfterFirstFrame(): Ref<boolean> {
  const ready = ref(false);
  onBeforeUnmount(afterFirstFrame(() => (ready.value = true)));
  return ready;
}

/**
 * How many of a list's `total()` entries to draw: `first` at once, then `step` more in each
 * task after a frame until all are there. Entries drawn below the fold in later tasks keep
 * the first drawing short where the viewer cannot see the rest yet.
 */
export function useGrowingCount(total: () => number, first: number, step: number): Ref<number> {
  const count = ref(first);
  let cancel: (() => void) | null = null;
  const grow = () => {
    cancel = null;
    count.value += step;
    if (count.value < total()) cancel = afterFirstFrame(grow);
  };
  watch(
    total,
    (n) => {
      if (n > count.value && cancel === null) cancel = afterFirstFrame(grow);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => cancel?.());
  return count;
}
