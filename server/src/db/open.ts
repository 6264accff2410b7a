import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { schemaSql } from './schema.ts';

export type Db = Database.Database;

const schemaVersion = 1;

/**
 * Opens (and on first use creates) the database file in the data folder. `seed` runs once, in
 * the same transaction as the schema, so a half-seeded file is never left behind.
 */
export function openDatabase(dataDir: string, seed: (db: Db) => void): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'qirova.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true });
  if (version === 0) {
    db.transaction(() => {
      db.exec(schemaSql);
      seed(db);
      db.pragma(`user_version = ${schemaVersion}`);
    })();
  } else if (version !== schemaVersion) {
    db.close();
    throw new Error(`database ${dataDir} has schema ${String(version)}, expected ${schemaVersion}`);
  }
  return db;
}
