/*
 * Runs `migrate` and `openDatabase` on stores in four starting states: stopped at schema 1, empty
 * with a step that throws, marked one version ahead, and a SQLite file marked ahead.
 * `atVersionOne` builds the first state by hand in a fixed order: tables, then rows, then the
 * version mark that `migrate` starts from. Where a seeder matters, the callback given to `migrate`
 * only sets a flag, so the test can tell whether it was called. Stores are closed in `finally`, so
 * a failed expectation does not leave one open.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Store } from '../src/db/engine.ts';
import { migrations, type Migration } from '../src/db/migrations.ts';
import { migrate, openDatabase } from '../src/db/open.ts';
import { emptyStore, engineUnderTest, tempDir } from './helpers.ts';

/**
 * Taken from the last entry, so the list has to stay in ascending order for this to be the highest
 * version.
 */
const latest = migrations.at(-1)!.version;

/** A database that stopped at schema 1, holding a few users and one board post. */
async function atVersionOne(store: Store): Promise<void> {
  // Called directly instead of through `migrate`, which would go on to the later steps.
  await migrations[0].up(store.db, store.engine);
  const at = '2024-01-01T00:00:00.000Z';
  await store.db
    .insertInto('user_groups')
    .values({ id: 'g1', title: '普通用户', permission: 1, score: 0, create_at: at, is_default: 1 })
    .execute();
  const user = (id: string, email: string, username: string, hash: string | null) => ({
    id,
    email,
    username,
    password_hash: hash,
    group_id: 'g1',
    vip_group_id: null,
    vip_due: null,
    create_at: at,
  });
  // u2 to u4 cover the folding of full-width letters: u2 folds to an address nobody holds, while
  // u3 would fold to the one u4 already has.
  await store.db
    .insertInto('users')
    .values([
      user('u1', 'old@example.com', '老用户', 'scrypt$16384$8$1$00$00'),
      user('u2', 'ａｌｏｎｅ@example.com', '全角', null),
      user('u3', 'ｔｗｉｎ@example.com', '全角二', null),
      user('u4', 'twin@example.com', '半角', null),
    ])
    .execute();
  await store.db
    .insertInto('seeks')
    .values({
      id: 's1',
      user_id: 'u1',
      title: '求片',
      content: '想看',
      douban_url: '',
      create_at: '2024-01-02T00:00:00.000Z',
    })
    .execute();
  // What that service left as the version mark, on each engine.
  if (store.engine === 'sqlite') await sql`PRAGMA user_version = 1`.execute(store.db);
  else {
    await sql`CREATE TABLE qirova_schema (version INTEGER NOT NULL)`.execute(store.db);
    await sql`INSERT INTO qirova_schema VALUES (1)`.execute(store.db);
  }
}

/**
 * The version table exists on PostgreSQL only; leaving it out lets one expected list serve both
 * engines.
 */
const tables = async (store: Store) =>
  (await store.db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => n !== 'qirova_schema');

describe(`schema migrations (${engineUnderTest})`, () => {
  it('bring a version 1 database up to date and keep its users and posts, without seeding', async () => {
    const store = await emptyStore();
    try {
      await atVersionOne(store);
      let seeded = false;
      await migrate(store, async () => {
        seeded = true;
      });
      // E-mails are folded, except two that would become one: both stay as they were.
      expect(
        await store.db.selectFrom('users').select(['id', 'email']).orderBy('id').execute(),
      ).toEqual([
        { id: 'u1', email: 'old@example.com' },
        { id: 'u2', email: 'alone@example.com' },
        { id: 'u3', email: 'ｔｗｉｎ@example.com' },
        { id: 'u4', email: 'twin@example.com' },
      ]);
      expect(
        await store.db.selectFrom('seeks').select(['id', 'title', 'user_id']).execute(),
      ).toEqual([{ id: 's1', title: '求片', user_id: 'u1' }]);
      expect(seeded).toBe(false);
      // Up to date: a second start changes nothing and seeds nothing.
      await migrate(store, async () => {
        seeded = true;
      });
      // The flag is not reset between the two calls, so false here covers both of them.
      expect(seeded).toBe(false);
      expect(await tables(store)).toContain('idempotent_replies');
    } finally {
      await store.close();
    }
  });

  it('leave the database as it was when a step fails', async () => {
    const store = await emptyStore();
    // Steps 1 and 2 succeed before step 3 throws, so there is finished work to undo.
    const steps: Migration[] = [
      { version: 1, up: (db) => sql`CREATE TABLE a (x INTEGER)`.execute(db).then(() => {}) },
      { version: 2, up: (db) => sql`CREATE TABLE b (x INTEGER)`.execute(db).then(() => {}) },
      {
        version: 3,
        up: async () => {
          throw new Error('broken step');
        },
      },
    ];
    try {
      await expect(migrate(store, async () => {}, steps)).rejects.toThrow('broken step');
      // An empty list means that tables a and b went too: the pending steps take effect together
      // or not at all.
      expect(await tables(store)).toEqual([]);
      // Nothing was marked done: the next start tries the steps again.
      await migrate(store, async () => {}, steps.slice(0, 2));
      expect((await tables(store)).sort()).toEqual(['a', 'b']);
    } finally {
      await store.close();
    }
  });

  it('refuse a database newer than the service', async () => {
    const store = await emptyStore();
    try {
      // The extra step does nothing but raise the mark to `latest + 1`; the next call uses the
      // default list, which ends at `latest`.
      const steps = [...migrations, { version: latest + 1, up: async () => {} }];
      await migrate(store, async () => {}, steps);
      await expect(migrate(store, async () => {})).rejects.toThrow(/newer/);
    } finally {
      await store.close();
    }
  });

  it.runIf(engineUnderTest === 'sqlite')(
    'refuse a database file newer than the service',
    async () => {
      const dir = tempDir();
      // The mark is written straight into the file and the handle closed, so `openDatabase` meets
      // it as a start of the service would.
      const db = new Database(path.join(dir, 'qirova.db'));
      db.pragma(`user_version = ${latest + 1}`);
      db.close();
      await expect(openDatabase(dir, async () => {})).rejects.toThrow(/newer/);
    },
  );
});
