import type { Db } from './open.ts';
import { schemaSql } from './schema.ts';

/**
 * One step of the schema. Steps are applied in order from the database's `user_version`
 * upward, and never edited once shipped: a change to the database is a new step at the end.
 */
export interface Migration {
  version: number;
  up: (db: Db) => void;
}

export const migrations: Migration[] = [
  { version: 1, up: (db) => db.exec(schemaSql) },
  {
    // First replies to POSTs that carried an idempotency key, so a retry is answered, not redone.
    version: 2,
    up: (db) =>
      db.exec(`
        CREATE TABLE idempotent_replies (
          id TEXT PRIMARY KEY,
          status INTEGER NOT NULL,
          content_type TEXT,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX idempotent_replies_created ON idempotent_replies(created_at);
      `),
  },
];
