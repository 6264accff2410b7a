import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse, type LosslessNumber } from 'lossless-json';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import {
  connectSqlite,
  postgresStore,
  sqliteStore,
  type Engine,
  type Store,
} from '../src/db/engine.ts';
import type { Db } from '../src/db/open.ts';
import type { App } from '../src/context.ts';
import type { Tables } from '../src/db/tables.ts';
import { databaseUrl } from './postgres-cluster.ts';

export const appKey = 'Rk4tWq8ZpN3vXs2LmH7y';
export const imageKey = 'pvx52tonrak7wuj';

export interface Service {
  base: string;
  dataDir: string;
  /** The service's own database, to look at what a request left there. */
  db: Db;
  app: App;
  close: () => Promise<void>;
  /** Calls the API with the app key; the body, when given, goes as JSON. */
  api: (
    pathAndQuery: string,
    body?: unknown,
    headers?: Record<string, string>,
  ) => Promise<Response>;
  /** Same as `api`, answering the parsed JSON body. */
  json: <T = Json>(pathAndQuery: string, body?: unknown) => Promise<T>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

const made: string[] = [];

/** The cluster the run's PostgreSQL project started; none when the tests run on SQLite. */
const postgresUrl: string | undefined = inject('postgresUrl');
export const engineUnderTest: Engine = postgresUrl ? 'postgres' : 'sqlite';

// On PostgreSQL a data folder stands for a database of its own, so that a test starting a
// service again on the same folder finds the same data.
const databases = new Map<string, string>();

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new database on the test cluster: a copy of the seeded demo one, or an empty one. */
async function newDatabase(from: 'qirova_seeded' | 'template0'): Promise<string> {
  const name = `qirova_${randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${from}`));
  return name;
}

/** The test cluster's database that stands for a data folder (PostgreSQL runs only). */
export async function databaseOf(dataDir: string): Promise<string> {
  let name = databases.get(dataDir);
  if (!name) {
    name = await newDatabase('qirova_seeded');
    databases.set(dataDir, name);
  }
  return databaseUrl(postgresUrl!, name);
}

/** The address of a new, empty database on the test cluster (PostgreSQL runs only). */
export async function emptyDatabaseUrl(): Promise<string> {
  const name = await newDatabase('template0');
  databases.set(`empty:${name}`, name);
  return databaseUrl(postgresUrl!, name);
}

/** An empty database on the engine under test, with nothing of ours in it yet. */
export async function emptyStore(): Promise<Store> {
  if (!postgresUrl) {
    const file = path.join(tempDir(), 'empty.db');
    fs.writeFileSync(file, '');
    return sqliteStore(connectSqlite(file));
  }
  return postgresStore(await emptyDatabaseUrl());
}

// Every folder a test file made goes when the file is done, data folders included, and on
// PostgreSQL the databases.
afterAll(async () => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  const names = [...databases.values()];
  databases.clear();
  if (names.length > 0) {
    await admin(async (c) => {
      for (const name of names) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    });
  }
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-test-'));
  made.push(dir);
  return dir;
}

/** The service on an ephemeral port of 127.0.0.1, on its own data folder unless one is given. */
export async function startService(options: BuildOptions = {}): Promise<Service> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl =
    options.databaseUrl !== undefined
      ? options.databaseUrl
      : postgresUrl
        ? await databaseOf(dataDir)
        : null;
  // Every reply a test sees is checked against its route's reply schema.
  const app = await buildApp({
    checkReplies: true,
    databaseUrl,
    ...options,
    dataDir,
    log: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const api: Service['api'] = (pathAndQuery, body, headers = {}) =>
    fetch(`${base}/api/${pathAndQuery}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        token: appKey,
        ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    base,
    dataDir,
    db: app.repos.db,
    app,
    api,
    json: async (pathAndQuery, body) => {
      const reply = await api(pathAndQuery, body);
      if (!reply.ok) throw new Error(`${pathAndQuery}: status ${reply.status}`);
      return (await reply.json()) as never;
    },
    close: () => app.close(),
  };
}

/** Parses reply text keeping each number's source, to tell 8 from 8.0. */
export function parseLossless(text: string): Json {
  return parse(text);
}

export function sourceOf(value: unknown): string {
  return (value as LosslessNumber).value;
}

/** A clock the test can move. */
export function testClock(start: string) {
  let at = new Date(start).getTime();
  return {
    now: () => new Date(at),
    advance: (ms: number) => {
      at += ms;
    },
  };
}

export const day = 86400_000;

/** How many rows of a table a service's database holds. */
export async function rowCount(db: Db, table: keyof Tables): Promise<number> {
  const { n } = await db
    .selectFrom(table)
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}
