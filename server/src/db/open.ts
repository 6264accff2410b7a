import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import {
  connectSqlite,
  isPostgresUrl,
  postgresStore,
  sqliteStore,
  type Engine,
  type Store,
} from './engine.ts';
import { migrations as shipped, type Migration } from './migrations.ts';
import type { Tables } from './tables.ts';

export type Db = Kysely<Tables>;
export type Seed = (db: Db) => Promise<void>;

// Any number, the same in every instance: the one that migrates holds it, the others wait.
const migrationLock = 0x71726f76;

async function schemaVersion(db: Db, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0].user_version;
  }
  await sql`CREATE TABLE IF NOT EXISTS qirova_schema (version INTEGER NOT NULL)`.execute(db);
  const { rows } = await sql<{ version: number }>`SELECT version FROM qirova_schema`.execute(db);
  return rows[0]?.version ?? 0;
}

async function setSchemaVersion(db: Db, engine: Engine, version: number): Promise<void> {
  if (engine === 'sqlite') {
    await sql.raw(`PRAGMA user_version = ${Number(version)}`).execute(db);
    return;
  }
  await sql`DELETE FROM qirova_schema`.execute(db);
  await sql`INSERT INTO qirova_schema (version) VALUES (${version})`.execute(db);
}

/** Runs `work` in one transaction that takes the write lock at once, on either engine. */
async function exclusively(store: Store, work: (db: Db) => Promise<void>): Promise<void> {
  if (store.engine === 'postgres') {
    await store.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(trx);
      await work(trx);
    });
    return;
  }
  await store.db.connection().execute(async (db) => {
    await sql`BEGIN IMMEDIATE`.execute(db);
    try {
      await work(db);
      await sql`COMMIT`.execute(db);
    } catch (error) {
      await sql`ROLLBACK`.execute(db);
      throw error;
    }
  });
}

/**
 * Brings a database up to the newest schema: every step above its version, and on a fresh
 * database the seed after them, all in one transaction, so a failure leaves it as it was.
 */
export async function migrate(store: Store, seed: Seed, steps: Migration[] = shipped) {
  const latest = steps.at(-1)?.version ?? 0;
  await exclusively(store, async (db) => {
    const version = await schemaVersion(db, store.engine);
    if (version > latest) throw new DatabaseTooNew(store.name, version, latest);
    if (version === latest) return;
    for (const step of steps) {
      if (step.version > version) await step.up(db, store.engine);
    }
    if (version === 0) await seed(db);
    await setSchemaVersion(db, store.engine, latest);
  });
}

export const databaseName = 'qirova.db';

/** The database was written by a newer service; this one would not know what it holds. */
export class DatabaseTooNew extends Error {
  constructor(name: string, version: number, latest: number) {
    super(
      `the database ${name} has schema ${version}, newer than this service's ${latest}; ` +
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

/** What is wrong with an existing database file, or null when SQLite finds it sound. */
function damageOf(file: string): string | null {
  if (fs.statSync(file).size === 0) return 'the file is empty (a damaged or cut-off copy?)';
  let db: Database.Database | null = null;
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
export async function openDatabase(dataDir: string, seed: Seed): Promise<Store> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, databaseName);
  if (!fs.existsSync(file)) await createAside(file, seed);
  const damage = damageOf(file);
  if (damage) throw new DatabaseDamaged(file, damage);
  return migrated(sqliteStore(connectSqlite(file)), seed);
}

async function migrated(store: Store, seed: Seed): Promise<Store> {
  try {
    await migrate(store, seed);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

async function createAside(file: string, seed: Seed): Promise<void> {
  const partial = `${file}.new`;
  for (const end of ['', '-wal', '-shm']) fs.rmSync(partial + end, { force: true });
  fs.writeFileSync(partial, '');
  const raw = connectSqlite(partial);
  const store = sqliteStore(raw);
  try {
    await migrate(store, seed);
    // Everything into the main file, so closing leaves no -wal to carry along.
    raw.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    await store.close();
    for (const end of ['', '-wal', '-shm']) fs.rmSync(partial + end, { force: true });
    throw error;
  }
  await store.close();
  fs.renameSync(partial, file);
}

/** A PostgreSQL database, migrated; an empty one is given the demo data like a new file. */
export function openPostgres(url: string, seed: Seed, poolSize?: number): Promise<Store> {
  return migrated(postgresStore(url, poolSize), seed);
}

/** The service's database: PostgreSQL when an address is set, else the data folder's file. */
export function openStore(
  settings: { dataDir: string; databaseUrl: string | null },
  seed: Seed,
): Promise<Store> {
  const url = settings.databaseUrl;
  if (url === null || url === '') return openDatabase(settings.dataDir, seed);
  if (!isPostgresUrl(url)) {
    throw new Error(`QIROVA_DATABASE_URL must be a postgres:// address, not ${url.split(':')[0]}`);
  }
  return openPostgres(url, seed);
}
