/*
 * Sends POSTs twice or more with the same idempotency-key header to a running service, and checks
 * both the replies and the rows left in its SQLite file. The first group shares one service, one
 * database and one clock, so each test uses addresses and keys that do not clash with the others'.
 * The bounds on kept replies and the rate limits need other settings, so those tests talk to
 * services of their own.
 */
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appKey, day, startService, testClock, type Service } from './helpers.ts';

/**
 * Handed to the shared service as its time. One test moves it forward by more than a day and it is
 * not set back, so the tests after that one run on the later date.
 */
const clock = testClock('2024-06-01T08:00:00Z');
let service: Service;
beforeAll(async () => {
  service = await startService({ now: clock.now, authRateMax: 1000 });
});
afterAll(() => service.close());

/**
 * Returns status and body together, so that one toEqual compares the whole outcome of two
 * requests. Without a key the header is left out altogether.
 */
async function post(p: string, body: unknown, key?: string) {
  const reply = await service.api(p, body, key === undefined ? {} : { 'idempotency-key': key });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Looks into the database file directly, on a read-only connection opened for each call, so it
 * sees what the service has committed by then. The query must name its result "n".
 */
function count(sql: string, ...params: unknown[]): number {
  const db = new Database(path.join(service.dataDir, 'qirova.db'), { readonly: true });
  try {
    return (db.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    db.close();
  }
}

const accountsWith = (email: string) =>
  count('SELECT count(*) AS n FROM users WHERE email = ?', email);
const keptReplies = () => count('SELECT count(*) AS n FROM idempotent_replies');

/**
 * The same address gives the same body each time, which a repeat needs to count as the same
 * request.
 */
const signUp = (email: string) => ({ email, password: 'secret123', username: '重试' });

describe('idempotency keys on POSTs', () => {
  it('answer a repeated sign-up with the first reply, and act again on a new key', async () => {
    const first = await post('reg', signUp('once@example.com'), 'press-1');
    const again = await post('reg', signUp('once@example.com'), 'press-1');
    expect(first.body).toMatchObject({ success: 1, token: expect.any(String) });
    // Acting twice would have answered that the address is taken, as the new key does below; an
    // equal reply, token included, shows the first one was given back.
    expect(again).toEqual(first);
    expect(accountsWith('once@example.com')).toBe(1);
    // The kept reply holds the new sign-in token, but never readably.
    const db = new Database(path.join(service.dataDir, 'qirova.db'), { readonly: true });
    const kept = db.prepare('SELECT body FROM idempotent_replies').all() as { body: string }[];
    db.close();
    // Without a row the loop below would pass having checked nothing.
    expect(kept.length).toBeGreaterThan(0);
    for (const { body } of kept) expect(body).not.toContain(first.body.token as string);

    const other = await post('reg', signUp('once@example.com'), 'press-2');
    expect(other.body).toEqual({ success: 0, message: '该邮箱已被注册！' });
    // Without a key nothing is remembered.
    expect((await post('reg', signUp('once@example.com'))).body.success).toBe(0);
  });

  it('make a repeat that arrives while the first runs wait for its reply', async () => {
    // Both are sent before either is answered, so the test holds whichever the service takes up
    // first.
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
        // The length is counted in bytes: the two Chinese characters of the username take six
        // bytes in UTF-8, so the string's own length would be four short. The callback runs once
        // the request is written, and the socket is destroyed without reading a reply.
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
    // The account exists by now, so a success can only be the first reply given back, not a second
    // sign-up.
    const retry = await post('reg', signUp('dropped@example.com'), 'press-4');
    expect(retry.body).toMatchObject({ success: 1, message: '注册成功！' });
    expect(accountsWith('dropped@example.com')).toBe(1);
  });

  it('keep keys apart per signed-in viewer, and for a day', async () => {
    const a = (await post('reg', signUp('a@example.com'))).body.token as string;
    const b = (await post('reg', signUp('b@example.com'))).body.token as string;
    const [offer] = (await service.json('getprices')).items;
    // Each order uses the key "buy-1"; only the token tells the viewers apart.
    const order = (token: string) => post('createitem', { token, buyitem: offer._id }, 'buy-1');

    const first = await order(a);
    expect(await order(a)).toEqual(first);
    const theirs = await order(b);
    expect(theirs.body.success).toBe(1);
    expect(theirs.body.id).not.toBe(first.body.id);

    // One second past the day, so that the kept reply has surely run out and the same key buys
    // again.
    clock.advance(day + 1000);
    const nextDay = await order(a);
    expect(nextDay.body.success).toBe(1);
    expect(nextDay.body.id).not.toBe(first.body.id);
  });

  it('refuse a key reused for another request, and change nothing', async () => {
    const demo = { email: 'demo@qirova.app', password: 'qirova123' };
    const first = await post('login', demo, 'reused-1');
    expect(first.body.success).toBe(1);
    const other = await post('login', { email: 'b@example.com', password: 'wrong' }, 'reused-1');
    expect(other.status).toBe(422);
    expect(other.body).toEqual({ success: 0, message: expect.any(String) });
    // The first request itself is still answered as before.
    expect(await post('login', demo, 'reused-1')).toEqual(first);

    const token = (await post('reg', signUp('reuser@example.com'))).body.token as string;
    const [cheap, dear] = (await service.json('getprices')).items;
    const orders = () => count('SELECT count(*) AS n FROM items');
    const bought = await post('createitem', { token, buyitem: cheap._id }, 'reused-2');
    // Counted after the first purchase, so neither the refused order nor the repeated one may add
    // a row.
    const before = orders();
    const both = await Promise.all([
      post('createitem', { token, buyitem: dear._id }, 'reused-2'),
      post('createitem', { buyitem: cheap._id, token }, 'reused-2'),
    ]);
    // Promise.all keeps the order of the requests, so 422 belongs to the other offer and 200 to
    // the repeat, whichever finished first.
    expect(both.map((r) => r.status)).toEqual([422, 200]);
    // Key order in the body is the same request.
    expect(both[1].body).toEqual(bought.body);
    expect(orders()).toBe(before);
  });

  it('refuse another request with the key while the first still runs', async () => {
    const both = await Promise.all([
      post('reg', signUp('first-of-two@example.com'), 'race-1'),
      post('reg', signUp('second-of-two@example.com'), 'race-1'),
    ]);
    // Either request may win the race, hence the sorted statuses and the sum of both accounts, 1 +
    // 0 or 0 + 1.
    expect(both.map((r) => r.status).sort()).toEqual([200, 422]);
    expect(
      accountsWith('first-of-two@example.com') + accountsWith('second-of-two@example.com'),
    ).toBe(1);
  });

  it('keep no reply of a request that changes nothing', async () => {
    const token = (await post('reg', signUp('reader@example.com'))).body.token as string;
    const before = keptReplies();
    // Each call has a fresh key, so five replies would be added if these were kept.
    for (let i = 0; i < 5; i++) {
      expect((await post('checkauth', { token }, `look-${i}`)).body.success).toBe(1);
    }
    expect(keptReplies()).toBe(before);
  });

  it('refuse a key that is too long or not printable', async () => {
    for (const key of ['k'.repeat(129), 'key with spaces']) {
      const reply = await post('reg', signUp('bad-key@example.com'), key);
      expect(reply.status).toBe(400);
    }
    expect(accountsWith('bad-key@example.com')).toBe(0);
  });
});

describe('the kept replies', () => {
  it('stay within their bounds per client and in all, the oldest going first', async () => {
    // With the proxy trusted, the x-forwarded-for header sets the client, which lets one test act
    // as several.
    const s = await startService({
      trustProxy: true,
      idempotencyPerClient: 3,
      idempotencyMax: 5,
      authRateMax: 1000,
    });
    const db = new Database(path.join(s.dataDir, 'qirova.db'), { readonly: true });
    const kept = () =>
      (db.prepare('SELECT count(*) AS n FROM idempotent_replies').get() as { n: number }).n;
    // The address differs per client but the keys do not: each client sends k-0, k-1 and so on.
    const from = async (client: string, i: number) => {
      const reply = await s.api('reg', signUp(`bound-${client}-${i}@example.com`), {
        'idempotency-key': `k-${i}`,
        'x-forwarded-for': client,
      });
      return (await reply.json()) as Record<string, unknown>;
    };
    try {
      const firsts = [];
      for (let i = 0; i < 5; i++) firsts.push(await from('203.0.113.1', i));
      // Five were sent with room for three, so k-2, k-3 and k-4 are left.
      expect(kept()).toBe(3);
      // The newest are still given back, the oldest is forgotten and acted on again.
      expect(await from('203.0.113.1', 4)).toEqual(firsts[4]);
      expect(await from('203.0.113.1', 0)).toEqual({
        success: 0,
        message: '该邮箱已被注册！',
      });
      for (let i = 0; i < 3; i++) await from('203.0.113.2', i);
      // Three for each of two clients would make six; the overall bound of five drops one.
      expect(kept()).toBe(5);
      for (let i = 0; i < 3; i++) await from('203.0.113.3', i);
      expect(kept()).toBe(5);
    } finally {
      db.close();
      await s.close();
    }
  }, 30_000);

  // The bodies need not be acceptable, as only 429 or not is checked. The rows share one service
  // and one client, so the first request of each row passes only because every route has its own
  // count.
  it.each([
    ['/api/checkauth', { token: 'x' }],
    ['/api/checkin', { token: 'x' }],
    ['/api/createitem', { token: 'x', buyitem: 'x' }],
    ['/api/postseek', { title: 't', content: 'c', doubanUrl: '', token: 'x' }],
    ['/api/cast/stop', {}],
    ['/goodpay', { id: 'x', type: 'zfbwap' }],
    ['/epay/x/pay', { type: 'alipay' }],
  ])('limit every POST route per client: %s', async (p, body) => {
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const reply = await fetch(limited.base + p, {
        method: 'POST',
        headers: { token: appKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Reads the body to its end so that the connection is freed for the next request.
      await reply.arrayBuffer();
      statuses.push(reply.status);
    }
    expect(statuses[0]).not.toBe(429);
    // With two writes allowed, the third is the one refused.
    expect(statuses[2]).toBe(429);
  });
});

/**
 * Declared below the tests that use it, which works because they read it only when they run, after
 * the whole file has loaded and the hook has filled it.
 */
let limited: Service;
beforeAll(async () => {
  limited = await startService({ writeRateMax: 2 });
});
afterAll(() => limited.close());
