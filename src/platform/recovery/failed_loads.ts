import { shallowReactive } from 'vue';

/**
 * The loads of one screen that failed, each kept with the way to send it again. A screen
 * runs its loads through `run`; `retry` sends again what failed (a retry button, a pull-down,
 * the browser coming back online). What did arrive is never asked for again here.
 */
export class FailedLoads {
  private readonly kept = shallowReactive(new Map<string, () => Promise<boolean>>());

  /** Runs a load now; when it fails, keeps it under `key` until it is run again. */
  async run(key: string, attempt: () => Promise<boolean>): Promise<boolean> {
    // While it runs it is no longer failed: the screen shows its spinner again, and a second
    // retry does not send it twice.
    this.kept.delete(key);
    const ok = await attempt();
    if (ok) this.kept.delete(key);
    else this.kept.set(key, attempt);
    return ok;
  }

  /** Reactive: whether any load (or any of those under `keys`) is waiting to be sent again. */
  has(...keys: string[]): boolean {
    return keys.length === 0 ? this.kept.size > 0 : keys.some((k) => this.kept.has(k));
  }

  get failed(): boolean {
    return this.has();
  }

  /** Sends every failed load again; true when all of them came through. */
  async retry(): Promise<boolean> {
    const runs = [...this.kept].map(([key, attempt]) => this.run(key, attempt));
    return (await Promise.all(runs)).every(Boolean);
  }

  /** Forgets what failed, for a screen that closes. */
  clear(): void {
    this.kept.clear();
  }
}
