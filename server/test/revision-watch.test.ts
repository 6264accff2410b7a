import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresStore, type Store } from '../src/db/engine.ts';
import { catalogueAdminRepo } from '../src/repo/catalogue-admin.ts';
import { databaseOf, engineUnderTest, startService, tempDir, type Service } from './helpers.ts';

// On PostgreSQL the instances learn of catalogue changes as they commit instead of reading the
// revision for every reply. Whatever happens to that session, a change made by a third
// connection (an operator's command) is in the replies of both instances once it is done.
describe.skipIf(engineUnderTest !== 'postgres')('instances told of catalogue changes', () => {
  let a: Service;
  let b: Service;
  let writer: Store;
  let filmId: string;
  let url: string;
  beforeAll(async () => {
    const dataDir = tempDir();
    url = await databaseOf(dataDir);
    a = await startService({ dataDir });
    b = await startService({ dataDir });
    writer = postgresStore(url, 2);
    [{ _id: filmId }] = await a.json<{ _id: string }[]>('movies?page=1&size=1&type=movie');
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await writer?.close();
  });

  const live = (s: Service) => s.app.repos.revision?.live ?? false;
  // The listening sessions of this database, by their server process's id.
  const sessions = async () =>
    (
      await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
        WHERE datname = current_database() AND application_name LIKE 'qirova-revisions%'`.execute(
        writer.db,
      )
    ).rows.map((r) => r.pid);

  let n = 0;
  /** Renames the film from the third connection; resolves once the change is done. */
  async function rename(): Promise<string> {
    n += 1;
    const name = `改过的名字 ${n}`;
    expect(await catalogueAdminRepo(writer.db).update(filmId, { name }, new Date())).toBe(true);
    return name;
  }
  const nameOn = async (s: Service) =>
    (await s.json<{ movie: { originalname: string } }>(`movies?id=${filmId}`)).movie.originalname;

  it('answer a change at once, and read again while their session is cut, until it is back', async () => {
    await expect.poll(() => live(a) && live(b)).toBe(true);
    // Both keep the reply, then the change is done: both answer it without waiting.
    await Promise.all([nameOn(a), nameOn(b)]);
    let name = await rename();
    expect([await nameOn(a), await nameOn(b)]).toEqual([name, name]);

    for (const pid of await sessions())
      await sql`SELECT pg_terminate_backend(${pid})`.execute(writer.db);
    await expect.poll(() => live(a) || live(b)).toBe(false);
    name = await rename();
    expect([await nameOn(a), await nameOn(b)]).toEqual([name, name]);

    await expect.poll(() => live(a) && live(b), { timeout: 10_000 }).toBe(true);
    name = await rename();
    expect([await nameOn(a), await nameOn(b)]).toEqual([name, name]);
  });

  it('stop trusting a session that has gone silent, and the change waits no longer than that', async () => {
    await expect.poll(() => live(a) && live(b), { timeout: 10_000 }).toBe(true);
    await Promise.all([nameOn(a), nameOn(b)]);
    // The sessions' server processes held still, as a network that drops every packet would.
    const pids = await sessions();
    expect(pids.length).toBe(2);
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      const name = await rename();
      expect([await nameOn(a), await nameOn(b)]).toEqual([name, name]);
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await expect.poll(() => live(a) && live(b), { timeout: 10_000 }).toBe(true);
  }, 20_000);

  it('hold a change until every listening session has taken it in', async () => {
    await expect.poll(() => live(a) && live(b), { timeout: 10_000 }).toBe(true);
    // A third instance's session, as it is before it has read the revision.
    const behind = new pg.Client({ connectionString: url, application_name: 'qirova-revisions' });
    await behind.connect();
    try {
      let done = false;
      const change = rename().then((name) => {
        done = true;
        return name;
      });
      const committed = async () =>
        (
          await sql<{ name: string }>`SELECT name FROM movies WHERE id = ${filmId}`.execute(
            writer.db,
          )
        ).rows[0].name;
      await expect.poll(committed).toBe(`改过的名字 ${n}`);
      expect(done).toBe(false);
      const { rows } = await behind.query<{ value: number }>(
        "SELECT value FROM revisions WHERE name = 'catalogue'",
      );
      await behind.query(`SET application_name = 'qirova-revisions:${rows[0].value}'`);
      expect(await change).toBe(`改过的名字 ${n}`);
    } finally {
      await behind.end();
    }
  });
});
