/*
 * Checks what happens to the database file when a start or a backup meets trouble. A damaged or
 * foreign file has to be refused without being changed, a first start that fails must leave
 * nothing behind, and a backup taken during sign-ups must open as a working database. The damage
 * cases are cut from one seeded file held in memory and written to fresh folders, so they cannot
 * affect each other. Some tests open the database in this process, others run the server or the
 * backup command as a child process that finds its data folder through the environment.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DatabaseDamaged, openDatabase } from '../src/db/open.ts';
import { seedDatabase } from '../src/seed/index.ts';
import { startService, tempDir } from './helpers.ts';

/**
 * The promise rejects when the command exits with a code other than 0, and the error carries code,
 * stdout and stderr. The tests below read their refusals from it.
 */
const run = promisify(execFile);
/**
 * Child processes run from here, since the script paths they are given are relative to this
 * folder.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** A folder with a seeded database, closed (so the file holds everything, no -wal). */
function seededFolder(): string {
  const dir = tempDir();
  openDatabase(dir, seedDatabase).close();
  return dir;
}

const seeded = fs.readFileSync(path.join(seededFolder(), 'qirova.db'));
const page = 4096;

function damaged(kind: string): Buffer {
  // A copy, because fill writes in place and would spoil the seeded bytes for the later cases.
  const bytes = Buffer.from(seeded);
  // Rounds down to the start of a page: a file of 101 pages gives page 50, byte 204800.
  const middle = Math.floor(bytes.length / page / 2) * page;
  switch (kind) {
    case 'pages damaged mid-file':
      return bytes.fill(0x5a, middle, middle + 2 * page);
    case 'a damaged header':
      // The first 100 bytes of an SQLite file are its header, so the pages after it stay intact
      // here.
      return bytes.fill(0, 0, 100);
    case 'a truncated file':
      // Cuts 1000 bytes into a page, so the length is no longer a whole number of pages.
      return bytes.subarray(0, middle + 1000);
    case 'an empty file':
      return Buffer.alloc(0);
    default:
      throw new Error(kind);
  }
}

const kinds = ['pages damaged mid-file', 'a damaged header', 'a truncated file', 'an empty file'];

function folderWith(bytes: Buffer): { dir: string; file: string } {
  const dir = tempDir();
  const file = path.join(dir, 'qirova.db');
  fs.writeFileSync(file, bytes);
  return { dir, file };
}

describe('a damaged database', () => {
  it.each(kinds)('with %s is refused, named, and left as it was', (kind) => {
    const bytes = damaged(kind);
    const { dir, file } = folderWith(bytes);
    let seededOver = false;
    let refusal: unknown;
    try {
      // The callback is the seeding step, and the flag shows whether it ran. If opening wrongly
      // succeeds, refusal stays undefined and the first check below fails.
      openDatabase(dir, () => (seededOver = true)).close();
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DatabaseDamaged);
    expect((refusal as Error).message).toContain(file);
    // The server prints its refusal as a single line, so the message itself may not contain a line
    // break.
    expect((refusal as Error).message).not.toContain('\n');
    expect(seededOver).toBe(false);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each(kinds.slice(0, 2))(
    'with %s: the service exits with one line naming the file, no stack trace',
    async (kind) => {
      const { dir, file } = folderWith(damaged(kind));
      const started = run('node', ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: root,
        env: { ...process.env, QIROVA_DATA: dir, PORT: '0', QIROVA_LOG: '0' },
      });
      // Turns both outcomes into a value: null for a clean exit, the error otherwise. The checks
      // below can then read the exit code without a catch.
      const failure = await started.then(
        () => null,
        (error: { code: number; stderr: string; stdout: string }) => error,
      );
      expect(failure?.code).toBe(1);
      const lines = failure!.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^qirova: the database .* cannot be used: damaged: .+\. The service has not started: restore a backup/,
      );
      expect(lines[0]).toContain(file);
      expect(failure!.stdout).not.toMatch(/listening/);
    },
    30_000,
  );

  it('holding a database of another program is not seeded over', () => {
    const { dir, file } = folderWith(Buffer.alloc(0));
    // SQLite accepts a file of zero length as a new database. After the table is created, this is
    // a sound file that merely belongs to someone else.
    const other = new Database(file);
    other.exec('CREATE TABLE notes (text TEXT)');
    other.close();
    expect(() => openDatabase(dir, () => {})).toThrow(/no data of this service/);
  });
});

describe('a first start', () => {
  it('seeds aside: a start that failed while seeding leaves no file behind to refuse', () => {
    const dir = tempDir();
    expect(() =>
      openDatabase(dir, () => {
        // Stands for a start that dies halfway: the error has to reach the caller, and the folder
        // must be empty afterwards.
        throw new Error('power cut');
      }),
    ).toThrow('power cut');
    expect(fs.readdirSync(dir)).toEqual([]);
    // A leftover of a start killed outright is cleared by the next one.
    fs.writeFileSync(path.join(dir, 'qirova.db.new'), 'half');
    // This counter hides the file-level buffer of the same name. It must reach exactly 1: the
    // leftover neither stops the seeding nor counts as a seeded database.
    let seeded = 0;
    openDatabase(dir, () => void seeded++).close();
    expect(seeded).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['qirova.db']);
  });
});

describe('db:backup', () => {
  it('copies the database while the service writes, and the copy restores', async () => {
    const live = await startService();
    const target = path.join(tempDir(), 'nightly.db');
    try {
      // The sign-ups are sent but not awaited yet, so they can still be running while the backup
      // command works.
      const writes = Array.from({ length: 20 }, (_, i) =>
        live.json('reg', { email: `b${i}@example.com`, password: 'secret123', username: `b${i}` }),
      );
      const backup = run('node', ['--import', 'tsx', 'server/src/commands/db-backup.ts', target], {
        cwd: root,
        env: { ...process.env, QIROVA_DATA: live.dataDir },
      });
      const [{ stdout }] = await Promise.all([backup, Promise.all(writes)]);
      expect(stdout).toContain(`to ${target}`);
      // The service went on as if nothing happened.
      expect(
        await live.json('login', { email: 'b3@example.com', password: 'secret123' }),
      ).toMatchObject({ success: 1 });
      // The same target a second time must fail, so an existing backup is not overwritten. The
      // catch turns the rejection into a value to compare.
      const again = await run(
        'node',
        ['--import', 'tsx', 'server/src/commands/db-backup.ts', target],
        { cwd: root, env: { ...process.env, QIROVA_DATA: live.dataDir } },
      ).catch((error: { code: number; stderr: string }) => error);
      expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('exists already') });
    } finally {
      await live.close();
    }
    // The finished copy stands alone, with no temporary or journal file beside it that a restore
    // would also need.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['nightly.db']);

    // Restoring: the copy, alone, as the database of a data folder.
    const restored = tempDir();
    fs.copyFileSync(target, path.join(restored, 'qirova.db'));
    const back = await startService({ dataDir: restored });
    try {
      // This test did not sign up the demo account, so it was there before the writes and has to
      // be in the copy whatever the timing.
      expect(
        await back.json('login', { email: 'demo@qirova.app', password: 'qirova123' }),
      ).toMatchObject({ success: 1 });
      const users = await back.json('login', { email: 'b0@example.com', password: 'secret123' });
      // Each sign-up either made it into the snapshot or not; none is half there.
      expect([0, 1]).toContain(users.success);
    } finally {
      await back.close();
    }
  }, 60_000);
});
