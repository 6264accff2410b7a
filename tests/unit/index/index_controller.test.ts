// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { Movie, parseJson } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { IndexController, isoWeekday } from '@/app/modules/index/index_controller';
import { ResumePositions, type WatchedTitle } from '@/app/modules/play/resume_positions';
import { setUrlLauncher, type UrlLauncher } from '@/core/utils';
import { darkTheme } from '@/core/theme/themes';
import { setLogSink } from '@/platform/log';
import { closeAllMessages, messageState } from '@/platform/state/messages';
import { themeState } from '@/platform/state/theme';
import { KeyValueStore } from '@/platform/storage/kv_store';
import { startServer, type Seen, type TestServer } from '../data/http_server';
import { memoryBackend } from '../support/app_setup';
import { requestTracker } from '../support/tracked_requests';
import { patience } from '../support/wait';

/**
 * What the fake server replies for one key. Without a status it is 200; with 400 or more the body
 * is left out.
 */
interface Answer {
  status?: number;
  body?: unknown;
  /** The reply waits for this. */
  after?: Promise<void>;
}

/**
 * Makes a promise together with the function that resolves it, so a test can hold a reply and pick
 * the moment it goes out.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

// Monday 1 January 2024 to Sunday 7 January 2024.
const day = (weekday: number) => new Date(2024, 0, weekday, 12);
/**
 * Covers the cases of the weekday filter: one title on Monday, one on Sunday, two on Wednesday,
 * one with no day, and one that writes Wednesday as 星期三 and must not match 周三.
 */
const serials = [
  { _id: 'mon', title: 'Mon', zhouqi: '周一' },
  { _id: 'sun', title: 'Sun', zhouqi: '周日' },
  { _id: 'none', title: 'None' },
  { _id: 'wed1', title: 'Wed 1', zhouqi: '周三' },
  { _id: 'odd', title: 'Odd', zhouqi: '星期三' },
  { _id: 'wed2', title: 'Wed 2', zhouqi: '周三' },
];

/**
 * Replies for a feed where everything works. A test puts only its exceptions in `answers`, which
 * is looked up first.
 */
const defaults: Record<string, Answer> = {
  getpushmovies: { body: [{ _id: 'p1', movieid: { _id: 'm1' } }] },
  movies: { body: [{ _id: 'latest1' }] },
  appads: { body: { success: 1, appAds: [] } },
  appversion: { body: { _id: 'v', appVersion: 220420 } },
  discover: { body: { categories: ['A', 'B', 'C'].map((t) => ({ _id: t, title: t })) } },
  getserialize: { body: serials },
};

let server: TestServer;
let answers: Record<string, Answer>;
let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;

/** "movies:A" for a category's titles, else the endpoint's name. */
function keyOf(seen: Seen): string {
  const name = seen.path.replace('/api/', '');
  const category = seen.query.find(([k]) => k === 'category')?.[1];
  // The category is part of the key so that a test can fail or delay a single row, such as
  // "movies:B", and leave the others alone.
  return category === undefined ? name : `${name}:${category}`;
}

beforeAll(async () => {
  server = await startServer();
  server.handle = (seen, res) => {
    const key = keyOf(seen);
    // Chosen when the request arrives, so changing `answers` later does not alter a reply already
    // held. A key with no entry gets one title named after it: "movies:A" gives the id
    // "movies:A-1", which the row checks rely on.
    const answer = answers[key] ?? defaults[key] ?? { body: [{ _id: `${key}-1` }] };
    void (answer.after ?? Promise.resolve()).then(() => {
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(answer.status && answer.status >= 400 ? '' : JSON.stringify(answer.body));
    });
  };
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  answers = {};
  logs = [];
  // Log lines are collected because some tests learn from them that a failed reply has been
  // handled.
  restoreLog = setLogSink((line) => logs.push(line));
});
// Requests of the tests' clients: the feed finishes before the next test, so no request of
// a closed controller outlives its test.
const requests = requestTracker();
afterEach(async () => {
  // Real timers come back first, even when a test failed halfway with fake ones, as anything
  // waiting on a faked timer would otherwise stand still. The log sink is restored only after the
  // requests have settled.
  vi.useRealTimers();
  await requests.settle();
  setLogSink(restoreLog);
  closeAllMessages();
});

/**
 * Each client is tracked so that `afterEach` can wait for its requests, and has no cache database
 * to carry replies from one test to another.
 */
const client = () =>
  requests.track(new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null }));

function controller(settings?: AppConfigService, api = client()) {
  // The settings are passed as a function, so they are looked up only when needed. A test that
  // gives none gets an error if the controller asks for them.
  return new IndexController(api, () => settings ?? expect.fail('no settings service'));
}

/**
 * Sends a request the feed never sends through `api` and waits for its reply: a request
 * that `api` was asked for before it has been sent by then, and reached the server first.
 */
async function probe(api: DioClient): Promise<void> {
  await api.getSplash();
}
/**
 * Leaves out the probe's own request, which the server sees under the name getad.
 */
const notProbe = (s: Seen) => keyOf(s) !== 'getad';

const titles = (c: IndexController) => c.categories.value.map((x) => x.title);
const ids = (list: readonly { _id: string | null }[]) => list.map((m) => m._id);

describe('IndexController loaders', () => {
  it('sends nothing until started, then asks for every part of the feed at once', async () => {
    const api = client();
    const c = controller(undefined, api);
    // Proves a negative without a fixed wait: had building the controller sent anything, it would
    // have reached the server before this reply came back.
    await probe(api);
    expect(server.seen.filter(notProbe)).toHaveLength(0);
    server.seen.length = 0;
    c.start();
    // The parts of the feed arrive in separate replies, in no fixed order, so each one is waited
    // for before it is checked.
    await vi.waitFor(
      () => expect(c.categories.value.length === 3 && c.tvs.value.length > 0).toBe(true),
      patience,
    );
    await vi.waitFor(
      () => expect(c.movies.value.length > 0 && c.appAds.value.success === 1).toBe(true),
      patience,
    );
    expect(ids(c.pushMovies.value)).toEqual(['p1']);
    const latest = server.seen.find((s) => keyOf(s) === 'movies')!;
    // The latest titles are asked for 8 at a time and without a category; a category row asks for
    // 12 and adds its category at the end.
    expect(latest.query).toEqual([
      ['page', '1'],
      ['size', '8'],
      ['type', 'movie,tv'],
    ]);
    const rowQuery = server.seen.find((s) => keyOf(s) === 'movies:B')!.query;
    expect(rowQuery).toEqual([
      ['page', '1'],
      ['size', '12'],
      ['type', 'movie,tv'],
      ['category', 'B'],
    ]);
    // The version check waits its 10 seconds.
    expect(server.seen.some((s) => keyOf(s) === 'appversion')).toBe(false);
    c.close();
  });

  it('adds category rows in reply order, each with its own title, never one without the other', async () => {
    // A and B are held while C answers at once. Opening B before A gives the reply order C, B, A,
    // the reverse of the category list.
    const a = gate();
    const b = gate();
    answers['movies:A'] = { body: [{ _id: 'a1' }], after: a.opened };
    answers['movies:B'] = { body: [{ _id: 'b1' }, { _id: 'b2' }], after: b.opened };
    answers['movies:C'] = { body: [{ _id: 'c1' }, { _id: 'c2' }, { _id: 'c3' }] };
    const c = controller();
    // What the screen sees each time it would redraw.
    const seenRows: string[][] = [];
    // Vue runs this watcher after the current synchronous code, once for changes made together.
    // Titles and rows set in one go are seen with equal lengths; an await between the two would
    // let it see one without the other.
    const stop = watch([c.categories, c.categoriesMovies], () => {
      expect(c.categories.value).toHaveLength(c.categoriesMovies.value.length);
      seenRows.push(titles(c));
    });
    c.start();
    await vi.waitFor(() => expect(c.categories.value.length === 1).toBe(true), patience);
    expect(titles(c)).toEqual(['C']);
    b.open();
    await vi.waitFor(() => expect(c.categories.value.length === 2).toBe(true), patience);
    a.open();
    await vi.waitFor(() => expect(c.categories.value.length === 3).toBe(true), patience);
    expect(titles(c)).toEqual(['C', 'B', 'A']);
    // The rows have 3, 2 and 1 titles, so a row filed under the wrong category would show at once.
    expect(c.categoriesMovies.value.map(ids)).toEqual([['c1', 'c2', 'c3'], ['b1', 'b2'], ['a1']]);
    expect(seenRows).toContainEqual(['C']);
    expect(seenRows).toContainEqual(['C', 'B']);
    stop();
    c.close();
  });

  it('leaves out a category whose titles fail; the other rows are whole and rightly titled', async () => {
    answers['movies:B'] = { status: 404 };
    const c = controller();
    c.start();
    // Waiting for the log line means B's failure has been dealt with, so the two rows counted next
    // are the final state and not a stage on the way to three.
    await vi.waitFor(
      () => expect(logs.some((l) => l.startsWith('category B failed'))).toBe(true),
      patience,
    );
    await vi.waitFor(() => expect(c.categories.value.length === 2).toBe(true), patience);
    // Sorted because A and C may answer in either order.
    expect([...titles(c)].sort()).toEqual(['A', 'C']);
    c.categories.value.forEach((category, i) => {
      // Compares by position: the row at index i must hold the titles of the category at index i,
      // also with B missing between them.
      expect(ids(c.categoriesMovies.value[i])).toEqual([`movies:${category.title}-1`]);
    });
    c.close();
  });

  it('asks for no rows when the category list is missing or the discover reply fails', async () => {
    // Two ways to have no categories: a good reply without the list, and a failed reply. The fake
    // server's other answers stay normal.
    for (const answer of [{ body: {} }, { status: 404 }]) {
      server.seen.length = 0;
      answers.discover = answer;
      const api = client();
      const c = controller(undefined, api);
      // Kept to compare by identity. Even an empty reply puts a new object in `discover`, which
      // shows that it arrived; a failed one shows in `failed` instead.
      const before = c.discover.value;
      c.start();
      // The category list is handled: the rows it lists would be asked for then.
      await vi.waitFor(
        () =>
          expect(
            c.tvs.value.length > 0 && (c.discover.value !== before || c.failed.has('discover')),
          ).toBe(true),
        patience,
      );
      // Any row request made while handling the category list would have been sent before this
      // one, so the count of zero that follows is final.
      await probe(api);
      expect(server.seen.filter((s) => keyOf(s).startsWith('movies:'))).toHaveLength(0);
      expect(c.categories.value).toHaveLength(0);
      expect(c.categoriesMovies.value).toHaveLength(0);
      c.close();
    }
  });
});

describe('IndexController recovery', () => {
  // The cache's clock, moved past the replies' hour so a pull-down reaches the service.
  let clock = 0;
  // Like `controller`, but its client reads the time from `clock` on each call, so a test can age
  // the replies by adding to it. The clock is not set back between tests; each test has a new
  // client.
  function recovering() {
    const api = requests.track(
      new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null, now: () => clock }),
    );
    return new IndexController(api, () => expect.fail('no settings service'));
  }

  it('a pull-down fills what failed, replaces rows in place and keeps everything that arrived', async () => {
    answers.getpushmovies = { status: 404 };
    answers['movies:B'] = { status: 404 };
    const c = recovering();
    c.start();
    await vi.waitFor(
      () => expect(c.categories.value.length === 2 && c.tvs.value.length > 0).toBe(true),
      patience,
    );
    await vi.waitFor(() => expect(c.carouselFailed).toBe(true), patience);
    expect(c.feedFailed).toBe(true);
    // Holds A and C in whichever order they answered. B failed and has no row yet.
    const before = titles(c);

    // Still failing: nothing is lost, the header says so.
    clock += 2 * 3600_000;
    // Now a row that is already on screen fails too, while B and the push movies go on failing.
    // The old titles of A must survive this.
    answers['movies:A'] = { status: 404 };
    expect(c.refreshController.requestRefresh()).toBe(true);
    await c.refreshing();
    expect(c.refreshController.headerStatus).toBe('failed');
    expect(titles(c)).toEqual(before);
    expect(c.categoriesMovies.value.map(ids)).toEqual(before.map((t) => [`movies:${t}-1`]));

    // Replacing the whole object drops every 404 at once. A gets a new id, so a row that was
    // really replaced can be told from the old one that was kept.
    answers = { 'movies:A': { body: [{ _id: 'a2' }] } };
    c.refreshController.settleHeader();
    c.refreshController.requestRefresh();
    await c.refreshing();
    expect(c.refreshController.headerStatus).toBe('completed');
    expect([c.carouselFailed, c.feedFailed]).toEqual([false, false]);
    expect(ids(c.pushMovies.value)).toEqual(['p1']);
    // The rows already shown keep their places, and B, which arrives for the first time, goes to
    // the end.
    expect(titles(c)).toEqual([...before, 'B']);
    const rowOf = (t: string) => ids(c.categoriesMovies.value[titles(c).indexOf(t)]);
    expect([rowOf('A'), rowOf('B'), rowOf('C')]).toEqual([['a2'], ['movies:B-1'], ['movies:C-1']]);
    c.close();
  });

  it('a retry asks again only for what failed', async () => {
    answers.discover = { status: 404 };
    answers.getserialize = { status: 404 };
    const c = recovering();
    c.start();
    await vi.waitFor(
      () =>
        expect(c.feedFailed && c.movies.value.length > 0 && c.pushMovies.value.length > 0).toBe(
          true,
        ),
      patience,
    );
    // Waits until the failures are on record and the push movies are not among them, since the
    // requests counted below must come from the two failed parts alone.
    await vi.waitFor(
      () => expect(c.failed.has('discover', 'serials') && !c.failed.has('push movies')).toBe(true),
      patience,
    );
    answers = {};
    // Emptied after the first round has come in, so only requests made by the retry are counted.
    server.seen.length = 0;
    expect(await c.failed.retry()).toBe(true);
    await vi.waitFor(() => expect(c.categories.value.length === 3).toBe(true), patience);
    expect(c.tvs.value.length).toBeGreaterThan(0);
    // The three rows had not failed themselves: they are asked for because the category list now
    // arrives. The latest titles and the push movies are absent, having been loaded already.
    expect(server.seen.map(keyOf).sort()).toEqual([
      'discover',
      'getserialize',
      'movies:A',
      'movies:B',
      'movies:C',
    ]);
    expect(c.feedFailed).toBe(false);
    c.close();
  });
});

describe('IndexController serials of a weekday', () => {
  // Days count from 1 for Monday to 7 for Sunday. Wednesday keeps its two titles in the order of
  // the feed and leaves out the one marked 星期三; Tuesday and Saturday have none.
  it.each([
    [1, ['mon']],
    [2, []],
    [3, ['wed1', 'wed2']],
    [6, []],
    [7, ['sun']],
  ])('weekday %i gives %j', async (weekday, expected) => {
    const c = controller();
    c.start();
    await vi.waitFor(() => expect(c.tvs.value.length > 0).toBe(true), patience);
    // Sunday is the case to watch: `Date.getDay` gives 0 for it, while the number used here is 7.
    expect(isoWeekday(day(weekday))).toBe(weekday);
    c.setSelectedDate(day(weekday));
    expect(c.selectedDate.value).toEqual(day(weekday));
    expect(ids(c.todayTvs.value)).toEqual(expected);
    expect(ids(c.getTodayTvs(weekday, c.tvs.value))).toEqual(expected);
    // Picking a day only fills `todayTvs`; the full list must stay whole for the next pick.
    expect(ids(c.tvs.value)).toEqual(ids(serials));
    c.close();
  });

  it('gives nothing for a weekday number outside 1 to 7', () => {
    const c = controller();
    const all = Movie.listFromJson(parseJson(JSON.stringify(serials)));
    // Takes in both neighbours of the range, a negative number and a fraction, each of which must
    // give an empty list and not throw.
    for (const n of [0, 8, -1, 1.5]) expect(c.getTodayTvs(n, all)).toEqual([]);
  });

  it('fills the current day when the serials arrive', async () => {
    const c = controller();
    c.start();
    await vi.waitFor(() => expect(c.tvs.value.length > 0).toBe(true), patience);
    // The labels start at index 0 with Monday, hence the minus 1: Sunday is 7 and reads index 6,
    // 周日.
    const label = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'][
      isoWeekday(new Date()) - 1
    ];
    // Expected titles are worked out from the real date, so the test holds on every day of the
    // week. On a Tuesday, for one, both sides are empty.
    expect(ids(c.todayTvs.value)).toEqual(
      serials.filter((s) => s.zhouqi === label).map((s) => s._id),
    );
    c.close();
  });

  it('fills the picked day when the serials arrive after the viewer picked one', async () => {
    const held = gate();
    answers.getserialize = { body: serials, after: held.opened };
    const c = controller();
    c.start();
    // A day whose weekday is not today's, so the wrong list would show.
    const picked = isoWeekday(new Date()) === 7 ? day(3) : day(7);
    // Picked while the serials are still held, so there is nothing to filter yet. The controller
    // has to remember the day and apply it when they come.
    c.setSelectedDate(picked);
    expect(c.todayTvs.value).toEqual([]);
    held.open();
    await vi.waitFor(() => expect(c.tvs.value.length > 0).toBe(true), patience);
    // The arrival must not put the day back to today; `toBe` asks for the very same Date object.
    expect(c.selectedDate.value).toBe(picked);
    expect(ids(c.todayTvs.value)).toEqual(isoWeekday(picked) === 7 ? ['sun'] : ['wed1', 'wed2']);
    c.close();
  });
});

describe('IndexController update check', () => {
  let opened: string[];
  let restoreLauncher: UrlLauncher;
  beforeEach(() => {
    opened = [];
    // Swaps in a launcher that only notes the addresses, so no real one is opened. The former
    // launcher is returned and put back after each test.
    restoreLauncher = setUrlLauncher({
      canOpen: async () => true,
      open: async (url) => void opened.push(url.href),
    });
  });
  afterEach(() => void setUrlLauncher(restoreLauncher));

  const versionAsked = () => server.seen.some((s) => keyOf(s) === 'appversion');

  // Only a number above the installed one may lead to an offer: 220421 does, while 220420, 220419
  // and a failed reply do not.
  it.each<[string, Answer, boolean]>([
    ['equal to the installed one', { body: { _id: 'v', appVersion: 220420 } }, false],
    ['older', { body: { _id: 'v', appVersion: 220419 } }, false],
    ['greater', { body: { _id: 'v', appVersion: 220421 } }, true],
    ['failing', { status: 404 }, false],
  ])('asks 10 s after the start; a version %s offers an update: %s', async (_, answer, offered) => {
    // Only these two functions are faked. `setImmediate` and the network stay real, so the server
    // can still answer while the 10 seconds are under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers.appversion = answer;
    const c = controller();
    c.start();
    vi.advanceTimersByTime(9_999);
    // Lets the event loop turn once, so that a request sent too early has a chance to go out
    // before the check at 9,999 ms.
    await new Promise((r) => setImmediate(r));
    expect(versionAsked()).toBe(false);
    vi.advanceTimersByTime(1);
    // The timer has fired at exactly 10,000 ms, and what remains is real network time. Under fake
    // timers `vi.waitFor` would also push the fake clock on at each try.
    vi.useRealTimers();
    await vi.waitFor(() => expect(versionAsked()).toBe(true), patience);
    // The reply must be handled before dialogs are counted, or finding none would prove nothing. A
    // failure is seen in the log, a good reply by its id.
    await vi.waitFor(
      () =>
        expect(
          answer.status
            ? logs.some((l) => l.startsWith('app version failed'))
            : c.appVersion.value._id === 'v',
        ).toBe(true),
      patience,
    );
    // The offer is made as the reply is handled, or never.
    expect(messageState.dialogs).toHaveLength(offered ? 1 : 0);
    if (offered) {
      const dialog = messageState.dialogs[0];
      expect(dialog.title).toBe('有新版本可更新');
      expect(dialog.text).toBe('app有新的版本，点击确定点击查看！');
      expect(dialog.buttons?.map((b) => b.text)).toEqual(['确定', '取消']);
      // The first button is 确定, the one that opens the download. The launcher is asynchronous, so
      // the address is waited for.
      dialog.buttons![0].onTap!();
      await vi.waitFor(() => expect(opened.length === 1).toBe(true), patience);
      expect(opened).toEqual(['http://127.0.0.1:8080/app/android.apk']);
    }
    c.close();
  });

  it('never asks once the controller is closed before the 10 s are up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = client();
    const c = controller(undefined, api);
    c.start();
    vi.advanceTimersByTime(5_000);
    // Closed at 5 s. The next 10 s carry the fake clock to 15 s, well past the moment the check
    // was due, so a timer left running would fire.
    c.close();
    vi.advanceTimersByTime(10_000);
    vi.useRealTimers();
    // Sent through the controller's own client, so a version request made before it would already
    // have been seen by the server.
    await probe(api);
    expect(versionAsked()).toBe(false);
  });
});

describe('IndexController theme toggle', () => {
  // The theme state belongs to the module and outlives a test, so the dark theme is put back for
  // those that follow.
  afterEach(() => {
    themeState.theme = darkTheme;
    themeState.mode = 'dark';
  });

  it('flips the stored theme flag each time', async () => {
    // The backend is a plain map, which lets the test read what was really written and not just
    // what the service remembers.
    const data = new Map<string, string>();
    const store = await KeyValueStore.open({
      keys: async () => [...data.keys()],
      get: async (k) => data.get(k) ?? null,
      set: async (k, v) => void data.set(k, v),
      remove: async (k) => void data.delete(k),
    });
    const settings = await new AppConfigService(() => store).init();
    const c = controller(settings);
    // With nothing stored the flag is true, which stands for dark: the first change gives false
    // and light mode, the second brings true back.
    expect(settings.getTheme()).toBe(true);
    c.changeTheme();
    expect(settings.getTheme()).toBe(false);
    expect(themeState.mode).toBe('light');
    c.changeTheme();
    expect(settings.getTheme()).toBe(true);
    // The setting changes at once but the write to the store is asynchronous, so it is waited for.
    // The flag is stored as the text "true".
    await vi.waitFor(() => expect(data.get('theme') === 'true').toBe(true), patience);
  });
});

describe('IndexController continue watching', () => {
  it('reads the history only once the feed has been drawn, then follows the play screens', async () => {
    // Faked before the controller starts, so its delay before reading the history can be stepped
    // through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = await KeyValueStore.open(memoryBackend());
    const positions = new ResumePositions(store);
    // Builds the least a history entry needs: one film, with its key also serving as its name and
    // its only episode.
    const film = (key: string): WatchedTitle => ({
      key,
      name: key,
      picture: null,
      episode: '',
      type: 'movie',
      tags: [],
      episodes: [key],
    });
    // Saved 100 into 600, so there is an unfinished title to find before the controller exists.
    await positions.save('a', 100, 600, film('a'));
    let opened = 0;
    // The history is passed as a function that counts its calls, which shows when the controller
    // first reaches for it.
    const c = new IndexController(
      client(),
      () => expect.fail('no settings service'),
      () => (opened++, positions),
    );
    c.start();
    // Nothing of it in the start: the first frame comes first.
    expect(opened).toBe(0);
    // Moving 300 ms on is enough for the delayed read. The list is checked straight after, without
    // a wait.
    vi.advanceTimersByTime(300);
    expect(opened).toBe(1);
    expect(c.continueWatching.items.value.map((e) => e.id)).toEqual(['a']);
    await positions.save('b', 50, 600, film('b'));
    // At 598 of 600 the title counts as finished and leaves the list, while b, at 50 of 600, has
    // joined it. Both changes arrive without a reload.
    await positions.save('a', 598, 600);
    expect(c.continueWatching.items.value.map((e) => e.id)).toEqual(['b']);
    c.close();
    // After the close the controller no longer follows the positions, so c is saved but the list
    // stays as it was.
    await positions.save('c', 50, 600, film('c'));
    expect(c.continueWatching.items.value.map((e) => e.id)).toEqual(['b']);
  });
});
