/*
 * Exercises sign-up, sign-in, sessions, user records and check-in over one running service whose
 * time the tests move by hand. The service, its database, the clock and the address counter are
 * shared, so accounts and elapsed days carry over from one test to the next. The clock is only
 * ever moved forward, and tests that need a live token register a new account first instead of
 * reusing an older one. The rate-limit test starts a second service with a low limit, because the
 * shared one is set high enough not to get in the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldEmail } from '../../common/email.ts';
import { emailCases } from '../../tests/unit/support/email_cases.ts';
import { day, rowCount, startService, testClock, type Json, type Service } from './helpers.ts';

/**
 * 10:00 in Shanghai is 02:00 UTC, the same date in both zones. Whole-day steps keep the time of
 * day, so the tests stay well away from midnight.
 */
const clock = testClock('2024-03-10T10:00:00+08:00');
let service: Service;
beforeAll(async () => {
  // The tables below send many sign-ups and sign-ins from one client, so the attempt limit is
  // raised to 1000; a low limit would turn later cases into 429 replies. The 30-day token life is
  // what the 31, 61 and 20 day steps further down are measured against.
  service = await startService({
    now: clock.now,
    timeZone: 'Asia/Shanghai',
    tokenTtlDays: 30,
    authRateMax: 1000,
  });
  // Gives the wrong-password case an existing account to fail against. Without it that case would
  // merely repeat the unknown-address one.
  await service.json('reg', { email: 'x@example.com', password: 'secret123', username: 'x' });
});
afterAll(() => service.close());

let n = 0;
/**
 * Overrides are spread last, so a test can spoil one field while the others stay valid. The
 * counter rises on each call, even when the address is overridden or the sign-up is refused, which
 * keeps default addresses unique. The reply comes back unchecked, because refusals are tested
 * through here too.
 */
async function register(overrides: Record<string, string> = {}): Promise<Json> {
  n += 1;
  return service.json('reg', {
    email: `viewer${n}@example.com`,
    password: 'secret123',
    username: `观众${n}`,
    ...overrides,
  });
}

describe('sign-up and sign-in', () => {
  it('registers, signs in and checks the token', async () => {
    const reg = await register({ email: 'New.Viewer@Example.com' });
    expect(reg).toMatchObject({ success: 1, user: { username: expect.any(String) } });
    expect(reg.user.email).toBe('new.viewer@example.com');
    expect(reg.user.group.title).toBe('普通用户');
    // Searches the whole serialised reply, so a hash or password field nested anywhere in it would
    // be caught.
    expect(JSON.stringify(reg)).not.toMatch(/scrypt|password/);

    const login = await service.json('login', {
      email: 'new.viewer@example.com',
      password: 'secret123',
    });
    expect(login).toMatchObject({ success: 1, user: { _id: reg.user._id } });
    // Sign-up already hands out a token; a later sign-in opens a session of its own instead of
    // repeating that one.
    expect(login.token).not.toBe(reg.token);

    const auth = await service.json('checkauth', { token: login.token });
    expect(auth).toMatchObject({ success: 1, token: login.token, user: { _id: reg.user._id } });
  });

  it('signs in the demo account', async () => {
    const login = await service.json('login', { email: 'demo@qirova.app', password: 'qirova123' });
    expect(login).toMatchObject({ success: 1, user: { username: '演示用户' } });
  });

  // A wrong password, an unknown address and an account without a password get the identical
  // reply, so it does not tell which addresses are registered.
  it.each([
    [{ email: 'x@example.com', password: 'wrong-password' }],
    [{ email: 'nobody@example.com', password: 'secret123' }],
    // Board authors have no password at all.
    [{ email: 'fan@board.qirova.app', password: '' }],
  ])('refuses a wrong sign-in with success 0', async (body) => {
    expect(await service.json('login', body)).toEqual({ success: 0, message: '邮箱或密码错误！' });
  });

  // Each row spoils one field of a valid sign-up, so the message can only come from that field's
  // rule. The lengths sit one step outside the limits: 5 characters for a minimum of 6, and 21 for
  // a maximum of 20. A name of spaces counts as missing.
  it.each([
    [{ email: 'demo@qirova.app' }, '该邮箱已被注册！'],
    [{ email: 'DEMO@qirova.app' }, '该邮箱已被注册！'],
    // Full-width letters are the same address.
    [{ email: 'ＤＥＭＯ@ｑｉｒｏｖａ.app' }, '该邮箱已被注册！'],
    [{ username: 'evil\u202egnp.exe' }, '用户名不能包含控制字符或文字方向控制符！'],
    [{ username: 'two\nlines' }, '用户名不能包含控制字符或文字方向控制符！'],
    [{ email: 'not-an-address' }, '请输入正确的邮箱地址！'],
    [{ password: '12345' }, '密码至少6位以上'],
    [{ username: '   ' }, '用户名是必填项！'],
    [{ username: '名'.repeat(21) }, '用户名不能超过20个字符！'],
  ])('refuses the sign-up %o', async (overrides, message) => {
    expect(await register(overrides)).toEqual({ success: 0, message });
  });

  // Far too long is still a refusal the viewer reads in the reply, not a silent 400.
  it.each([
    ['user name', { username: '名'.repeat(5000) }, '用户名不能超过20个字符！'],
    ['password', { password: 'p'.repeat(5000) }, '密码不能超过128位'],
    ['e-mail', { email: `${'a'.repeat(5000)}@example.com` }, '请输入正确的邮箱地址！'],
  ])('refuses a sign-up with a very long %s', async (_field, overrides, message) => {
    expect(await register(overrides)).toEqual({ success: 0, message });
  });

  // A missing field or one of the wrong type is a 400, unlike a well-formed body with an
  // unacceptable value, which gets a message meant for the viewer.
  it.each([
    ['reg', { email: 'a@b.cc', password: 'secret123' }],
    ['login', { email: 'a@b.cc' }],
    ['login', { email: 1, password: 'secret123' }],
    ['checkauth', {}],
  ])('answers 400 to a malformed %s body', async (endpoint, body) => {
    const reply = await service.api(endpoint, body);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ success: 0 });
  });
});

describe('the e-mail rule, as the forms apply it', () => {
  // Addresses that fold to one are one account: the second sign-up finds it taken.
  const taken = new Map<string, string>();
  // Cases run in table order and build on each other through the map. It starts empty, so an
  // accepted address must not fold to one registered elsewhere in this file or present from the
  // start; its sign-up would be refused where success is expected.
  it.each(emailCases)('%j: sign-up and sign-in give %s', async (email, message) => {
    const reg = await service.json('reg', { email, password: 'secret123', username: '同规则' });
    const login = await service.json('login', { email, password: 'secret123' });
    if (message === null) {
      const first = taken.get(foldEmail(email));
      if (first) {
        expect(reg).toEqual({ success: 0, message: '该邮箱已被注册！' });
      } else {
        expect(reg).toMatchObject({ success: 1, user: { email: foldEmail(email) } });
        taken.set(foldEmail(email), reg.user._id);
      }
      // Whether this case made the account or found it taken, sign-in must reach the id stored by
      // the first spelling.
      expect(login).toMatchObject({ success: 1, user: { _id: taken.get(foldEmail(email)) } });
    } else {
      // Sign-in gives the address rule's own message, not the wrong-password one, so both
      // endpoints have to apply the same rule.
      expect(reg).toEqual({ success: 0, message });
      expect(login).toEqual({ success: 0, message });
    }
  });
});

describe('names and passwords', () => {
  it.each([
    ['a zero-width space', { username: '演示\u200b用户' }, '用户名不能包含不可见字符！'],
    ['a Hangul filler for a name', { username: '\u3164' }, '用户名不能包含不可见字符！'],
    [
      'half an emoji',
      { username: '小明\ud83d' },
      '内容包含无法识别的字符（不完整的表情或符号），请删除后重试！',
    ],
    [
      'half an emoji in the password',
      { password: 'secret\udc00' },
      '内容包含无法识别的字符（不完整的表情或符号），请删除后重试！',
    ],
  ])('refuses a sign-up with %s', async (_case, fields, message) => {
    expect(await register(fields)).toEqual({ success: 0, message });
  });

  it('takes emoji sequences, whose joiners are invisible, in a name', async () => {
    // The name must come back unchanged: refusing or stripping invisible characters wholesale
    // would break the joined emoji.
    const reg = await register({ username: '👩🏽‍💻小明❤️' });
    expect(reg).toMatchObject({ success: 1, user: { username: '👩🏽‍💻小明❤️' } });
  });
});

describe('tokens', () => {
  it('refuses a forged token and an expired one', async () => {
    const forged = await service.json('checkauth', { token: 'A'.repeat(43) });
    expect(forged).toEqual({ success: 0, message: '登录信息无效，请重新登录！' });

    const reg = await register();
    // One day past the 30-day life. The expired token gets a different message from the forged
    // one, so its session must still be recognised at this point.
    clock.advance(31 * day);
    const expired = await service.json('checkauth', { token: reg.token });
    expect(expired).toEqual({ success: 0, message: '登录已过期，请重新登录！' });
    expect(await service.json('checkin', { token: reg.token })).toMatchObject({ success: 0 });
  });

  it('forgets long-expired sign-ins once someone signs in again', async () => {
    await register();
    // The first session expires on day 30, so on day 61 it is 31 days past its expiry, beyond the
    // 30 days the query allows. The second sign-up is what triggers the clearing. ISO strings in
    // UTC sort in time order, so the text comparison is sound.
    clock.advance(61 * day);
    await register();
    const stale = await service.db
      .selectFrom('sessions')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('expires_at', '<=', new Date(clock.now().getTime() - 30 * day).toISOString())
      .executeTakeFirstOrThrow();
    expect(stale.n).toBe(0);
    // Guards against a clearing that empties the table: the newest session has to survive.
    expect(await rowCount(service.db, 'sessions')).toBeGreaterThan(0);
  });

  it('keeps a token alive while it is used', async () => {
    const reg = await register();
    // The checks fall on days 20, 40 and 60. With a fixed 30-day life the second would fail, so
    // each use must extend the expiry.
    for (let i = 0; i < 3; i++) {
      clock.advance(20 * day);
      expect(await service.json('checkauth', { token: reg.token })).toMatchObject({ success: 1 });
    }
  });
});

describe('user records', () => {
  it('gives a user by id without the e-mail', async () => {
    const reg = await register();
    const reply = await service.json(`getuser?id=${reg.user._id}`);
    expect(reply).toMatchObject({
      success: 1,
      user: { _id: reg.user._id, username: reg.user.username },
    });
    expect(reply.user.email).toBeUndefined();
    expect(await service.json('getuser?id=000000000000000000000000')).toMatchObject({ success: 0 });
  });
});

describe('check-in', () => {
  it('adds score once per calendar day', async () => {
    const reg = await register();
    const first = await service.json('checkin', { token: reg.token });
    expect(first).toEqual({ success: 1, message: '签到成功，积分+10！' });
    const again = await service.json('checkin', { token: reg.token });
    expect(again).toEqual({ success: 0, message: '今天已经签到过了，明天再来吧！' });
    // Still 10, not 20: the refused second check-in must leave the score alone.
    expect((await service.json(`getuser?id=${reg.user._id}`)).user.score).toBe(10);

    clock.advance(day);
    expect(await service.json('checkin', { token: reg.token })).toMatchObject({ success: 1 });
    expect((await service.json(`getuser?id=${reg.user._id}`)).user.score).toBe(20);
  });

  it('refuses a signed-out check-in', async () => {
    expect(await service.json('checkin', { token: 'notoken' })).toEqual({
      success: 0,
      message: '请先登录再进行签到！',
    });
  });
});

describe('rate limit', () => {
  it('answers 429 once sign-in attempts pass the limit', async () => {
    const limited = await startService({ authRateMax: 3, authRateWindowMs: 60_000 });
    try {
      const body = { email: 'demo@qirova.app', password: 'guess-123' };
      const statuses: number[] = [];
      // Requests go one at a time, so the order of statuses is fixed. A wrong password still
      // answers 200 with the refusal in the body; 429 starts at the fourth attempt.
      for (let i = 0; i < 5; i++) statuses.push((await limited.api('login', body)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refused = await limited.api('login', body);
      expect(await refused.json()).toMatchObject({ success: 0 });
      // Other endpoints are not limited.
      expect((await limited.api('appversion')).status).toBe(200);
    } finally {
      // Closes the extra service even when an expectation above throws.
      await limited.close();
    }
  });
});
