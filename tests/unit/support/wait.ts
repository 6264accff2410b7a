// Waiting for a condition in the client tests. Replies from the loopback server and Vue's
// redraws can take a while on a loaded machine, so waits get more than vitest's 1 s.
import { vi } from 'vitest';

export const patience = { timeout: 10_000, interval: 10 };

/** Resolves once `check` holds; fails the test when it still does not after `patience`. */
export function until(check: () => boolean, what = 'the condition'): Promise<void> {
  return vi.waitFor(() => {
    if (!check()) throw new Error(`still waiting for ${what}`);
  }, patience);
}
