/*
 * Moves a used install from its data folder to PostgreSQL with the copy command and checks that
 * the service answers the same from there. The test records row counts and two listings before the
 * move, stops the old service, copies, and then compares the command's report and a new service's
 * answers with those records. It finishes by copying again, which must be refused because the
 * target is no longer empty. It runs only when the tests are set to the PostgreSQL engine.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tableNames } from '../src/db/tables.ts';
import { emptyDatabaseUrl, engineUnderTest, rowCount, startService, tempDir } from './helpers.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

/**
 * The source is named by the data folder in the environment and the target by the argument, so a
 * test decides both.
 */
const copy = (dataDir: string, to: string) =>
  run('node', ['--import', 'tsx', 'server/src/commands/db-copy.ts', '--to', to], {
    cwd: root,
    env: { ...process.env, QIROVA_DATA: dataDir },
  });

describe.runIf(engineUnderTest === 'postgres')('db:copy to PostgreSQL', () => {
  it('moves an install with nothing lost, and refuses a target that holds data', async () => {
    // An install that has been used: a user, a sign-in, a check-in, a paid order, a post.
    const dataDir = tempDir();
    // The null address keeps this first install in its data folder, which is where the copy
    // command looks for it.
    const before = await startService({ dataDir, databaseUrl: null });
    const reg = await before.json('reg', {
      email: 'mover@example.com',
      password: 'secret123',
      username: '搬家',
    });
    await before.json('checkin', { token: reg.token });
    const [offer] = (await before.json('getprices')).items;
    const { id } = await before.json('createitem', { token: reg.token, buyitem: offer._id });
    const paid = await fetch(`${before.base}/epay/${id}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=alipay',
    });
    expect(paid.status).toBe(200);
    await before.json('postseek', {
      token: reg.token,
      title: '求一部老片',
      content: '很久以前看过',
      doubanUrl: '',
    });
    // Counted through the running service after the last write, as the reference for both the
    // command's report and the copied tables.
    const counts = Object.fromEntries(
      await Promise.all(tableNames.map(async (t) => [t, await rowCount(before.db, t)] as const)),
    );
    const catalogue = await before.json('movies?page=1&size=100&type=movie,tv&order=countDesc');
    const board = await before.json('getseeks?page=1&limit=16');
    // Stopped before the copy, so no row can change between the counts and the move.
    await before.close();

    const target = await emptyDatabaseUrl();
    const { stdout } = await copy(dataDir, target);
    // A line per table: its rows on each side and a checksum that matched.
    for (const table of tableNames) {
      // A table of 3 rows has to show 3 twice, then 16 hex digits and the word same. The m flag
      // lets ^ and $ match at the ends of single lines in the longer output.
      expect(stdout).toMatch(
        new RegExp(`^${table}\\s+${counts[table]}\\s+${counts[table]}\\s+[0-9a-f]{16} same$`, 'm'),
      );
    }

    // Gets the target but not the old data folder, so what it answers can only come from the copy.
    const after = await startService({ databaseUrl: target });
    try {
      for (const table of tableNames) expect(await rowCount(after.db, table)).toBe(counts[table]);
      expect(await after.json('movies?page=1&size=100&type=movie,tv&order=countDesc')).toEqual(
        catalogue,
      );
      expect(await after.json('getseeks?page=1&limit=16')).toEqual(board);
      // The old sign-in works, the check-in and the payment are still done.
      expect(await after.json('checkauth', { token: reg.token })).toMatchObject({
        success: 1,
        user: { score: 10, vipgroup: { duedate: expect.any(String) } },
      });
      // A second check-in is refused only if the record of the first one came along.
      expect(await after.json('checkin', { token: reg.token })).toMatchObject({ success: 0 });
      expect((await after.json(`getitem?id=${id}`)).item.status).toBe('已支付');
    } finally {
      await after.close();
    }

    // The target is full now, and the command must stop before mixing two sets of data.
    const again = await copy(dataDir, target).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/holds data already/) });
  }, 60_000);
});
