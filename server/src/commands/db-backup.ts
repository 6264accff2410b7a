// `npm run db:backup [-- FILE]`: copies the service's database to FILE (by default a dated
// file under the data folder's backups/) while the service keeps running. SQLite's online
// backup copies a consistent snapshot page by page, letting the service write in between;
// a plain file copy of a database in use can catch it half-written.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseName } from '../db/open.ts';
import { readSettings } from '../settings.ts';

function stamp(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
}

/** Backs the data folder's database up to `target`; answers the number of pages copied. */
export async function backupDatabase(dataDir: string, target: string): Promise<number> {
  const source = path.join(dataDir, databaseName);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name another file`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const partial = `${target}.part`;
    fs.rmSync(partial, { force: true });
    try {
      const { totalPages } = await db.backup(partial);
      // One self-contained file (no -wal beside it to lose), and checked as a start checks it.
      const copy = new Database(partial, { fileMustExist: true });
      try {
        copy.pragma('journal_mode = DELETE');
        const check = copy.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`);
      } finally {
        copy.close();
      }
      fs.renameSync(partial, target);
      return totalPages;
    } catch (error) {
      for (const end of ['', '-wal', '-shm', '-journal']) fs.rmSync(partial + end, { force: true });
      throw error;
    }
  } finally {
    db.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename;
if (isMain) {
  const { dataDir } = readSettings();
  const named = process.argv[2];
  const target = path.resolve(
    named ?? path.join(dataDir, 'backups', `qirova-${stamp(new Date())}.db`),
  );
  try {
    const pages = await backupDatabase(dataDir, target);
    console.log(`backed up ${path.join(dataDir, databaseName)} to ${target} (${pages} pages)`);
  } catch (error) {
    console.error(`qirova: backup failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
