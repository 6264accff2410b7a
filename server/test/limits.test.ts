import net from 'node:net';
import path from 'node:path';
import { randomBytes, scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appKey, startService, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService({
    authRateMax: 1000,
    signInEmailMax: 3,
    postRateMax: 2,
    orderRateMax: 2,
  });
});
afterAll(() => service.close());

let n = 0;
async function newToken(): Promise<string> {
  n += 1;
  const email = `limits${n}@example.com`;
  return (await service.json('reg', { email, password: 'secret123', username: `限${n}` })).token;
}

describe('per-token write limits', () => {
  it('refuse board posts and orders past the limit, in Chinese, token by token', async () => {
    const [offer] = (await service.json('getprices')).items;
    const a = await newToken();
    const b = await newToken();
    const postAs = (token: string) =>
      service.json('postseek', { title: '求片', content: '想看', doubanUrl: '', token });
    const orderAs = (token: string) => service.json('createitem', { token, buyitem: offer._id });

    for (const act of [postAs, orderAs]) {
      const replies = [await act(a), await act(a), await act(a)];
      expect(replies.map((r) => r.success)).toEqual([1, 1, 0]);
      expect(replies[2].message).toMatch(/频繁/);
      expect((await act(b)).success).toBe(1);
    }
  });
});

describe('sign-in limits', () => {
  it('limit attempts per e-mail tried, whatever the address', async () => {
    const tries = [];
    for (let i = 0; i < 4; i++) {
      tries.push(await service.json('login', { email: 'Demo@qirova.app', password: `g${i}` }));
    }
    expect(tries.map((t) => t.message)).toEqual([
      '邮箱或密码错误！',
      '邮箱或密码错误！',
      '邮箱或密码错误！',
      '该账号尝试登录次数过多，请稍后再试！',
    ]);
    // Its folded form is the same address; another address is not held back.
    expect(
      (await service.json('login', { email: 'ＤＥＭＯ@qirova.app', password: 'x' })).message,
    ).toBe('该账号尝试登录次数过多，请稍后再试！');
    expect((await service.json('login', { email: 'x@qirova.app', password: 'x' })).message).toBe(
      '邮箱或密码错误！',
    );
  });

  it.each([
    [false, [200, 200, 429, 429]],
    [true, [200, 200, 200, 200]],
  ])(
    'key the address limit on the forwarded client only behind a trusted proxy (%s)',
    async (trustProxy, statuses) => {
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
    const old = ['scrypt', 16384, 8, 1, salt.toString('hex')]
      .concat(scryptSync('secret123', salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex'))
      .join('$');
    const db = new Database(path.join(service.dataDir, 'qirova.db'));
    const stored = () =>
      (
        db.prepare('SELECT password_hash AS h FROM users WHERE email = ?').get(email) as {
          h: string;
        }
      ).h;
    try {
      db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(old, email);
      expect((await service.json('login', { email, password: 'wrong-one' })).success).toBe(0);
      expect(stored()).toBe(old);
      expect((await service.json('login', { email, password: 'secret123' })).success).toBe(1);
      expect(stored()).toMatch(/^scrypt\$32768\$8\$3\$/);
      expect((await service.json('login', { email, password: 'secret123' })).success).toBe(1);
    } finally {
      db.close();
    }
  });
});

describe('payment address', () => {
  async function payUrl(s: Service, host?: string) {
    n += 1;
    const email = `payer${n}@example.com`;
    const { token } = await s.json('reg', { email, password: 'secret123', username: '付' });
    const [offer] = (await s.json('getprices')).items;
    const { id } = await s.json('createitem', { token, buyitem: offer._id });
    const { port } = new URL(s.base);
    // fetch will not forge a Host header; a raw request does.
    const body = JSON.stringify({ id, type: 'zfbwap' });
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
    for (const p of ['/api/appversion', '/public/posters/t01.jpg', '/epay/nope']) {
      const reply = await fetch(service.base + p, { headers: { token: appKey } });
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
        expect(csp).not.toContain("frame-ancestors 'self'");
        expect(reply.headers.get('x-frame-options')).toBe('DENY');
      }
    }
  });
});

describe('time-outs', () => {
  it('drop a client that never finishes its request headers', async () => {
    const s = await startService({ headersTimeoutMs: 1000, requestTimeoutMs: 2000 });
    try {
      const { port } = new URL(s.base);
      const started = Date.now();
      const reply = await new Promise<string>((resolve) => {
        let got = '';
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.write('GET /api/appversion HTTP/1.1\r\nhost: 127.0.0.1\r\n'),
        );
        socket.on('data', (d) => (got += d));
        socket.on('close', () => resolve(got));
        socket.on('error', () => {});
        setTimeout(() => socket.destroy(), 20_000).unref();
      });
      expect(reply).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    } finally {
      await s.close();
    }
  }, 30_000);
});
