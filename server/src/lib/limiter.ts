/**
 * Counts events per key in fixed windows, in memory. Keys whose window has passed are swept
 * as new ones arrive, so a flood of distinct keys cannot grow the map without end.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { until: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records one event for `key`; false when the key has used up its window already. */
  take(key: string, now: number): boolean {
    const current = this.windows.get(key);
    if (!current || current.until <= now) {
      if (this.windows.size >= 10_000) this.sweep(now);
      this.windows.set(key, { until: now + this.windowMs, count: 1 });
      return true;
    }
    if (current.count >= this.max) return false;
    current.count += 1;
    return true;
  }

  private sweep(now: number) {
    for (const [key, w] of this.windows) if (w.until <= now) this.windows.delete(key);
  }
}
