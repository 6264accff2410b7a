import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse, type LosslessNumber } from 'lossless-json';
import { afterAll } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';

export const appKey = 'Rk4tWq8ZpN3vXs2LmH7y';
export const imageKey = 'pvx52tonrak7wuj';

export interface Service {
  base: string;
  dataDir: string;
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

// Every folder a test file made goes when the file is done, data folders included.
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-test-'));
  made.push(dir);
  return dir;
}

/** The service on an ephemeral port of 127.0.0.1, on its own data folder unless one is given. */
export async function startService(options: BuildOptions = {}): Promise<Service> {
  const dataDir = options.dataDir ?? tempDir();
  // Every reply a test sees is checked against its route's reply schema.
  const app = await buildApp({ checkReplies: true, ...options, dataDir, log: false });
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
