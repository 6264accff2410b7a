// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { DioClient } from '@/app/data/provider';
import { SplashController, splashFallbackMs } from '@/app/modules/splash/splash_controller';
import { Navigator } from '@/platform/state/navigator';
import { Registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';

let server: TestServer;
beforeAll(async () => (server = await startServer()));
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

const ad = (duration: unknown) =>
  JSON.stringify({
    success: 1,
    ad: { duration, img: '/public/ads/s.jpg', link: 'https://x.test' },
  });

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
  const api = new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null });
  return { nav, api, c: new SplashController(nav, api) };
}

const onSplash = (nav: Navigator) => nav.current?.name === '/splash';

describe('SplashController', () => {
  it('keeps the splash for the countdown when the advertisement has a whole-number duration', async () => {
    const { nav, c } = setup((p) =>
      p === '/api/getad' ? { status: 200, body: ad(5) } : { status: 200, body: '[]' },
    );
    c.start();
    await vi.waitFor(() => expect(c.splash.value.ad?.duration).toBe(5));
    await new Promise((r) => setTimeout(r, 50));
    expect(onSplash(nav)).toBe(true);
    c.changeShowAd();
    expect(nav.current?.name).toBe('/MainPage');
    c.changeShowAd(); // the countdown and the fallback may both fire: only one replace
    expect(nav.stack.value).toHaveLength(1);
    c.close();
  });

  it.each([
    ['a failed request', { status: 404, body: '' }],
    ['no advertisement', { status: 200, body: '{"success":0}' }],
    ['a duration that is not a whole number', { status: 200, body: ad(2.5) }],
  ])('moves on after a pause on %s', async (_label, splashReply) => {
    const { nav, c } = setup((p) =>
      p === '/api/getad' ? splashReply : { status: 200, body: '[]' },
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.start();
    // Let the reply arrive and be handled; only timers are held still.
    for (let i = 0; i < 400 && c.splash.value.success === null && !c.isClosed; i++) {
      await new Promise((r) => setImmediate(r));
      if (splashReply.status !== 200 && server.seen.some((s) => s.path === '/api/getad')) break;
    }
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(splashFallbackMs - 1);
    expect(onSplash(nav)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.current?.name).toBe('/MainPage');
    c.close();
  });

  it('moves on 3 s after opening while the service keeps the advertisement, and ignores it later', async () => {
    let release: (() => void) | null = null;
    const { nav, api, c } = setup(() => ({ status: 200, body: '[]' }));
    server.handle = (seen, res) => {
      const answer = () =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(seen.path === '/api/getad' ? ad(5) : '[]');
      if (seen.path === '/api/getad') release = answer;
      else answer();
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.start();
    for (let i = 0; i < 400 && !release; i++) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(splashFallbackMs - 1);
    expect(onSplash(nav)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.current?.name).toBe('/MainPage');
    vi.useRealTimers();
    // Rides on the splash's own request, still in flight.
    const late = api.getSplash();
    release!();
    expect((await late).body).toContain('"duration":5');
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(c.splash.value.ad).toBeNull();
    expect(nav.stack.value).toHaveLength(1);
    c.close();
  });

  it('warms the cache with the first screens while it counts down', async () => {
    server.seen.length = 0;
    const { c } = setup((p) =>
      p === '/api/discover'
        ? { status: 200, body: '{"categories":[{"_id":"1","title":"动作"}]}' }
        : { status: 200, body: p === '/api/getad' ? ad(5) : '[]' },
    );
    c.start();
    await vi.waitFor(() =>
      expect(
        server.seen.some((s) => s.query.some(([k, v]) => k === 'category' && v === '动作')),
      ).toBe(true),
    );
    const paths = new Set(server.seen.map((s) => s.path));
    for (const p of ['/api/getpushmovies', '/api/appads', '/api/getserialize', '/api/flowads']) {
      expect(paths).toContain(p);
    }
    c.close();
  });
});
