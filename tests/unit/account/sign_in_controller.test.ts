// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountTexts } from '@/app/modules/sign_in/account_reply';
import { SignInController } from '@/app/modules/sign_in/sign_in_controller';
import { SignUpController } from '@/app/modules/sign_up/sign_up_controller';
import { UserController } from '@/app/modules/user/user_controller';
import { registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';
import { setUpApp, snackbars, testClient, type TestApp } from '../support/app_setup';
import { demo, startLocalService, type LocalService } from '../support/local_service';
import { startProxy, type FaultyProxy } from '../support/proxy';

/**
 * One service lasts for the whole file, so accounts made by one test are still there in the next.
 * `app` is set up anew for each test.
 */
let service: LocalService;
let app: TestApp;

beforeAll(async () => {
  service = await startLocalService();
}, 60_000);
afterAll(() => service.stop());
beforeEach(async () => {
  app = await setUpApp();
});
afterEach(() => app.restore());

/** Opens the sign-in page over the home page, the way the user centre does. */
function openPage(route: '/sign_in' | '/sign_up', origin = service.origin) {
  const api = testClient(origin);
  // Registered before any sign-in starts, so that the controllers under test load the user into
  // this very instance, which the tests then watch.
  const user = registry.put(UserController, new UserController(api));
  app.navigator.push(route);
  return { api, user };
}

const route = () => app.navigator.current?.name;
/**
 * Tells apart addresses made in the same millisecond: two such calls end their number in 1 and 2.
 */
let unique = 0;
const newEmail = () => `viewer${Date.now()}${++unique}@example.com`;

describe('sign-in against the local service', () => {
  it('stores token and user, loads the user into the shared controller and goes back', async () => {
    const { api, user } = openPage('/sign_in');
    const c = new SignInController(app.navigator, api);
    c.setEmail(demo.email);
    c.setPassword(demo.password);
    await c.login();
    expect(route()).toBe('/home');
    const token = app.config.getToken();
    expect(token).toBe(c.userResponse.value.token);
    // The user is stored as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(String(app.config.box.read('user')))).toMatchObject({
      username: '演示用户',
    });
    // Polled because `login()` may resolve before the shared controller has loaded the user.
    await expect.poll(() => user.userResponse.value.user?.username).toBe('演示用户');
    expect(snackbars()).toEqual([]);
  });

  it('a sign-in whose page was left meanwhile signs in but leaves the screens as they are', async () => {
    const { api, user } = openPage('/sign_in');
    const c = new SignInController(app.navigator, api);
    c.start();
    c.setEmail(demo.email);
    c.setPassword(demo.password);
    // Not awaited yet, so that the page is left while the request is still under way.
    const reply = c.login();
    app.navigator.back();
    c.close();
    // The stack is now `/home` and `/seek`. If the finished sign-in still went back, it would take
    // `/seek` off and the route would read `/home`.
    app.navigator.push('/seek');
    await reply;
    expect(route()).toBe('/seek');
    // Leaving the page does not cancel the sign-in itself: the token is stored all the same.
    expect(app.config.getToken()).toEqual(expect.any(String));
    await expect.poll(() => user.userResponse.value.user?.username).toBe('演示用户');
  });

  it('shows the service message for a wrong password and stores nothing', async () => {
    const { api } = openPage('/sign_in');
    const c = new SignInController(app.navigator, api);
    c.setEmail(demo.email);
    c.setPassword('wrong-password');
    await c.login();
    expect(snackbars()).toEqual([['提醒', '邮箱或密码错误！']]);
    // A refusal must leave no half of a session behind, so the token and the stored user are
    // checked separately.
    expect(app.config.getToken()).toBeNull();
    expect(app.config.box.read('user')).toBeNull();
    expect(route()).toBe('/sign_in');
  });

  it('signs up a new account and lands signed in', async () => {
    const { api, user } = openPage('/sign_up');
    const c = new SignUpController(app.navigator, api);
    c.setUsername('新观众');
    c.setEmail(newEmail());
    c.setPassword('secret1');
    await c.postReg();
    expect(route()).toBe('/home');
    expect(app.config.getToken()).toEqual(expect.any(String));
    await expect.poll(() => user.userResponse.value.user?.username).toBe('新观众');
  });
});

describe('replies that are not a sign-in', () => {
  let fake: TestServer;
  let answer: { status: number; body: string };
  beforeAll(async () => {
    fake = await startServer();
    // Reads `answer` at the moment of each request, so a test has to set it before it calls
    // `login()`.
    fake.handle = (_seen, res) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    };
  });
  afterAll(() => fake.close());

  // A readable object that is no sign-in gives the `refused` text, or its own message when it has
  // one. An unreadable body or a bare error status gives `failed`. The words of the service are
  // shown with a 400 but not with a 500, where the general text takes their place.
  it.each([
    ['an empty object', 200, '{}', accountTexts.refused],
    [
      'success without a token',
      200,
      '{"success":1,"user":{"_id":"u","username":"x"}}',
      accountTexts.refused,
    ],
    ['a refusal without a message', 200, '{"success":0}', accountTexts.refused],
    ['a refusal with its message', 200, '{"success":0,"message":"不行"}', '不行'],
    ['a body that is not an object', 200, '[1,2]', accountTexts.failed],
    ['a body that is not JSON', 200, '<html>', accountTexts.failed],
    ['an error status', 503, '', accountTexts.failed],
    [
      'a fault of the service',
      500,
      '{"success":0,"message":"服务器内部错误"}',
      accountTexts.failed,
    ],
    [
      'an error status with the service words',
      400,
      '{"success":0,"message":"请求参数有误"}',
      '请求参数有误',
    ],
  ])('%s stores nothing and says so', async (_what, status, body, text) => {
    answer = { status, body };
    const { api } = openPage('/sign_in', fake.origin);
    const c = new SignInController(app.navigator, api);
    c.setEmail('a@b.cn');
    c.setPassword('123456');
    await c.login();
    // Compares the whole list, so a second snackbar for the same failure would fail the test.
    expect(snackbars()).toEqual([['提醒', text]]);
    expect(app.config.getToken()).toBeNull();
    expect(app.config.box.read('user')).toBeNull();
    expect(route()).toBe('/sign_in');
    // Presses are ignored while `busy` is set, so it has to be cleared after a failure for the
    // viewer to try again.
    expect(c.busy.value).toBe(false);
  });

  it('ignores presses while its request is in flight', async () => {
    // The promise runs its executor at once, so `release` is assigned before anything calls it;
    // the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Replaces the handler that serves `answer` for the rest of this block, so tests that rely on
    // `answer` have to stay above this one.
    fake.handle = (_seen, res) => {
      void held.then(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"success":0,"message":"no"}');
      });
    };
    // Drops the requests recorded by the earlier tests, so the count of one below covers this test
    // alone.
    fake.seen.length = 0;
    const { api } = openPage('/sign_up', fake.origin);
    const c = new SignUpController(app.navigator, api);
    // Left unawaited because the reply is held back. `busy` must be set before the method first
    // yields, as the next line reads it at once.
    const first = c.postReg();
    expect(c.busy.value).toBe(true);
    // These calls must return without waiting for the first request. If they waited for it,
    // `release()` would not be reached and the test would hang.
    await c.postReg();
    await c.postReg();
    release();
    await first;
    expect(fake.seen).toHaveLength(1);
    expect(c.busy.value).toBe(false);
  });
});

describe('a sign-up whose connection drops after the service acted', () => {
  let proxy: FaultyProxy;
  beforeAll(async () => {
    // The service handles the first sign-up, but its reply is lost on the way back, so the client
    // cannot tell that the account exists.
    proxy = await startProxy(service.origin, { '/api/reg': 'drop' });
  });
  afterAll(() => proxy.close());

  it('gets the first reply on the retry: one account, and the viewer is signed in', async () => {
    const { api, user } = openPage('/sign_up', proxy.origin);
    const c = new SignUpController(app.navigator, api);
    const email = newEmail();
    c.setUsername('断线观众');
    c.setEmail(email);
    c.setPassword('secret1');
    await c.postReg();
    // The reply the client did not receive, kept by the proxy. Its user id is what the later
    // checks compare with.
    const first = proxy.firstReplies.get('/api/reg');
    expect(first).toBeDefined();
    const created = JSON.parse(first!) as { success: number; user: { _id: string } };
    expect(created.success).toBe(1);
    expect(snackbars()).toEqual([]);
    // The retry has to yield the account already made. A second account would have another id, and
    // a refusal for a taken address would have shown a snackbar.
    expect(c.userResponse.value.user?._id).toBe(created.user._id);
    expect(route()).toBe('/home');
    await expect.poll(() => user.userResponse.value.user?._id).toBe(created.user._id);
    // The address has exactly the account made by the first request.
    const login = await service.api<{ user: { _id: string } }>('login', {
      email,
      password: 'secret1',
    });
    // Asked of the service directly, past the proxy, so this checks what is stored there and not
    // what the client believes.
    expect(login.user._id).toBe(created.user._id);
  });
});
