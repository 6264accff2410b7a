/// <reference types="node" />
// The local service as `npm run serve` runs it, on a free port and a fresh data folder of its
// own, for controller tests that talk to the real thing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const appKey = 'Rk4tWq8ZpN3vXs2LmH7y';
export const demo = { email: 'demo@qirova.app', password: 'qirova123' } as const;

export interface LocalService {
  origin: string;
  /** Calls the API directly, as the app would, and answers the parsed body. */
  api<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** Ends every sign-in made so far, as time running out would. */
  expireSignIns(): void;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export async function startLocalService(env: Record<string, string> = {}): Promise<LocalService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qirova-unit-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QIROVA_DATA: dataDir,
      QIROVA_LOG: '0',
      // Tests sign in far more often than a viewer does.
      QIROVA_AUTH_RATE_MAX: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += String(d)));
  child.stderr.on('data', (d) => (output += String(d)));
  const origin = `http://127.0.0.1:${port}`;
  const api = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${origin}/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        token: appKey,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as T;
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      if ((await fetch(`${origin}/api/appversion`, { headers: { token: appKey } })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    api,
    expireSignIns: () => {
      const db = new Database(join(dataDir, 'qirova.db'));
      try {
        db.prepare('UPDATE sessions SET expires_at = ?').run(new Date(0).toISOString());
      } finally {
        db.close();
      }
    },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
