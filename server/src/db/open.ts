import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations as shipped, type Migration } from './migrations.ts';

export type Db = Database.Database;

/**
 * Brings a database up to the newest schema: every step above its `user_version`, and on a
 * fresh file the seed after them, all in one transaction, so a failure leaves the file as it was.
 */
export function migrate(db: Db, seed: (db: Db) => void, steps: Migration[] = shipped): void {
  const latest = steps.at(-1)?.version ?? 0;
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > latest) throw new DatabaseTooNew(db.name, version, latest);
  if (version === latest) return;
  db.transaction(() => {
    for (const step of steps) {
      if (step.version > version) step.up(db);
    }
    if (version === 0) seed(db);
    db.pragma(`user_version = ${latest}`);
  })();
}

export const databaseName = 'qirova.db';

/** The file was written by a newer service; this one would not know what it holds. */
export class DatabaseTooNew extends Error {
  constructor(file: string, version: number, latest: number) {
    super(
      `the database ${file} has schema ${version}, newer than this service's ${latest}; ` +
        `start the newer service on it, or restore a backup made by this one.`,
    );
    this.name = 'DatabaseTooNew';
  }
}

/**
 * The database file exists but cannot be used as it is. Its message is one line for the
 * operator: the file, what is wrong and what to do.
 */
export class DatabaseDamaged extends Error {
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(
      `the database ${file} cannot be used: ${problem}. The service has not started: ` +
        `restore a backup into its place (see "The database" in the README), or move it ` +
        `away with its -wal and -shm files to start on a new demo database.`,
    );
    this.name = 'DatabaseDamaged';
  }
}

function connect(file: string): Db {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** What is wrong with an existing database file, or null when SQLite finds it sound. */
function damageOf(file: string): string | null {
  if (fs.statSync(file).size === 0) return 'the file is empty (a damaged or cut-off copy?)';
  let db: Db | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    // The check reads every page of every table and index; a few hundred ms on a large file.
    const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
    const found = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
    if (found.length > 0) return `damaged: ${found.join('; ').replace(/\s+/g, ' ').trim()}`;
    if (db.pragma('user_version', { simple: true }) === 0) {
      return "it holds no data of this service (another program's database?)";
    }
    return null;
  } catch (error) {
    return `damaged: ${(error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ')}`;
  } finally {
    db?.close();
  }
}

/**
 * Opens the database file of the data folder, migrated. Only a missing file is a first start:
 * the new database is made and seeded aside and moved into place once complete, so a file that
 * exists always holds data, and one that SQLite finds damaged (or empty) is refused, never
 * seeded over.
 */
export function openDatabase(dataDir: string, seed: (db: Db) => void): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, databaseName);
  if (!fs.existsSync(file)) createAside(file, seed);
  const damage = damageOf(file);
  if (damage) throw new DatabaseDamaged(file, damage);
  const db = connect(file);
  try {
    migrate(db, seed);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function createAside(file: string, seed: (db: Db) => void): void {
  const partial = `${file}.new`;
  for (const end of ['', '-wal', '-shm']) fs.rmSync(partial + end, { force: true });
  fs.writeFileSync(partial, '');
  const db = connect(partial);
  try {
    migrate(db, seed);
    // Everything into the main file, so closing leaves no -wal to carry along.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    db.close();
    for (const end of ['', '-wal', '-shm']) fs.rmSync(partial + end, { force: true });
    throw error;
  }
  db.close();
  fs.renameSync(partial, file);
}
