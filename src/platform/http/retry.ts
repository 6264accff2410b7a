// When a failed request is sent again, and after how long.
import type { HttpFailure } from './failure';

/** Statuses worth another try: time-outs, rate limits and gateway or origin troubles. */
export const RETRY_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

/** Waits before retry 1, 2 and 3; their count is the number of retries. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 3000];

/**
 * Transport failures and the listed statuses are retried, and so is a reply without a status.
 * Cancellations and any other status are not. Bodies reach the caller as text, so a reply
 * that does not parse only fails in the caller's decoding, which is never retried.
 */
export function isRetryable(failure: HttpFailure): boolean {
  switch (failure.kind) {
    case 'status':
      return failure.status === 0 || RETRY_STATUSES.has(failure.status ?? 0);
    case 'timeout':
    case 'network':
      return true;
    case 'cancelled':
      return false;
  }
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
