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
  if (version > latest) {
    throw new Error(`database has schema ${version}, newer than this service's ${latest}`);
  }
  if (version === latest) return;
  db.transaction(() => {
    for (const step of steps) {
      if (step.version > version) step.up(db);
    }
    if (version === 0) seed(db);
    db.pragma(`user_version = ${latest}`);
  })();
}

/** Opens (and on first use creates) the database file in the data folder, migrated. */
export function openDatabase(dataDir: string, seed: (db: Db) => void): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'qirova.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, seed);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
