import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { watchRevision, type RevisionWatch } from './revision-watch.ts';
import type { Tables } from './tables.ts';

export type Engine = 'sqlite' | 'postgres';

/** The service's database, whichever engine holds it, behind one typed query layer. */
export interface Store {
  db: Kysely<Tables>;
  engine: Engine;
  /** Where it is, for messages: the file, or the server and database (never the password). */
  name: string;
  close: () => Promise<void>;
  /** Where the engine can tell of changes as they commit (PostgreSQL): a revision kept current. */
  watchRevision?: (name: string) => RevisionWatch;
}

/**
 * The query layer prepares every statement it runs; the service runs a few dozen shapes over
 * and over, so each is prepared once and kept.
 */
function keepingStatements(raw: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        if (kept.size >= 1000) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/** An existing SQLite file, set up as the service runs it (WAL, so readers never wait on a writer). */
export function connectSqlite(file: string): Database.Database {
  const raw = new Database(file, { fileMustExist: true });
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

export function sqliteStore(raw: Database.Database): Store {
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: keepingStatements(raw) }),
  });
  return { db, engine: 'sqlite', name: raw.name, close: () => db.destroy() };
}

// Counts come back as int8, which the driver gives as text to keep huge ones exact; ours are small.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** The database of a postgres:// address, as the operator may show it. */
export function publicName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return 'the PostgreSQL database';
  }
}

export function postgresStore(url: string, poolSize = 10): Store {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection the server ended (a restart, a fail-over): the pool drops it and opens
  // another when one is needed; it is not the service's fault to die of.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    engine: 'postgres',
    name: publicName(url),
    close: () => db.destroy(),
    watchRevision: (name) => watchRevision(url, name),
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}
