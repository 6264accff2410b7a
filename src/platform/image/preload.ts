// Pictures fetched ahead of the element that shows them. One that has arrived is in the
// document's memory when its <img> is made, so it draws with the first paint of its box: no
// placeholder, no fade, no later frame of its own.
const arrived = new Set<string>();
const loading = new Map<string, HTMLImageElement>();
const queued = new Set<string>();

const whenIdle: (run: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(() => run())
    : (run) => setTimeout(run, 0);

/**
 * Fetches `src` once the main thread is idle: ahead of time is soon enough, and at start-up
 * the pictures in view come first.
 */
export function preloadPicture(src: string | null): void {
  if (!src || typeof Image === 'undefined' || arrived.has(src) || loading.has(src)) return;
  if (queued.has(src)) return;
  queued.add(src);
  whenIdle(() => {
    queued.delete(src);
    fetchAhead(src);
  });
}

function fetchAhead(src: string): void {
  if (arrived.has(src) || loading.has(src)) return;
  const img = new Image();
  img.decoding = 'async';
  img.onload = () => {
    loading.delete(src);
    arrived.add(src);
  };
  img.onerror = () => loading.delete(src);
  // Held until it settles, so the request is not dropped with the element.
  loading.set(src, img);
  img.src = src;
}

export function hasArrived(src: string | null): boolean {
  return src !== null && arrived.has(src);
}
