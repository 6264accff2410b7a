// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { User } from '@/app/data/model';
import { groupLines } from '@/app/modules/user/group_line';
import { UserController } from '@/app/modules/user/user_controller';
import { launchURL, setUrlLauncher, type UrlLauncher } from '@/core/utils';
import { messageState } from '@/platform/state/messages';
import { registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';
import { dialogs, setUpApp, snackbars, testClient, type TestApp } from '../support/app_setup';
import { demo, startLocalService, type LocalService } from '../support/local_service';

/**
 * One service runs for the whole file, so accounts and check-ins carry over between tests; the app
 * around the controller is set up afresh by each test that uses one.
 */
let service: LocalService;
let app: TestApp;

// Starting a real service can outlast vitest's default hook time-out, hence the minute.
beforeAll(async () => {
  service = await startLocalService();
}, 60_000);
afterAll(() => service.stop());
afterEach(() => app.restore());

async function signedIn(): Promise<string> {
  // Signs in straight through the API. The token reaches the controller by way of setUpApp, which
  // stores it before the controller starts.
  const reply = await service.api<{ token: string }>('login', demo);
  return reply.token;
}

/** The controller as the tab creates it: registered, started, on the stored token. */
function start(origin = service.origin): UserController {
  // The default origin is read at each call, after beforeAll has set the service. put() also
  // starts the controller, so the check of the stored token begins here and the tests poll for its
  // outcome.
  return registry.put(UserController, new UserController(testClient(origin)));
}

describe('against the local service', () => {
  it('loads the user of a valid stored token at start', async () => {
    app = await setUpApp({ token: await signedIn() });
    const c = start();
    await expect.poll(() => c.userResponse.value.user?.username).toBe('演示用户');
    expect(c.auth.value.success).toBe(1);
  });

  it.each([
    ['forged', 'not-a-real-token'],
    ['expired', 'expired'],
  ])('signs a %s token out silently at start', async (_what, token) => {
    // The word in the table is just a marker: a token the service really issued takes its place,
    // and then every session is set to have run out.
    if (token === 'expired') {
      token = await signedIn();
      service.expireSignIns();
    }
    app = await setUpApp({ token });
    const c = start();
    // The cleared token shows that the check has come back. Looking for messages before that would
    // prove nothing, as none could have appeared yet.
    await expect.poll(() => app.config.getToken()).toBeNull();
    expect(c.auth.value.success).toBe(0);
    expect(c.userResponse.value.user).toBeNull();
    expect(snackbars()).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  it('checks in once a day: the service message, then its already-checked-in message', async () => {
    app = await setUpApp({ token: await signedIn() });
    const c = start();
    // Counts on the demo account not having checked in today, so an earlier test that checks in on
    // this service would break the first message.
    await c.postCheckIn();
    await c.postCheckIn();
    expect(dialogs()).toEqual([
      ['消息', '签到成功，积分+10！'],
      ['消息', '今天已经签到过了，明天再来吧！'],
    ]);
    // Passes for a missing button list as well as for an empty one.
    expect(messageState.dialogs.every((d) => !d.buttons?.length)).toBe(true);
  });

  it('refreshes the user with its snackbar; signs out to an empty reply', async () => {
    app = await setUpApp({ token: await signedIn() });
    const c = start();
    // Waits for the load made at start, so the snackbar and user checked next come from the
    // refresh.
    await expect.poll(() => c.userResponse.value.user?.username).toBe('演示用户');
    await c.refreshUser();
    expect(snackbars()).toEqual([['提醒', '信息刷新成功！请勿重复点击！']]);
    // Nothing is awaited before the checks, so the sign-out must clear the user, the token and the
    // stored record at once.
    c.logOut();
    expect(c.userResponse.value.user).toBeNull();
    expect(app.config.getToken()).toBeNull();
    expect(app.config.box.read('user')).toBeNull();
    await c.postCheckIn();
    expect(snackbars()).toContainEqual(['提醒', '请先登录再进行签到！']);
    expect(dialogs()).toEqual([]);
  });
});

describe('against replies of our own', () => {
  let fake: TestServer;
  let replies: Record<string, string>;
  // Looks `replies` up at each request, so a test can change what the server says midway. A path
  // without a reply gets a 500 with an empty body.
  const handler: TestServer['handle'] = (seen, res) => {
    const body = replies[seen.path.replace('/api/', '')];
    res.writeHead(body === undefined ? 500 : 200, { 'content-type': 'application/json' });
    res.end(body ?? '');
  };
  beforeAll(async () => {
    fake = await startServer();
    fake.handle = handler;
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    // Emptied in place, so requests of an earlier test are not counted in this one.
    fake.seen.length = 0;
  });

  it('keeps the stored token when the check answers without one', async () => {
    // Neither reply has a token field, which must not be taken as a reason to overwrite the stored
    // one.
    replies = {
      checkauth: '{"success":1,"user":{"_id":"u1","username":"甲"}}',
      getuser: '{"success":1,"user":{"_id":"u1","username":"甲"}}',
    };
    app = await setUpApp({ token: 'kept' });
    const c = start(fake.origin);
    await expect.poll(() => c.userResponse.value.user?.username).toBe('甲');
    expect(app.config.getToken()).toBe('kept');
  });

  it('keeps the token when the check fails on the way, says the user failed, and a retry loads it', async () => {
    replies = {};
    app = await setUpApp({ token: 'kept' });
    const c = start(fake.origin);
    // With no replies set, the token check gets a 500. That is not a refusal, so the user is
    // marked as failed while the token stays.
    await expect.poll(() => c.userFailed).toBe(true);
    expect(app.config.getToken()).toBe('kept');
    expect(c.userResponse.value.user).toBeNull();
    expect(snackbars()).toEqual([]);

    replies = { checkauth: '{"success":1,"user":{"_id":"u1","username":"甲"}}' };
    // The check now passes but getuser still answers 500, so the retry as a whole fails and can be
    // tried again.
    expect(await c.failed.retry()).toBe(false);
    expect(c.userFailed).toBe(true);
    // Adding the second reply lets both steps succeed, and the failed state goes with them.
    replies.getuser = '{"success":1,"user":{"_id":"u1","username":"甲"}}';
    expect(await c.failed.retry()).toBe(true);
    expect(c.userResponse.value.user?.username).toBe('甲');
    expect(c.userFailed).toBe(false);
  });

  it('a sign-out forgets a failed user load', async () => {
    replies = {};
    app = await setUpApp({ token: 'kept' });
    const c = start(fake.origin);
    await expect.poll(() => c.userFailed).toBe(true);
    c.logOut();
    // A retry left behind here would belong to a user who has signed out.
    expect(c.failed.has()).toBe(false);
  });

  it('sends nothing without a token and refuses the check-in', async () => {
    app = await setUpApp();
    const c = start(fake.origin);
    await c.postCheckIn();
    // The fake server is running and would have recorded a request, so an empty list means that
    // neither the start nor the check-in sent one.
    expect(fake.seen).toEqual([]);
    expect(snackbars()).toEqual([['提醒', '请先登录再进行签到！']]);
  });

  // The fake answers 500 with an empty body to anything it has no reply for.
  const taps: [string, (c: UserController) => Promise<void>][] = [
    ['check-in', (c) => c.postCheckIn()],
    ['refresh', (c) => c.refreshUser()],
    ['version check', (c) => c.getAppVersion()],
  ];
  it.each(taps)('a %s that fails says so, and only that', async (_what, tap) => {
    replies = {
      checkauth: '{"success":1,"token":"t","user":{"_id":"u1","username":"甲"}}',
      getuser: '{"success":1,"user":{"_id":"u1","username":"甲"}}',
    };
    app = await setUpApp({ token: 't' });
    const c = start(fake.origin);
    // The start has to succeed before the replies are taken away; otherwise its own failure could
    // be mixed up with that of the tap.
    await expect.poll(() => c.userResponse.value.user?.username).toBe('甲');
    replies = {};
    await tap(c);
    // Compares the whole list, so a second message for the same failure would be caught as well.
    expect(snackbars()).toEqual([['提醒', '网络异常，请稍后重试！']]);
    expect(dialogs()).toEqual([]);
  });

  it("a refused check-in says the service's words; a 500's own words are not the viewer's", async () => {
    app = await setUpApp({ token: 't' });
    const c = start(fake.origin);
    // Check-in is refused with a 429 and everything else gets a 500, both with a message in the
    // body, so the status alone decides whose words are shown.
    fake.handle = (seen, res) => {
      const limited = seen.path.endsWith('/checkin');
      res.writeHead(limited ? 429 : 500, { 'content-type': 'application/json' });
      res.end(
        `{"success":0,"message":"${limited ? '操作过于频繁，请稍后再试！' : '服务器内部错误'}"}`,
      );
    };
    try {
      await c.postCheckIn();
      await c.getAppVersion();
    } finally {
      // The server is shared by this group, so its usual handler goes back even when a check
      // throws.
      fake.handle = handler;
    }
    expect(snackbars()).toEqual([
      ['提醒', '操作过于频繁，请稍后再试！'],
      ['提醒', '网络异常，请稍后重试！'],
    ]);
  });

  // The rows sit around 220420: that version and the one below need no update, while 220421, one
  // above, offers the download.
  it.each([
    [220420, '最新版本为：V220420，无需更新！', []],
    [220419, '最新版本为：V220419，无需更新！', []],
    [220421, '最新版本为：V220421，点击确定开始下载更新！', [`/app/android.apk`]],
  ])('version %i: %s', async (version, text, opened) => {
    replies = { appversion: `{"_id":"v","appVersion":${version}}` };
    app = await setUpApp();
    const seen: string[] = [];
    const launcher: UrlLauncher = {
      canOpen: async () => true,
      // Keeps just the path, so the expected value does not depend on the fake server's port.
      open: async (url) => void seen.push(url.pathname),
    };
    const prev = setUrlLauncher(launcher);
    try {
      const c = start(fake.origin);
      await c.getAppVersion();
      expect(dialogs()).toEqual([['版本号', text]]);
      const [dialog] = messageState.dialogs;
      expect(dialog.buttons?.map((b) => b.text)).toEqual(['确定']);
      dialog.buttons![0].onTap?.();
      // A link launched after the tap opens after any the tap launched.
      void launchURL('https://end.test/end');
      await expect.poll(() => seen.at(-1)).toBe('/end');
      // Without the closing /end, what remains is what the tap opened: nothing for 220420, the
      // package path for 220421.
      expect(seen.slice(0, -1)).toEqual(opened);
    } finally {
      setUrlLauncher(prev);
    }
  });
});

describe('group line', () => {
  // A fixed moment, so 2024-03-09 counts as expired and the 2025 dates as valid whenever the tests
  // run.
  const now = new Date('2024-03-10T12:00:00Z');
  const group = { _id: 'g', title: '普通会员', permission: 1, score: 0 };
  // Called without an argument it gives an undefined due date, which is the row without one.
  const vipgroup = (duedate?: string) => ({
    groupid: { _id: 'v', title: '黄金会员' },
    duedate,
  });
  // `extra` is spread last, so a row can replace the default group, as the one with null does.
  const user = (extra: object) => User.fromJson({ _id: 'u', username: '甲', group, ...extra });
  const tz = process.env.TZ;

  it.each([
    [
      'a valid VIP group, in UTC',
      { vipgroup: vipgroup('2025-01-05T23:30:00.000Z') },
      ['用户组：黄金会员', '过期日期：2025-01-05'],
    ],
    [
      'a zone offset, still read in UTC',
      { vipgroup: vipgroup('2025-01-05T23:30:00+08:00') },
      ['用户组：黄金会员', '过期日期：2025-01-05'],
    ],
    [
      'no zone designator, in local time',
      { vipgroup: vipgroup('2025-01-05T23:30:00') },
      ['用户组：黄金会员', '过期日期：2025-01-05'],
    ],
    ['an expired VIP group', { vipgroup: vipgroup('2024-03-09T12:00:00Z') }, ['用户组：普通会员']],
    ['no VIP group', {}, ['用户组：普通会员']],
    ['a VIP group without due date', { vipgroup: vipgroup() }, ['用户组：普通会员']],
    ['a due date that is not a date', { vipgroup: vipgroup('soon') }, ['用户组：普通会员']],
    [
      'a valid VIP group without its record',
      { vipgroup: { duedate: '2025-01-05T00:00:00Z' } },
      ['用户组：普通会员', '过期日期：2025-01-05'],
    ],
    ['no group at all', { group: null }, []],
  ])('%s', (_what, extra, lines) => {
    // In the offset row, 23:30 at +08:00 is 15:30 UTC, still 5 January. An expired, missing or
    // unreadable due date falls back to the ordinary group with no date line.
    expect(groupLines(user(extra), now)).toEqual(lines);
  });

  it('takes the date of a value without zone in local time', () => {
    // Just before midnight in a zone east of UTC: the UTC date would be a day earlier.
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 00:30 in Shanghai is 16:30 UTC on 31 December 2024, so reading this value in UTC would
      // print the wrong year.
      const lines = groupLines(user({ vipgroup: vipgroup('2025-01-01T00:30:00') }), now);
      expect(lines).toContain('过期日期：2025-01-01');
      // With a Z the same digits are already UTC, so the date is 1 January again, this time
      // without using the local zone.
      const utc = groupLines(user({ vipgroup: vipgroup('2025-01-01T00:30:00Z') }), now);
      expect(utc).toContain('过期日期：2025-01-01');
    } finally {
      process.env.TZ = tz;
    }
  });
});
