// @vitest-environment node
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { defineComponent } from 'vue';
import { DioClient } from '@/app/data/provider';
import { SplashController, splashFallbackMs } from '@/app/modules/splash/splash_controller';
import { Navigator } from '@/platform/state/navigator';
import { Registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';
import { patience } from '../support/wait';

let server: TestServer;
// One server serves the whole file. Tests differ by the handler that setup puts on it, so they
// can't run side by side.
beforeAll(async () => (server = await startServer()));
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The duration is unknown instead of number so that a test can send a malformed one.
 */
const ad = (duration: unknown) =>
  JSON.stringify({
    success: 1,
    ad: { duration, img: '/public/ads/s.jpg', link: 'https://x.test' },
  });

/**
 * Builds a fresh navigator, client and controller around the shared server. The navigator already
 * stands on /splash when the controller is made, but the controller isn't started: a test first
 * decides which timers to fake, then calls start().
 */
function setup(reply: (path: string) => { status: number; body: string }) {
  server.handle = (seen, res) => {
    const { status, body } = reply(seen.path);
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  };
  const nav = new Navigator({
    registry: new Registry(),
    history: null,
    routes: ['/splash', '/MainPage'].map((name) => ({
      name,
      page: () => defineComponent({ render: () => null }),
    })),
  });
  nav.start('/splash');
  // The client keeps no cache database, so a reply stored by one test can't answer the next.
  const api = new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null });
  // The spy still calls the real method. It is there to record the promise of the controller's own
  // request, which handled() waits on.
  const asked = vi.spyOn(api, 'getSplash');
  return { nav, api, asked, c: new SplashController(nav, api) };
}

/**
 * Resolves once the controller has handled the reply to its own advertisement request: it
 * awaited the request first, so it has run by the time a later wait on the same one does.
 * Timers may be faked meanwhile, since this is no poll.
 */
async function handled(asked: MockInstance<DioClient['getSplash']>) {
  // Fails with a clear message if no request was made, before results[0] is read.
  expect(asked).toHaveBeenCalled();
  // allSettled also accepts a rejected request, which a failed reply may produce.
  await Promise.allSettled([asked.mock.results[0].value]);
}

const onSplash = (nav: Navigator) => nav.current?.name === '/splash';

describe('SplashController', () => {
  it('keeps the splash for the countdown when the advertisement has a whole-number duration', async () => {
    const { nav, asked, c } = setup((p) =>
      p === '/api/getad' ? { status: 200, body: ad(5) } : { status: 200, body: '[]' },
    );
    // Fakes just these two functions, before start() can set a timer. Network traffic and promises
    // keep running for real, so the reply can arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.start();
    await handled(asked);
    expect(c.splash.value.ad?.duration).toBe(5);
    // The fallback is off: the countdown alone moves on.
    vi.advanceTimersByTime(splashFallbackMs);
    vi.useRealTimers();
    // The whole fallback time has passed and the splash is still up, so a valid advertisement must
    // have switched the fallback off. The test then plays the countdown's part by calling
    // changeShowAd itself.
    expect(onSplash(nav)).toBe(true);
    c.changeShowAd();
    expect(nav.current?.name).toBe('/MainPage');
    c.changeShowAd(); // the countdown and the fallback may both fire: only one replace
    // The splash was replaced, not covered, and the second call added nothing, so one page is
    // left.
    expect(nav.stack.value).toHaveLength(1);
    c.close();
  });

  it.each([
    ['a failed request', { status: 404, body: '' }],
    ['no advertisement', { status: 200, body: '{"success":0}' }],
    ['a duration that is not a whole number', { status: 200, body: ad(2.5) }],
  ])('moves on after a pause on %s', async (_label, splashReply) => {
    const { nav, asked, c } = setup((p) =>
      p === '/api/getad' ? splashReply : { status: 200, body: '[]' },
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.start();
    // The reply arrives and is handled; only timers are held still.
    await handled(asked);
    // Stops one millisecond short of the pause and then adds the last one, which pins the exact
    // moment of the move and not just that it happens.
    vi.advanceTimersByTime(splashFallbackMs - 1);
    expect(onSplash(nav)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.current?.name).toBe('/MainPage');
    c.close();
  });

  it('moves on 3 s after opening while the service keeps the advertisement, and ignores it later', async () => {
    let release: (() => void) | null = null;
    let arrived!: () => void;
    // The promise's executor runs at once, so arrived is set before the handler below can call it.
    const held = new Promise<void>((resolve) => (arrived = resolve));
    const { nav, api, asked, c } = setup(() => ({ status: 200, body: '[]' }));
    // Replaces the handler setup installed, since that one answers immediately. This one parks the
    // advertisement's answer in release and lets other paths through.
    server.handle = (seen, res) => {
      const answer = () =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(seen.path === '/api/getad' ? ad(5) : '[]');
      if (seen.path === '/api/getad') {
        release = answer;
        arrived();
      } else answer();
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.start();
    // Waits until the request has reached the server, so the fallback runs out while the reply is
    // truly outstanding.
    await held;
    vi.advanceTimersByTime(splashFallbackMs - 1);
    expect(onSplash(nav)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.current?.name).toBe('/MainPage');
    vi.useRealTimers();
    // Rides on the splash's own request, still in flight.
    const late = api.getSplash();
    // Has to come after the late call above: once the reply is out, that call could no longer join
    // the pending request.
    release!();
    // Shows that the advertisement did arrive in full. The null checked below therefore means the
    // controller dropped it, not that it never came.
    expect((await late).body).toContain('"duration":5');
    await handled(asked);
    expect(c.splash.value.ad).toBeNull();
    expect(nav.stack.value).toHaveLength(1);
    c.close();
  });

  it('warms the cache with the first screens while it counts down', async () => {
    // The log of requests is shared by the file, so entries from earlier tests would satisfy the
    // checks below. It is emptied in place because the server owns the array.
    server.seen.length = 0;
    const { c } = setup((p) =>
      p === '/api/discover'
        ? { status: 200, body: '{"categories":[{"_id":"1","title":"动作"}]}' }
        : { status: 200, body: p === '/api/getad' ? ad(5) : '[]' },
    );
    c.start();
    // The title 动作 is sent in the discover reply, so a request with it as category shows that the
    // reply was read and followed up. That makes it a good point to wait for before looking at the
    // other paths.
    await vi.waitFor(
      () =>
        expect(
          server.seen.some((s) => s.query.some(([k, v]) => k === 'category' && v === '动作')),
        ).toBe(true),
      patience,
    );
    const paths = new Set(server.seen.map((s) => s.path));
    for (const p of ['/api/getpushmovies', '/api/appads', '/api/getserialize', '/api/flowads']) {
      expect(paths).toContain(p);
    }
    c.close();
  });
});
