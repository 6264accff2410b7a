import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appKey, day, startService, testClock, type Service } from './helpers.ts';

const clock = testClock('2024-06-01T08:00:00Z');
let service: Service;
beforeAll(async () => {
  service = await startService({ now: clock.now, authRateMax: 1000 });
});
afterAll(() => service.close());

async function post(p: string, body: unknown, key?: string) {
  const reply = await service.api(p, body, key === undefined ? {} : { 'idempotency-key': key });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

function accountsWith(email: string): number {
  const db = new Database(path.join(service.dataDir, 'qirova.db'), { readonly: true });
  try {
    return (
      db.prepare('SELECT count(*) AS n FROM users WHERE email = ?').get(email) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

const signUp = (email: string) => ({ email, password: 'secret123', username: '重试' });

describe('idempotency keys on POSTs', () => {
  it('answer a repeated sign-up with the first reply, and act again on a new key', async () => {
    const first = await post('reg', signUp('once@example.com'), 'press-1');
    const again = await post('reg', signUp('once@example.com'), 'press-1');
    expect(first.body).toMatchObject({ success: 1, token: expect.any(String) });
    expect(again).toEqual(first);
    expect(accountsWith('once@example.com')).toBe(1);
    // The kept reply holds the new sign-in token, but never readably.
    const db = new Database(path.join(service.dataDir, 'qirova.db'), { readonly: true });
    const kept = db.prepare('SELECT body FROM idempotent_replies').all() as { body: string }[];
    db.close();
    expect(kept.length).toBeGreaterThan(0);
    for (const { body } of kept) expect(body).not.toContain(first.body.token as string);

    const other = await post('reg', signUp('once@example.com'), 'press-2');
    expect(other.body).toEqual({ success: 0, message: '该邮箱已被注册！' });
    // Without a key nothing is remembered.
    expect((await post('reg', signUp('once@example.com'))).body.success).toBe(0);
  });

  it('make a repeat that arrives while the first runs wait for its reply', async () => {
    const both = await Promise.all([
      post('reg', signUp('twice@example.com'), 'press-3'),
      post('reg', signUp('twice@example.com'), 'press-3'),
    ]);
    expect(both[0].body.success).toBe(1);
    expect(both[1]).toEqual(both[0]);
    expect(accountsWith('twice@example.com')).toBe(1);
  });

  it('give the first reply to a retry after the connection dropped', async () => {
    const body = JSON.stringify(signUp('dropped@example.com'));
    const { port } = new URL(service.base);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.end(
          `POST /api/reg HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${appKey}\r\n` +
            `idempotency-key: press-4\r\ncontent-type: application/json\r\n` +
            `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on('error', reject);
    });
    // The service acted on it although nobody was there for the reply.
    await vi.waitFor(() => expect(accountsWith('dropped@example.com')).toBe(1), {
      timeout: 10_000,
    });
    const retry = await post('reg', signUp('dropped@example.com'), 'press-4');
    expect(retry.body).toMatchObject({ success: 1, message: '注册成功！' });
    expect(accountsWith('dropped@example.com')).toBe(1);
  });

  it('keep keys apart per signed-in viewer, and for a day', async () => {
    const a = (await post('reg', signUp('a@example.com'))).body.token as string;
    const b = (await post('reg', signUp('b@example.com'))).body.token as string;
    const [offer] = (await service.json('getprices')).items;
    const order = (token: string) => post('createitem', { token, buyitem: offer._id }, 'buy-1');

    const first = await order(a);
    expect(await order(a)).toEqual(first);
    const theirs = await order(b);
    expect(theirs.body.success).toBe(1);
    expect(theirs.body.id).not.toBe(first.body.id);

    clock.advance(day + 1000);
    const nextDay = await order(a);
    expect(nextDay.body.success).toBe(1);
    expect(nextDay.body.id).not.toBe(first.body.id);
  });

  it('refuse a key that is too long or not printable', async () => {
    for (const key of ['k'.repeat(129), 'key with spaces']) {
      const reply = await post('reg', signUp('bad-key@example.com'), key);
      expect(reply.status).toBe(400);
    }
    expect(accountsWith('bad-key@example.com')).toBe(0);
  });
});
