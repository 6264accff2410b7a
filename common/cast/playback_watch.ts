// After a renderer accepted Play: does it really play? A television that cannot play HLS
// takes the address and Play, then falls back to STOPPED or reports an error.
import type { TransportState } from './client';

export interface WatchOptions {
  /** How long to watch after Play was accepted. */
  limitMs?: number;
  /** Time between two questions. */
  everyMs?: number;
  /**
   * A renderer may still report STOPPED just after Play, before it starts: STOPPED counts
   * from this long on, or at once once it has been seen starting.
   */
  graceMs?: number;
  /** Ends the watch early (the screen went, or another cast began). */
  signal?: AbortSignal;
}

const STOPPED = new Set(['STOPPED', 'NO_MEDIA_PRESENT']);
const STARTED = new Set(['PLAYING', 'TRANSITIONING']);

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Asks `read` for the transport state until the limit; true as soon as the renderer has
 * given up on the stream. A question that fails is no answer either way.
 */
export async function playbackFailed(
  read: () => Promise<TransportState>,
  options: WatchOptions = {},
): Promise<boolean> {
  const { limitMs = 10_000, everyMs = 1000, graceMs = 2000, signal } = options;
  const start = Date.now();
  let started = false;
  for (;;) {
    await sleep(everyMs, signal);
    if (signal?.aborted) return false;
    const elapsed = Date.now() - start;
    let answer: TransportState | null = null;
    try {
      answer = await read();
    } catch {
      // Asked again at the next turn.
    }
    if (signal?.aborted) return false;
    if (answer !== null) {
      const state = answer.state.toUpperCase();
      if (answer.status.toUpperCase() === 'ERROR_OCCURRED') return true;
      if (STOPPED.has(state) && (started || elapsed >= graceMs)) return true;
      if (STARTED.has(state)) started = true;
    }
    if (Date.now() - start >= limitMs) return false;
  }
}
