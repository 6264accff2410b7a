/*
 * Starts two services on one data folder and sends related requests to both, in turn or at the
 * same moment, to show that sign-ins, repeated orders, payments, rate limits and view counts live
 * in shared state and not in one process. Most tests use the pair a and b and sign up a fresh user
 * each, so they don't disturb one another. The rate limit test starts a pair of its own, because
 * it needs a low limit and a count that begins at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineUnderTest, rowCount, startService, tempDir, type Service } from './helpers.ts';

// Two instances of the service on one database, as behind a load balancer: whatever one is
// told, the other knows.
let a: Service;
let b: Service;
beforeAll(async () => {
  const dataDir = tempDir();
  // The high limit keeps the sign-ups of this file from being refused.
  a = await startService({ dataDir, authRateMax: 1000 });
  b = await startService({ dataDir, authRateMax: 1000 });
});
afterAll(async () => {
  // If the setup failed, one of these may be unset; the optional call keeps that from hiding the
  // first error.
  await a?.close();
  await b?.close();
});

let n = 0;
/**
 * The counter gives every user a new e-mail and name, which matters because both instances write
 * to the same table.
 */
async function signUp(on: Service) {
  n += 1;
  const reply = await on.json('reg', {
    email: `both${n}@example.com`,
    password: 'secret123',
    username: `两处${n}`,
  });
  expect(reply.success).toBe(1);
  return reply.token as string;
}

/**
 * Returns status and body together, so a repeated reply can be compared with the first as a whole.
 */
const keyed = async (on: Service, path: string, body: unknown, key: string) => {
  const reply = await on.api(path, body, { 'idempotency-key': key });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

describe(`two instances on one ${engineUnderTest} database`, () => {
  it('take a sign-in made on one as valid on the other', async () => {
    const token = await signUp(a);
    expect(await b.json('checkauth', { token })).toMatchObject({ success: 1 });
    expect(await b.json('checkin', { token })).toMatchObject({ success: 1 });
    // One check-in a day, whichever instance is asked.
    expect(await a.json('checkin', { token })).toMatchObject({ success: 0 });
  });

  it('answer an order retried on the other instance with the first reply, and make one order', async () => {
    const token = await signUp(a);
    const [offer] = (await a.json('getprices')).items;
    const before = await rowCount(a.db, 'items');
    const first = await keyed(a, 'createitem', { token, buyitem: offer._id }, 'order-1');
    const retry = await keyed(b, 'createitem', { token, buyitem: offer._id }, 'order-1');
    expect(first.body.success).toBe(1);
    expect(retry).toEqual(first);
    // Arriving at both at once: one acts, the other waits for its reply.
    const both = await Promise.all([
      keyed(a, 'createitem', { token, buyitem: offer._id }, 'order-2'),
      keyed(b, 'createitem', { token, buyitem: offer._id }, 'order-2'),
    ]);
    expect(both[0].body.success).toBe(1);
    expect(both[1]).toEqual(both[0]);
    // Four accepted requests under two keys made two orders, one per key.
    expect(await rowCount(a.db, 'items')).toBe(before + 2);
    // Another request under a key that runs on the other instance is refused.
    const clash = await Promise.all([
      keyed(a, 'createitem', { token, buyitem: offer._id }, 'order-3'),
      keyed(b, 'createitem', { token, buyitem: 'another' }, 'order-3'),
    ]);
    // Either request may arrive first and win the key, so the statuses are sorted before they are
    // compared.
    expect(clash.map((r) => r.status).sort()).toEqual([200, 422]);
  });

  it('pay an order once when both instances are asked at once', async () => {
    const token = await signUp(a);
    const [offer] = (await a.json('getprices')).items;
    const { id } = await a.json('createitem', { token, buyitem: offer._id });
    // Posts the same form fields a browser would and returns the page's text, since the outcome is
    // told only in the page.
    const pay = (on: Service) =>
      fetch(`${on.base}/epay/${id}/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'type=alipay',
      }).then((r) => r.text());
    const pages = await Promise.all([pay(a), pay(b)]);
    // Which instance wins isn't fixed, so the pages are counted: one says the payment succeeded,
    // the other that the order was already paid.
    expect(pages.filter((p) => p.includes('支付成功'))).toHaveLength(1);
    expect(pages.filter((p) => p.includes('订单已支付'))).toHaveLength(1);
    const { user } = await b.json('checkauth', { token });
    // The duration counts days. With an offer of 30 days, one payment ends within 30 days and
    // stays under the bound of 31, while two would reach 60.
    const due = Date.parse(user.vipgroup.duedate);
    // Extended by the offer once, not twice.
    expect(due - Date.now()).toBeLessThan((offer.duration + 1) * 86400_000);
  });

  it('limit a client by what it sent to either instance', async () => {
    const dataDir = tempDir();
    const limited = { dataDir, authRateMax: 3 };
    const [x, y] = [await startService(limited), await startService(limited)];
    try {
      const login = (on: Service) =>
        on.api('login', { email: 'nobody@example.com', password: 'wrong-one' });
      const statuses = [];
      // The requests go one after another so the order of the statuses is certain. A wrong
      // password is still answered with 200; the first three use up the shared limit, and y
      // refuses the fourth although it has seen only one before.
      for (const on of [x, y, x, y]) statuses.push((await login(on)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await x.close();
      await y.close();
    }
  }, 30_000);

  it('count a view once per viewer and hour, and drop the kept replies of both', async () => {
    const token = await signUp(a);
    // A film missing from the ranking gives -1, which can't be mistaken for a film with no views.
    const ranking = 'movies?page=1&size=100&type=movie,tv&order=countDesc';
    const countOf = async (on: Service, id: string) =>
      ((await on.json(ranking)).find((m: { _id: string }) => m._id === id)?.count ?? -1) as number;
    const [film] = await a.json<{ _id: string }[]>('movies?page=1&size=1&type=movie');
    // Both keep the ranking now.
    const before = await countOf(b, film._id);
    // Asking both before the plays matters: an instance that never kept the ranking couldn't show
    // that it drops it.
    expect(await countOf(a, film._id)).toBe(before);
    // Three plays by one user across both instances, which must add one view in total.
    for (const on of [a, b, a]) {
      const play = await fetch(`${on.base}/movie/auto/${film._id}?token=${token}`);
      expect(play.status).toBe(200);
      await play.text();
    }
    expect(await countOf(b, film._id)).toBe(before + 1);
    expect(await countOf(a, film._id)).toBe(before + 1);
  });
});
