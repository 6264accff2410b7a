import { sql, type Kysely } from 'kysely';
import { foldEmail } from '../lib/text.ts';
import { revisionChannel } from './revision-watch.ts';
import { schemaSql } from './schema.ts';
import type { Engine } from './engine.ts';
import type { Tables } from './tables.ts';

/**
 * Runs DDL written for SQLite on either engine, one statement at a time. On PostgreSQL texts
 * compare byte by byte as they do in SQLite (so lists order alike on both), and REAL is a double.
 */
export async function runDdl(db: Kysely<Tables>, engine: Engine, ddl: string): Promise<void> {
  const text =
    engine === 'postgres'
      ? ddl.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"').replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      : ddl;
  for (const statement of text.split(';')) {
    if (statement.trim() !== '') await sql.raw(statement).execute(db);
  }
}

/**
 * E-mails are compared in their folded form (NFKC, lower case). Every stored address is
 * folded, except where two accounts would fold to one: those are left exactly as they are,
 * both of them, never merged, and each still signs in with the address it was made with.
 */
async function foldStoredEmails(db: Kysely<Tables>): Promise<void> {
  const rows = await db.selectFrom('users').select(['id', 'email']).execute();
  const byFolded = new Map<string, string[]>();
  for (const row of rows) {
    const key = foldEmail(row.email);
    byFolded.set(key, [...(byFolded.get(key) ?? []), row.id]);
  }
  for (const row of rows) {
    const folded = foldEmail(row.email);
    if (folded !== row.email && byFolded.get(folded)?.length === 1) {
      await db.updateTable('users').set({ email: folded }).where('id', '=', row.id).execute();
    }
  }
}

/**
 * One step of the schema. Steps are applied in order from the database's schema version
 * upward, and never edited once shipped: a change to the database is a new step at the end.
 * Each runs on both engines.
 */
export interface Migration {
  version: number;
  up: (db: Kysely<Tables>, engine: Engine) => Promise<void>;
}

export const migrations: Migration[] = [
  { version: 1, up: (db, engine) => runDdl(db, engine, schemaSql) },
  {
    // First replies to POSTs that carried an idempotency key, so a retry is answered, not redone.
    version: 2,
    up: (db, engine) =>
      runDdl(
        db,
        engine,
        `CREATE TABLE idempotent_replies (
          id TEXT PRIMARY KEY,
          status INTEGER NOT NULL,
          content_type TEXT,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX idempotent_replies_created ON idempotent_replies(created_at);`,
      ),
  },
  { version: 3, up: foldStoredEmails },
  {
    // Whose each kept reply is (to bound the store per client) and what request it answered (a
    // reused key with another request is refused, not given someone else's reply).
    version: 4,
    up: (db, engine) =>
      runDdl(
        db,
        engine,
        `ALTER TABLE idempotent_replies ADD COLUMN client TEXT NOT NULL DEFAULT '';
        ALTER TABLE idempotent_replies ADD COLUMN fingerprint TEXT;
        CREATE INDEX idempotent_replies_client ON idempotent_replies(client, created_at);`,
      ),
  },
  {
    // The order replies were kept in, which SQLite's rowid gave and PostgreSQL has no such of.
    version: 5,
    up: async (db, engine) => {
      await runDdl(
        db,
        engine,
        'ALTER TABLE idempotent_replies ADD COLUMN seq INTEGER NOT NULL DEFAULT 0',
      );
      if (engine === 'sqlite') await sql`UPDATE idempotent_replies SET seq = rowid`.execute(db);
    },
  },
  {
    // What several instances must agree on: request counts per key and window (limits, views
    // counted), and how often the catalogue changed (so each drops its kept replies).
    version: 6,
    up: (db, engine) =>
      runDdl(
        db,
        engine,
        `CREATE TABLE counters (
          key TEXT PRIMARY KEY,
          count INTEGER NOT NULL,
          started BIGINT NOT NULL,
          window_ms BIGINT NOT NULL
        );
        CREATE INDEX counters_end ON counters(started);
        CREATE TABLE revisions (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT INTO revisions (name, value) VALUES ('catalogue', 0);`,
      ),
  },
  {
    // Secrets every instance must share, made once by whichever instance comes first: the
    // key that signs the stream addresses televisions are given.
    version: 7,
    up: (db, engine) =>
      runDdl(db, engine, 'CREATE TABLE service_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)'),
  },
  {
    // Films an operator put in: the heights of each title's own renditions (null: the demo
    // clips' two), and which source file, by the hash of its bytes, became which record, so
    // that ingesting it again is noticed.
    version: 8,
    up: (db, engine) =>
      runDdl(
        db,
        engine,
        `ALTER TABLE movies ADD COLUMN heights TEXT;
        CREATE TABLE ingests (
          hash TEXT PRIMARY KEY,
          movie_id TEXT NOT NULL,
          source TEXT NOT NULL,
          create_at TEXT NOT NULL
        );
        CREATE INDEX ingests_movie ON ingests(movie_id);`,
      ),
  },
  {
    // On PostgreSQL every change of a revision is told to the instances as it commits, so they
    // need not read it for every reply. SQLite's instances read it as before.
    version: 9,
    up: async (db, engine) => {
      if (engine !== 'postgres') return;
      await sql
        .raw(
          `CREATE FUNCTION qirova_revision_moved() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify('${revisionChannel}', NEW.name || ':' || NEW.value);
          RETURN NULL;
        END $$`,
        )
        .execute(db);
      await sql`CREATE TRIGGER revisions_moved AFTER INSERT OR UPDATE ON revisions
        FOR EACH ROW EXECUTE FUNCTION qirova_revision_moved()`.execute(db);
    },
  },
];
