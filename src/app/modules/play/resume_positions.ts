import { StorageKeys } from '@/app/data/services/app_config/storage_keys';
import type { KeyValueStore } from '@/platform/storage/kv_store';

/** Seconds from either end of a title within which no position is kept. */
export const resumeMargin = 10;
/** How many titles keep a position: the most recently written ones. */
export const resumeLimit = 200;

type Entry = readonly [id: string, seconds: number];

/**
 * Where the viewer stopped in each title, by record id, on the phone. They belong to the
 * device, not to the account. All of them sit under one key, oldest first, and are read
 * afresh each time so two play screens never write over each other's entries.
 */
export class ResumePositions {
  constructor(
    private readonly store: KeyValueStore,
    private readonly key: string = StorageKeys.resumePositions,
    private readonly limit = resumeLimit,
  ) {}

  /** The position to start `id` at, or null to start from the beginning. */
  get(id: string): number | null {
    return this.entries().find(([k]) => k === id)?.[1] ?? null;
  }

  /**
   * Keeps `seconds` for `id` as its most recent entry, or forgets `id` when the position lies
   * near the start or the end (`duration` not known: only the start counts).
   */
  save(id: string, seconds: number, duration: number): Promise<void> {
    if (id === '' || !Number.isFinite(seconds)) return Promise.resolve();
    const all = this.entries();
    const rest = all.filter(([k]) => k !== id);
    const nearEnd = Number.isFinite(duration) && seconds > duration - resumeMargin;
    if (seconds < resumeMargin || nearEnd) {
      return rest.length === all.length ? Promise.resolve() : this.write(rest);
    }
    const kept: Entry[] = [...rest, [id, Math.round(seconds * 10) / 10]];
    return this.write(kept.slice(Math.max(0, kept.length - this.limit)));
  }

  /** Every title with a position, oldest first. */
  entries(): Entry[] {
    const raw = this.store.read(this.key);
    if (typeof raw !== 'string') return [];
    try {
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return [];
      // Anything damaged is dropped entry by entry, not the whole list.
      return list.filter(
        (e: unknown): e is Entry =>
          Array.isArray(e) &&
          typeof e[0] === 'string' &&
          typeof e[1] === 'number' &&
          Number.isFinite(e[1]) &&
          e[1] >= 0,
      );
    } catch {
      return [];
    }
  }

  private write(list: readonly Entry[]): Promise<void> {
    return this.store.write(this.key, list.length ? JSON.stringify(list) : null);
  }
}
