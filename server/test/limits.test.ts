/*
 * Tests what the service refuses or slows, and what it puts on its replies: write limits per user,
 * failed sign-ins per client and e-mail, the origin of payment links, security headers and
 * time-outs. A shared service with low write limits serves the tests that need no special
 * settings; the others start their own and close it in a finally block. Where fetch can't send
 * what is needed, such as a foreign Host or unfinished headers, the test writes to a raw socket.
 */
import net from 'node:net';
import path from 'node:path';
import { randomBytes, scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appKey, startService, type Service } from './helpers.ts';
import { patience } from '../../tests/unit/support/wait.ts';

let service: Service;
beforeAll(async () => {
  // Two posts and two orders are allowed, so a third shows the refusal. Sign-ins get a high limit
  // because nearly every test here makes some.
  service = await startService({
    authRateMax: 1000,
    postRateMax: 2,
    orderRateMax: 2,
  });
});
afterAll(() => service.close());

/**
 * Shared by all the helpers that register users, so no e-mail is used twice. After newToken, n
 * still gives the address of the user just made.
 */
let n = 0;
async function newToken(): Promise<string> {
  n += 1;
  const email = `limits${n}@example.com`;
  return (await service.json('reg', { email, password: 'secret123', username: `限${n}` })).token;
}

describe('per-user write limits', () => {
  it('refuse board posts and orders past the limit, in Chinese, user by user', async () => {
    const [offer] = (await service.json('getprices')).items;
    const a = await newToken();
    // Must be read before the next newToken call, which moves n on to the second user.
    const email = `limits${n}@example.com`;
    const b = await newToken();
    const postAs = (token: string) =>
      service.json('postseek', { title: '求片', content: '想看', doubanUrl: '', token });
    const orderAs = (token: string) => service.json('createitem', { token, buyitem: offer._id });

    // Posts and orders are counted apart: after the posts have used up their two, the same user
    // can still place two orders.
    for (const act of [postAs, orderAs]) {
      const replies = [await act(a), await act(a), await act(a)];
      expect(replies.map((r) => r.success)).toEqual([1, 1, 0]);
      expect(replies[2].message).toMatch(/频繁/);
      // Signing in again is the same user, with the same count.
      const again = (await service.json('login', { email, password: 'secret123' })).token;
      // A new token must not bring a new allowance, so the count has to hang on the user, not the
      // session.
      expect((await act(again)).success).toBe(0);
      expect((await act(b)).success).toBe(1);
    }
  });
});

describe('sign-in limits', () => {
  const demo = 'demo@qirova.app';
  // The forwarded header stands for the client's address. It has an effect only on services
  // started with trustProxy, as the two tests below do.
  async function signIn(s: Service, from: string, email: string, password: string) {
    const reply = await s.api('login', { email, password }, { 'x-forwarded-for': from });
    return (await reply.json()) as { success: number; message: string; token?: string };
  }
  // The two messages tell the cases apart: the first means the sign-in was judged and found wrong,
  // the second that it was refused because of earlier failures.
  const wrong = '邮箱或密码错误！';
  const held = '登录失败次数过多，请稍后再试！';

  it('hold a flood of wrong passwords from one address while the owner signs in from another', async () => {
    // One client may fail three times on one e-mail and eight times in all. The delay is set to
    // zero so that this test sees refusals only, not waiting.
    const s = await startService({
      trustProxy: true,
      authRateMax: 1000,
      signInFailMax: 3,
      signInAddressFailMax: 8,
      signInEmailMax: 3,
      signInSlowMs: 0,
    });
    try {
      const flood = [];
      // Sent one after another, so that exactly the first three are judged and the last two
      // refused.
      for (let i = 0; i < 5; i++) flood.push(await signIn(s, '203.0.113.9', demo, `guess${i}`));
      expect(flood.map((r) => r.message)).toEqual([wrong, wrong, wrong, held, held]);
      // Held even with the right password: that client has been failing.
      expect((await signIn(s, '203.0.113.9', demo, 'qirova123')).message).toBe(held);
      // Its folded form is the same address.
      expect((await signIn(s, '203.0.113.9', 'ＤＥＭＯ@qirova.app', 'x')).message).toBe(held);
      // Other e-mails from that address, up to the address's own limit (its refused tries count).
      const others = [];
      // Seven tries from this address have counted so far: five in the flood, the right password,
      // and the folded form. The first new e-mail is the eighth and is still judged; the two after
      // it are refused.
      for (let i = 0; i < 3; i++) others.push(await signIn(s, '203.0.113.9', `o${i}@x.com`, 'x'));
      expect(others.map((r) => r.message)).toEqual([wrong, held, held]);

      // The owner elsewhere: a slip, then the right password, during the flood.
      expect((await signIn(s, '198.51.100.7', demo, 'typo')).message).toBe(wrong);
      const owner = await signIn(s, '198.51.100.7', demo, 'qirova123');
      expect(owner).toMatchObject({ success: 1, token: expect.any(String) });
      // Right passwords give back what they took: the owner can sign in again and again.
      for (let i = 0; i < 4; i++) {
        // With the sign-in above that makes five successes, more than the limit of three, so
        // successes can't be adding up.
        expect((await signIn(s, '198.51.100.7', demo, 'qirova123')).success).toBe(1);
      }
    } finally {
      await s.close();
    }
  }, 60_000);

  it('slow wrong passwords for an e-mail under attack from many addresses, never the owner', async () => {
    // The service's sleep is replaced by a promise that stays open until the test calls its
    // release. The length of the list tells how many replies have been held back, and no real time
    // has to pass.
    const waits: (() => void)[] = [];
    const s = await startService({
      trustProxy: true,
      authRateMax: 1000,
      signInEmailMax: 2,
      sleep: () => new Promise<void>((resolve) => waits.push(resolve)),
    });
    try {
      // Two failures from two addresses use up the e-mail's limit of two without any wait.
      for (const from of ['203.0.113.1', '203.0.113.2']) {
        expect((await signIn(s, from, demo, 'guess')).message).toBe(wrong);
      }
      expect(waits).toHaveLength(0);
      // The third wrong one, from a third address, is held back before it is answered…
      const slowed = signIn(s, '203.0.113.3', demo, 'guess');
      // The request is still on its way, so the test polls until the service has started to wait
      // instead of checking once.
      await vi.waitFor(() => expect(waits).toHaveLength(1), patience);
      // …while the owner, who has not been failing, is let straight through.
      expect((await signIn(s, '198.51.100.7', demo, 'qirova123')).success).toBe(1);
      // The owner's sign-in added no entry, so it went through without a wait.
      expect(waits).toHaveLength(1);
      waits[0]();
      // Once released, the slowed request gets the ordinary answer for a wrong password, not the
      // message of a refusal.
      expect((await slowed).message).toBe(wrong);
      // A client that has failed on it waits before its password is even checked.
      const retry = signIn(s, '203.0.113.1', demo, 'qirova123');
      await vi.waitFor(() => expect(waits).toHaveLength(2), patience);
      waits[1]();
      expect((await retry).success).toBe(1);
    } finally {
      // A request still held would keep the service from closing.
      for (const release of waits) release();
      await s.close();
    }
  }, 60_000);

  it.each([
    [false, [200, 200, 429, 429]],
    [true, [200, 200, 200, 200]],
  ])(
    'key the address limit on the forwarded client only behind a trusted proxy (%s)',
    async (trustProxy, statuses) => {
      // All four requests come over the same local address and differ only in the forwarded
      // header. Without a trusted proxy they count as one client, and the third passes the limit
      // of two; with one they are four clients with one request each.
      const s = await startService({ trustProxy, authRateMax: 2 });
      try {
        const got = [];
        for (let i = 0; i < 4; i++) {
          const reply = await s.api(
            'login',
            { email: `who${i}@example.com`, password: 'x' },
            { 'x-forwarded-for': `203.0.113.${i + 1}` },
          );
          got.push(reply.status);
        }
        expect(got).toEqual(statuses);
      } finally {
        await s.close();
      }
    },
    // A service of its own and four password hashes: slow on a busy machine.
    30_000,
  );

  it('upgrades an older password hash at the next successful sign-in', async () => {
    await newToken();
    const email = `limits${n}@example.com`;
    const salt = randomBytes(16);
    // The stored form is the method, the cost N, r and p, the salt and the hash, joined by "$".
    // This one is a valid hash of the user's real password, made at a lower cost.
    const old = ['scrypt', 16384, 8, 1, salt.toString('hex')]
      .concat(scryptSync('secret123', salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex'))
      .join('$');
    const db = new Database(path.join(service.dataDir, 'qirova.db'));
    // Read afresh at each call, because the service changes the row through its own connection.
    const stored = () =>
      (
        db.prepare('SELECT password_hash AS h FROM users WHERE email = ?').get(email) as {
          h: string;
        }
      ).h;
    try {
      db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(old, email);
      expect((await service.json('login', { email, password: 'wrong-one' })).success).toBe(0);
      // A failed sign-in must not touch the hash: the service can make a new one only from a
      // password that has just proved right.
      expect(stored()).toBe(old);
      expect((await service.json('login', { email, password: 'secret123' })).success).toBe(1);
      expect(stored()).toMatch(/^scrypt\$32768\$8\$3\$/);
      // Signing in once more proves that the new hash was made from the same password.
      expect((await service.json('login', { email, password: 'secret123' })).success).toBe(1);
    } finally {
      db.close();
    }
  });
});

describe('payment address', () => {
  // Makes a new user and an order, then asks for its payment link with the given Host, or with the
  // service's real one when none is given.
  async function payUrl(s: Service, host?: string) {
    n += 1;
    const email = `payer${n}@example.com`;
    const { token } = await s.json('reg', { email, password: 'secret123', username: '付' });
    const [offer] = (await s.json('getprices')).items;
    const { id } = await s.json('createitem', { token, buyitem: offer._id });
    const { port } = new URL(s.base);
    // fetch will not forge a Host header; a raw request does.
    const body = JSON.stringify({ id, type: 'zfbwap' });
    // The length is counted in characters, which equals bytes only while the body is plain ASCII.
    // "connection: close" makes the server end the socket, and that end is what tells the test the
    // reply is complete.
    const text = await new Promise<string>((resolve, reject) => {
      let got = '';
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write(
          `POST /goodpay HTTP/1.1\r\nhost: ${host ?? `127.0.0.1:${port}`}\r\ntoken: ${appKey}\r\n` +
            `content-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
        ),
      );
      socket.on('data', (d) => (got += d));
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    // Takes everything after the blank line as JSON, which works as long as the reply isn't sent
    // in chunks.
    return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as {
      success: number;
      payurl?: string;
    };
  }

  it('comes from this machine only when no site origin is set', async () => {
    const { port } = new URL(service.base);
    expect((await payUrl(service)).payurl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/epay/`),
    );
    expect((await payUrl(service, `localhost:${port}`)).payurl).toMatch(
      /^http:\/\/localhost:\d+\/epay\//,
    );
    // A foreign name, a foreign name with the right port, and the local address with a wrong port:
    // name and port must both match.
    for (const host of ['evil.example', `evil.example:${port}`, '127.0.0.1:1']) {
      expect(await payUrl(service, host)).toMatchObject({ success: 0 });
    }
  });

  it('uses the configured site origin whatever the Host says', async () => {
    const s = await startService({ siteOrigin: 'https://pay.qirova.example' });
    try {
      expect((await payUrl(s, 'evil.example')).payurl).toMatch(
        /^https:\/\/pay\.qirova\.example\/epay\//,
      );
    } finally {
      await s.close();
    }
  });
});

describe('security headers', () => {
  it('go on every reply, and the payment pages cannot be framed', async () => {
    // One path each from the API, the static files and the payment pages; the last names no order,
    // so error pages must carry the headers too.
    for (const p of ['/api/appversion', '/public/posters/t01.jpg', '/epay/nope']) {
      const reply = await fetch(service.base + p, { headers: { token: appKey } });
      // Reading the body to its end frees the connection for the next request.
      await reply.arrayBuffer();
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      // The pay page's form tells its origin to the payment, which checks it.
      expect(reply.headers.get('referrer-policy')).toBe(
        p.startsWith('/epay/') ? 'same-origin' : 'no-referrer',
      );
      const csp = reply.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).not.toContain('upgrade-insecure-requests');
      if (p.startsWith('/epay/')) {
        expect(csp).toContain("frame-ancestors 'none'");
        // The stricter rule has to replace the general one, not stand beside it.
        expect(csp).not.toContain("frame-ancestors 'self'");
        expect(reply.headers.get('x-frame-options')).toBe('DENY');
      }
    }
  });
});

describe('time-outs', () => {
  it('drop a client that never finishes its request headers', async () => {
    // The limit for the headers is the shorter of the two, so it is the one that ends this
    // request.
    const s = await startService({ headersTimeoutMs: 1000, requestTimeoutMs: 2000 });
    try {
      const { port } = new URL(s.base);
      const started = Date.now();
      const reply = await new Promise<string>((resolve) => {
        let got = '';
        // The blank line that ends the headers is never sent, so the server goes on waiting for
        // more.
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.write('GET /api/appversion HTTP/1.1\r\nhost: 127.0.0.1\r\n'),
        );
        socket.on('data', (d) => (got += d));
        socket.on('close', () => resolve(got));
        // Without a listener a reset connection would throw an uncaught error. "close" follows in
        // any case and settles the promise.
        socket.on('error', () => {});
        // If the server never hangs up, this ends the wait before the test's own 30 seconds, so
        // the failure shows as a missing 408.
        setTimeout(() => socket.destroy(), 20_000).unref();
      });
      expect(reply).toMatch(/^HTTP\/1\.1 408/);
      // Shows that the server did wait for about the set second; the bound is a little lower to
      // allow for timer drift.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    } finally {
      await s.close();
    }
  }, 30_000);
});
