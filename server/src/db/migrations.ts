import type { Db } from './open.ts';
import { foldEmail } from '../lib/text.ts';
import { schemaSql } from './schema.ts';

/**
 * E-mails are compared in their folded form (NFKC, lower case). Every stored address is
 * folded, except where two accounts would fold to one: those are left exactly as they are,
 * both of them, never merged, and each still signs in with the address it was made with.
 */
function foldStoredEmails(db: Db): void {
  const rows = db.prepare<[], { id: string; email: string }>('SELECT id, email FROM users').all();
  const byFolded = new Map<string, string[]>();
  for (const row of rows) {
    const key = foldEmail(row.email);
    byFolded.set(key, [...(byFolded.get(key) ?? []), row.id]);
  }
  const update = db.prepare('UPDATE users SET email = ? WHERE id = ?');
  for (const row of rows) {
    const folded = foldEmail(row.email);
    if (folded !== row.email && byFolded.get(folded)?.length === 1) update.run(folded, row.id);
  }
}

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
  { version: 3, up: foldStoredEmails },
  {
    // Whose each kept reply is (to bound the store per client) and what request it answered (a
    // reused key with another request is refused, not given someone else's reply).
    version: 4,
    up: (db) =>
      db.exec(`
        ALTER TABLE idempotent_replies ADD COLUMN client TEXT NOT NULL DEFAULT '';
        ALTER TABLE idempotent_replies ADD COLUMN fingerprint TEXT;
        CREATE INDEX idempotent_replies_client ON idempotent_replies(client, created_at);
      `),
  },
];
