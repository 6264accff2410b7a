// The play screen's parts as its data arrives, against a real HTTP server; the video player
// itself is played in the browser journeys.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { UserResponse } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { PlayController, playControllerFactory } from '@/app/modules/play/play_controller';
import PlayPage from '@/app/modules/play/PlayPage.vue';
import { UserController } from '@/app/modules/user/user_controller';
import { setLogSink } from '@/platform/log';
import { provideNavigator } from '@/platform/state/app';
import { Navigator } from '@/platform/state/navigator';
import { provideRouteEntry } from '@/platform/state/page_context';
import { registry } from '@/platform/state/registry';
import type { ServerResponse } from 'node:http';
import { startServer, type Seen, type TestServer } from '../data/http_server';
import { signedOutSettings } from '../support/app_setup';
import { requestTracker } from '../support/tracked_requests';
import { patience } from '../support/wait';

// Vitest lifts this call above the imports, so the page gets the empty box when it loads the
// player. Nothing here reports playback by itself; a test that needs a player event emits it on
// the controller.
vi.mock('@/platform/player/VideoPlayer.vue', () => ({
  default: defineComponent({ render: () => h('div', { class: 'video-stub' }) }),
}));

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  setLogSink(() => {});
});
afterAll(() => server.close());

/**
 * Page for the routes that tests only navigate to; what it draws does not matter.
 */
const Blank = defineComponent({ render: () => h('div') });
let mounted: VueWrapper[] = [];
// A user controller made here reads the (signed-out) settings.
beforeEach(() => signedOutSettings());
// Requests of the screens, so none is still under way when the server closes.
const requests = requestTracker();
// The screens go first, while the registry still holds the controllers they use. Only then is the
// shared registry emptied for the next test, and the requests still under way are waited for last.
afterEach(async () => {
  for (const m of mounted) m.unmount();
  mounted = [];
  registry.reset();
  await requests.settle();
});

/**
 * The extra fields are spread last, so `film({ tags: ['剧情'] })` replaces the empty tag list and
 * keeps the rest.
 */
const film = (extra: object = {}) => ({
  success: 1,
  movie: { _id: 'm1', originalname: '疾风追击', count: 12, year: 2021, tags: [], ...extra },
});

// The page runs on another origin than the server: the server allows it, as the service does.
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'content-type': 'application/json',
};

/**
 * Answers the preflight with an empty 204 and everything else with JSON. The body is a function so
 * that it is worked out only for the real request.
 */
function answer(seen: Seen, res: ServerResponse, body: () => unknown): boolean {
  if (seen.method === 'OPTIONS') {
    res.writeHead(204, cors).end();
    return true;
  }
  res.writeHead(200, cors).end(JSON.stringify(body()));
  return true;
}

/**
 * Serves one title and one set of cards for a whole test. Any other request, related titles among
 * them, gets an empty array.
 */
function serve(title: object, appAds: object = { success: 1, appAds: [] }) {
  server.handle = (seen, res) => {
    answer(seen, res, () =>
      seen.path === '/api/movies' && seen.query.some(([k]) => k === 'id')
        ? title
        : seen.path === '/api/appads'
          ? appAds
          : [],
    );
  };
}

let nav: Navigator;
let controller: PlayController;
// Play controllers made for the screens; theirs is the only client that reaches the server.
let made = 0;

/**
 * Opens the play screen at an address, as navigation would, and returns the mounted page. It also
 * sets `nav` and `controller`, which therefore always belong to the screen opened last.
 */
function open(address: string): VueWrapper {
  nav = new Navigator({
    routes: [
      { name: '/play', page: () => PlayPage },
      { name: '/tag', page: () => Blank },
      { name: '/buy_vip', page: () => Blank },
    ],
    history: null,
  });
  nav.start(address);
  // There is a current entry only after `start` has taken the address.
  const entry = nav.current!;
  const api = requests.track(
    new DioClient({
      apiBaseUrl: `${server.origin}/api/`,
      cacheDbName: null,
      delay: () => Promise.resolve(),
    }),
  );
  // What a component provides reaches its descendants only, so the navigator and the route entry
  // are provided by a parent and the page is drawn inside it.
  const Host = defineComponent({
    setup() {
      provideNavigator(nav);
      provideRouteEntry(entry);
      return () => h(PlayPage);
    },
  });
  const page = mount(Host, {
    attachTo: document.body,
    global: {
      provide: {
        // Replaces the page's way of making its controller: counts the call, keeps the controller
        // for the test and returns it. It is not started here; that is left to the screen.
        [playControllerFactory as symbol]: (q: Record<string, string>) => (
          made++,
          (controller = new PlayController(q, {
            api,
            siteBaseUrl: 'https://site.test',
            token: () => null,
            loadPlayer: () => Promise.resolve(),
          }))
        ),
      },
    },
  });
  mounted.push(page);
  return page;
}

const title = (page: VueWrapper) => page.find('.normal-app-bar__title').text();

describe('PlayPage', () => {
  // First, while no earlier play screen has a request of its own still under way.
  it('says so and asks nothing when opened without a title', async () => {
    server.seen.length = 0;
    // Both counters are shared by the whole run, so they are reset just before the screen opens.
    made = 0;
    const page = open('/play');
    expect(page.find('.play-page__missing').exists()).toBe(true);
    // Without a controller the screen has no client to ask with, now or later.
    expect(made).toBe(0);
    expect(server.seen).toEqual([]);
  });

  it('shows a film by its name with its year, no episode row and no tag strip without tags', async () => {
    serve(film());
    const page = open('/play?id=m1&tags=&type=movie&episodes=1');
    // Until the details arrive the bar shows a general title. It is read without a wait, before a
    // reply could have come in.
    expect(title(page)).toBe('播放页面');
    await vi.waitFor(() => expect(title(page)).toBe('疾风追击'), patience);
    expect(page.find('[data-test="movie-info"]').text()).toContain('2021');
    // The title has arrived by now, so the missing parts are absent because the film has none of
    // them, not because the page is still loading.
    expect(page.find('[data-test="episodes"]').exists()).toBe(false);
    expect(page.find('[data-test="tags"]').exists()).toBe(false);
    expect(page.find('[data-test="related"]').exists()).toBe(false);
  });

  it('keeps the details open from one play screen to the next, with "-" for a missing summary', async () => {
    serve(film());
    const first = open('/play?id=m1&tags=&type=movie&episodes=1');
    await vi.waitFor(
      () => expect(first.find('[data-test="movie-info"]').exists()).toBe(true),
      patience,
    );
    expect(first.find('[data-test="summary"]').exists()).toBe(false);
    await first.find('.movie-info__toggle').trigger('click');
    expect(first.find('[data-test="summary"]').text()).toBe('-');
    // Unmounted by hand to close the first screen within the test; the list is emptied so that the
    // clean-up does not unmount it a second time.
    first.unmount();
    mounted = [];
    const second = open('/play?id=m1&tags=&type=movie&episodes=1');
    // Nobody clicked the toggle on this screen. The summary shows because the open state is kept
    // outside the page component and survives its unmounting.
    await vi.waitFor(() => expect(second.find('[data-test="summary"]').text()).toBe('-'), patience);
  });

  it('shows a spinner until the advertisement cards arrive, and nothing for an empty list', async () => {
    // Holds back the reply for the cards until the test calls it, which keeps the waiting state in
    // place for as long as it is being checked.
    let later: (() => void) | null = null;
    server.handle = (seen, res) => {
      const reply = () =>
        answer(seen, res, () =>
          seen.path === '/api/appads' ? { success: 1, appAds: [] } : film(),
        );
      // Only the GET is held. Were the preflight held too, the GET would never be sent and `later`
      // would stay null.
      if (seen.path === '/api/appads' && seen.method === 'GET') later = reply;
      else reply();
    };
    const page = open('/play?id=m1&tags=&type=movie&episodes=1');
    await vi.waitFor(() => expect(later).not.toBeNull(), patience);
    expect(page.find('.app-ad__waiting .van-loading').exists()).toBe(true);
    later!();
    await vi.waitFor(() => expect(page.find('.app-ad__waiting').exists()).toBe(false), patience);
    expect(page.find('[data-test="app-ad"]').exists()).toBe(false);
  });

  it('with the service down, offers a retry in place of the details and the cards, and fills them once it is up', async () => {
    // Read at each request, so flipping it brings the service up for whatever is sent from then
    // on.
    let up = false;
    server.handle = (seen, res) => {
      // Preflights are still answered while the service is down, and the 503 carries the
      // cross-origin headers, so the page meets a failed reply and not a refused request.
      if (!up && seen.method === 'GET') {
        res.writeHead(503, cors).end();
        return true;
      }
      return answer(seen, res, () =>
        seen.path === '/api/appads'
          ? { success: 1, appAds: [{ _id: 'ad', title: '广告' }] }
          : seen.path === '/api/movies' && seen.query.some(([k]) => k === 'id')
            ? film({ tags: ['剧情'] })
            : [{ _id: 'r1', originalname: '相关', tags: ['剧情'] }],
      );
    };
    const page = open('/play?id=m1&tags=剧情&type=movie&episodes=1');
    // A function, because the line comes and goes: each call searches the page as it is now.
    const line = () => page.find('[data-test="load-failed"]');
    await vi.waitFor(() => expect(line().exists()).toBe(true), patience);
    // The three loads have given up (the retry sends what failed, not what is under way).
    await vi.waitFor(
      () =>
        expect(
          ['title m1', 'app ads', 'titles tagged 剧情'].every((k) => controller.failed.has(k)),
        ).toBe(true),
      patience,
    );
    // The advertisement's spinner does not turn for ever beside it.
    await vi.waitFor(() => expect(page.find('.app-ad__waiting').exists()).toBe(false), patience);

    // Has to come before the click, which sends the failed loads again at once.
    up = true;
    await line().find('button').trigger('click');
    await vi.waitFor(() => expect(title(page)).toBe('疾风追击'), patience);
    await vi.waitFor(
      () => expect(page.find('[data-test="related"]').exists()).toBe(true),
      patience,
    );
    expect(page.find('[data-test="app-ad"]').exists()).toBe(true);
    // With all three loads filled, nothing is left to retry and the line goes away.
    expect(line().exists()).toBe(false);
  });

  // No clock is passed to the controller here, so the dates lie centuries ahead and decades back
  // to hold on any day the tests run.
  it.each([
    ['a member', '2999-01-01T00:00:00Z', false],
    ['an expired member', '2000-01-01T00:00:00Z', true],
  ])('%s sees the purchase button: %s', async (_who, duedate, shown) => {
    serve(film());
    // Registered before the page opens, so the screen finds this user and the button is right at
    // the first drawing, with no wait.
    const user = registry.put(UserController, new UserController());
    user.userResponse.value = UserResponse.fromJson({
      success: 1,
      user: { _id: 'u', username: 'v', vipgroup: { duedate } },
    });
    const page = open('/play?id=m1&tags=&type=movie&episodes=1');
    expect(page.find('.buy-vip__button').exists()).toBe(shown);
  });

  it('without an advertisement, draws the related titles once the stream has started', async () => {
    const related = [{ _id: 'r1', originalname: '相关', tags: ['剧情'] }];
    server.handle = (seen, res) =>
      answer(seen, res, () =>
        seen.path === '/api/movies' && seen.query.some(([k]) => k === 'id')
          ? film({ tags: ['剧情'] })
          : seen.path === '/api/appads'
            ? { success: 1, appAds: [] }
            : related,
      );
    const page = open('/play?id=m1&tags=剧情&type=movie&episodes=1');
    await vi.waitFor(() => expect(controller.pushMovies.value.length).toBe(1), patience);
    // The titles are in the controller, but Vue draws a change later. Without this tick, the check
    // below could pass merely because the page had not been redrawn.
    await nextTick();
    expect(page.find('[data-test="related"]').exists()).toBe(false);
    // The player is an empty box in these tests, so the start of the stream is reported by hand.
    controller.controller.emit({ type: 'playStart', url: 'https://site.test/movie/auto/m1' });
    await vi.waitFor(
      () => expect(page.find('[data-test="related"]').exists()).toBe(true),
      patience,
    );
  });

  it('titles a serial by its title and the chosen episode, and a tag chip opens the listing', async () => {
    const episodes = ['a', 'b', 'c', 'd'].map((id, i) => ({
      _id: `x${i}`,
      episode: `第0${i + 1}集`,
      movieid: id,
    }));
    // The film's id, c, is the third in the list, so the screen opens on position 2, which is
    // 第03集.
    serve({
      success: 1,
      movie: { _id: 'c', originalname: '第03集', count: 1, year: 2022, tags: [] },
      tv: { _id: 't', title: '人间烟火', year: 2022, episodes, tags: ['R&B', '剧情'] },
    });
    // The ampersand is escaped in the address; a bare one would end the `tags` parameter after the
    // R.
    const page = open('/play?id=c&tags=R%26B&type=tv&episodes=a,b,c,d');
    await vi.waitFor(() => expect(title(page)).toBe('人间烟火第03集'), patience);
    const buttons = page.findAll('[data-test="episodes"] [role="radio"]');
    expect(buttons[2].attributes('aria-checked')).toBe('true');
    // Position 3 is episode d, so both the bar and the details heading must change to 第04集.
    await buttons[3].trigger('click');
    expect(title(page)).toBe('人间烟火第04集');
    expect(page.find('.movie-info__title').text()).toBe('人间烟火第04集');
    await page.findAll('[data-test="tags"] button')[0].trigger('click');
    // The chip holds the plain text `R&B`, which has to be escaped again on the way into the
    // address. Otherwise the listing would be asked for the tag R alone.
    expect(nav.current?.address).toBe('/tag?tag=R%26B');
  });
});
