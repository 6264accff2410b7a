import { sql } from 'kysely';
import type { Db } from '../db/open.ts';

export interface Count {
  /** Events in the current window, this one included. */
  current: number;
  /** Milliseconds left of the window. */
  ttl: number;
}

/**
 * Events per key in fixed windows, in the database, so every instance counts into the same
 * window: request limits, and views counted once per viewer and hour.
 */
export function countersRepo(db: Db) {
  let lastSweep = 0;
  const left = (row: { started: number; window_ms: number } | undefined, now: number): Count =>
    row && row.started + row.window_ms > now
      ? { current: 0, ttl: row.started + row.window_ms - now }
      : { current: 0, ttl: 0 };

  /** Counts one event; a window that has passed starts again with it. */
  async function add(key: string, windowMs: number, now: number): Promise<Count> {
    if (now - lastSweep > 60_000) {
      lastSweep = now;
      await db
        .deleteFrom('counters')
        .where(sql<boolean>`started + window_ms <= ${now}`)
        .execute();
    }
    const passed = sql<boolean>`counters.started + counters.window_ms <= ${now}`;
    const row = await db
      .insertInto('counters')
      .values({ key, count: 1, started: now, window_ms: windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${passed} THEN 1 ELSE counters.count + 1 END`,
          window_ms: sql<number>`CASE WHEN ${passed} THEN ${windowMs} ELSE counters.window_ms END`,
          started: sql<number>`CASE WHEN ${passed} THEN ${now} ELSE counters.started END`,
        }),
      )
      .returning(['count', 'started', 'window_ms'])
      .executeTakeFirstOrThrow();
    return { current: row.count, ttl: row.started + row.window_ms - now };
  }

  async function read(key: string, now: number): Promise<Count> {
    const row = await db
      .selectFrom('counters')
      .select(['count', 'started', 'window_ms'])
      .where('key', '=', key)
      .executeTakeFirst();
    const state = left(row, now);
    return state.ttl > 0 ? { ...state, current: row!.count } : state;
  }

  /** Gives one event back, within the same window; never below none. */
  async function remove(key: string, now: number): Promise<Count> {
    const row = await db
      .updateTable('counters')
      .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
      .where('key', '=', key)
      .where(sql<boolean>`started + window_ms > ${now}`)
      .returning(['count', 'started', 'window_ms'])
      .executeTakeFirst();
    return row ? { current: row.count, ttl: row.started + row.window_ms - now } : left(row, now);
  }

  return {
    add,
    read,
    remove,
    /** Records one event for `key`; false when the key had used up its window already. */
    take: async (key: string, max: number, windowMs: number, now: number) =>
      (await add(key, windowMs, now)).current <= max,
  };
}

export type CountersRepo = ReturnType<typeof countersRepo>;
