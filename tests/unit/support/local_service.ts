/// <reference types="node" />
// The local service as the browser tests start it (a free port, a fresh data folder), for
// controller tests that talk to the real thing; they need no build, so it waits for the API.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService } from '../../e2e/support/service';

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

export async function startLocalService(env: Record<string, string> = {}): Promise<LocalService> {
  const running = await startService(
    {
      QIROVA_LOG: '0',
      // Tests sign in far more often than a viewer does.
      QIROVA_AUTH_RATE_MAX: '10000',
      QIROVA_SIGNIN_EMAIL_MAX: '10000',
      // …and fill the board and the orders faster than the per-sign-in limits allow.
      QIROVA_POST_RATE_MAX: '10000',
      QIROVA_ORDER_RATE_MAX: '10000',
      ...env,
    },
    '/api/appversion',
  );
  const origin = running.url;
  return {
    origin,
    api: async <T>(path: string, body?: unknown): Promise<T> => {
      const res = await fetch(`${origin}/api/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          token: appKey,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as T;
    },
    expireSignIns: () => {
      const db = new Database(join(running.dataDir, 'qirova.db'));
      try {
        db.prepare('UPDATE sessions SET expires_at = ?').run(new Date(0).toISOString());
      } finally {
        db.close();
      }
    },
    stop: running.stop,
  };
}
