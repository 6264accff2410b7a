import { StorageKeys } from '@/app/data/services/app_config/storage_keys';
import type { KeyValueStore } from '@/platform/storage/kv_store';

/** Seconds into a title before its place is worth coming back to. */
export const resumeMargin = 10;
/** Seconds before the end from which a title counts as watched to the end. */
export const finishedMargin = 5;
/** How many titles are remembered: the most recently watched ones. */
export const resumeLimit = 200;

/** What the history and the home feed show of a title, and how to open it again. */
export interface WatchedTitle {
  /** The title: a film's record id, or the serial's (all its episodes are one title). */
  readonly key: string;
  readonly name: string;
  /** Path of the picture on the site. */
  readonly picture: string | null;
  /** The episode's label; "" for a film. */
  readonly episode: string;
  readonly type: 'movie' | 'tv';
  readonly tags: readonly string[];
  /** Every episode's record id, in order; just the film's for a film. */
  readonly episodes: readonly string[];
}

/** One record (a film, or one episode) and where the viewer stopped in it. */
export interface WatchEntry {
  readonly id: string;
  readonly position: number;
  /** Length of the stream; null while not known. */
  readonly duration: number | null;
  /** When it was last watched, in ms since the epoch; 0 for places kept before this was. */
  readonly at: number;
  /** Null until the title's record arrived (and for places kept before this was). */
  readonly title: WatchedTitle | null;
}

/** Neither just begun nor watched to the end: where a viewer comes back to. */
export function isUnfinished(position: number, duration: number | null): boolean {
  return (
    position > resumeMargin &&
    (duration === null || !Number.isFinite(duration) || position < duration - finishedMargin)
  );
}

/** What a title is known by: its serial, else its own record. */
export function titleKey(e: WatchEntry): string {
  return e.title?.key ?? e.id;
}

/**
 * The titles watched, newest first, each by the record watched last in it. Entries whose title
 * never arrived are left out: there is nothing to show for them.
 */
export function watchedTitles(entries: readonly WatchEntry[]): WatchEntry[] {
  const seen = new Set<string>();
  const out: WatchEntry[] = [];
  for (const e of [...entries].reverse()) {
    const key = titleKey(e);
    if (seen.has(key)) continue;
    seen.add(key);
    if (e.title) out.push(e);
  }
  return out;
}

/** The titles to carry on with: last watched, newest first, not finished. */
export function unfinishedTitles(entries: readonly WatchEntry[]): WatchEntry[] {
  return watchedTitles(entries).filter((e) => isUnfinished(e.position, e.duration));
}

// Stored compactly, oldest first: [id, seconds, duration, at, title]. Places kept before the
// history existed are [id, seconds] and still read.
type Stored = [string, number, number | null, number, WatchedTitle | null];

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function readTitle(v: unknown): WatchedTitle | null {
  if (typeof v !== 'object' || v === null) return null;
  const t = v as Record<string, unknown>;
  const list = (x: unknown) => (Array.isArray(x) && x.every(isText) ? x : null);
  const tags = list(t.tags);
  const episodes = list(t.episodes);
  if (
    !isText(t.key) ||
    t.key === '' ||
    !isText(t.name) ||
    !(t.picture === null || isText(t.picture)) ||
    !isText(t.episode) ||
    (t.type !== 'movie' && t.type !== 'tv') ||
    !tags ||
    !episodes
  ) {
    return null;
  }
  return {
    key: t.key,
    name: t.name,
    picture: t.picture,
    episode: t.episode,
    type: t.type,
    tags,
    episodes,
  };
}

function readEntry(e: unknown): WatchEntry | null {
  if (!Array.isArray(e) || !isText(e[0]) || e[0] === '') return null;
  const [id, position, duration, at, title] = e as unknown[];
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return null;
  return {
    id: id as string,
    position,
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
    at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
    title: readTitle(title),
  };
}

/**
 * Where the viewer stopped in each film and episode, and when, on the phone: the resume
 * places and the watch history are one list. They belong to the device, not to the account.
 * All of it sits under one key, oldest first, and is read afresh each time so two play
 * screens never write over each other's entries.
 */
export class ResumePositions {
  constructor(
    private readonly store: KeyValueStore,
    private readonly key: string = StorageKeys.resumePositions,
    private readonly limit = resumeLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** The position to start `id` at, or null to start from the beginning. */
  get(id: string): number | null {
    const e = this.entries().find((x) => x.id === id);
    return e && isUnfinished(e.position, e.duration) ? e.position : null;
  }

  /**
   * Keeps `seconds` for `id` as its most recent entry, with what is known of its title (a
   * title not given keeps the one stored). Only the latest titles stay, all the records of
   * each.
   */
  save(id: string, seconds: number, duration: number, title?: WatchedTitle): Promise<void> {
    if (id === '' || !Number.isFinite(seconds) || seconds < 0) return Promise.resolve();
    const all = this.entries();
    const old = all.find((e) => e.id === id);
    const entry: WatchEntry = {
      id,
      position: Math.round(seconds * 10) / 10,
      duration: Number.isFinite(duration) ? duration : (old?.duration ?? null),
      at: this.now(),
      title: title ?? old?.title ?? null,
    };
    return this.write(this.bounded([...all.filter((e) => e.id !== id), entry]));
  }

  /** Forgets a title: every record of it, with its places. */
  remove(key: string): Promise<void> {
    const all = this.entries();
    const rest = all.filter((e) => titleKey(e) !== key);
    return rest.length === all.length ? Promise.resolve() : this.write(rest);
  }

  /**
   * Forgets the title a record belongs to, every record of it; answers the title's key, or
   * null when nothing was kept of it.
   */
  async forgetRecord(id: string): Promise<string | null> {
    const found = this.entries().find((e) => e.id === id || e.title?.episodes.includes(id));
    if (!found) return null;
    const key = titleKey(found);
    await this.remove(key);
    return key;
  }

  clear(): Promise<void> {
    return this.write([]);
  }

  /** Every record with a place, oldest first. */
  entries(): WatchEntry[] {
    const raw = this.store.read(this.key);
    if (typeof raw !== 'string') return [];
    try {
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return [];
      // Anything damaged is dropped entry by entry, not the whole list.
      return list.map(readEntry).filter((e): e is WatchEntry => e !== null);
    } catch {
      return [];
    }
  }

  /** Calls `listener` after each change of the list, from any screen; returns the way to stop. */
  onChange(listener: () => void): () => void {
    return this.store.onChange(this.key, listener);
  }

  /** The records of the `limit` titles watched last. */
  private bounded(list: readonly WatchEntry[]): WatchEntry[] {
    const kept = new Set<string>();
    for (let i = list.length - 1; i >= 0 && kept.size < this.limit; i--) {
      kept.add(titleKey(list[i]));
    }
    return list.filter((e) => kept.has(titleKey(e)));
  }

  private write(list: readonly WatchEntry[]): Promise<void> {
    const stored = list.map((e): Stored => [e.id, e.position, e.duration, e.at, e.title]);
    return this.store.write(this.key, stored.length ? JSON.stringify(stored) : null);
  }
}
