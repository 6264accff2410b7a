// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlowAdRes, UserResponse, type JsonObject } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { MainController } from '@/app/modules/container/main_controller';
import { parseIsoInstant } from '@/app/modules/play/due_date';
import {
  PlayController,
  resumeTexts,
  type PlayControllerOptions,
} from '@/app/modules/play/play_controller';
import { ResumePositions } from '@/app/modules/play/resume_positions';
import { UserController } from '@/app/modules/user/user_controller';
import { setLogSink } from '@/platform/log';
import type { PlayerView } from '@/platform/player';
import { closeAllMessages, messageState, tapSnackbarAction } from '@/platform/state/messages';
import { KeyValueStore } from '@/platform/storage/kv_store';
import { Registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';
import { memoryBackend, signedOutSettings } from '../support/app_setup';
import { patience, until } from '../support/wait';

let server: TestServer;

const logged: string[] = [];
beforeAll(async () => {
  server = await startServer();
  setLogSink((line) => logged.push(line));
  // A user controller made here reads the (signed-out) settings.
  await signedOutSettings();
});
afterAll(() => server.close());

const site = 'https://site.test';
const episodes = ['e1', 'e2', 'e3', 'e4', 'e5'].map((id, i) => ({
  _id: `x${i}`,
  episode: `第0${i + 1}集`,
  movieid: id,
}));
const serialReply = {
  success: 1,
  movie: { _id: 'e3', originalname: '第03集', tags: ['剧情'] },
  tv: { _id: 'tv', title: '人间烟火', episodes, tags: ['剧情'] },
};

/**
 * Replies by path, rebuilt before each test so a test may replace one entry or the whole record. A
 * path without an entry is answered with 404.
 */
let replies: Record<string, { status: number; body: unknown }>;
beforeEach(() => {
  server.seen.length = 0;
  replies = {
    '/api/movies': { status: 200, body: serialReply },
    '/api/appads': { status: 200, body: { success: 1, appAds: [] } },
  };
  server.handle = (seen, res) => {
    const r = replies[seen.path] ?? { status: 404, body: {} };
    res.writeHead(r.status, { 'content-type': 'application/json' }).end(JSON.stringify(r.body));
  };
});

/**
 * Builds and starts a controller. The given options are spread last and so win over the defaults,
 * while the registry is settled first so that the one returned is the one in use. On return the
 * first stream address is set and the loads have been started, but their replies are not in yet.
 */
function make(query: Record<string, string>, options: PlayControllerOptions = {}) {
  const registry = options.registry ?? new Registry();
  const api = new DioClient({
    apiBaseUrl: `${server.origin}/api/`,
    cacheDbName: null,
    delay: () => Promise.resolve(),
  });
  const c = new PlayController(query, {
    api,
    registry,
    siteBaseUrl: site,
    token: () => null,
    loadPlayer: () => Promise.resolve(),
    ...options,
  });
  c.start();
  return { c, registry };
}

/** The serial's episodes have arrived with the details. */
const episodesIn = (c: PlayController) =>
  until(() => c.episodes.value.length === 5, 'the episodes');

describe('PlayController stream addresses', () => {
  it.each([
    ['a stored token', 'tok123', `${site}/movie/auto/e3?token=tok123`],
    ['no token', null, `${site}/movie/auto/e3?token=notoken`],
  ])('with %s the first stream carries it', (_what, token, url) => {
    const { c } = make({ id: 'e3', tags: '剧情' }, { token: () => token });
    // Read with no wait after `make`: the first address depends on the query and the token alone,
    // not on the details.
    expect(c.controller.source.value?.url).toBe(url);
    c.close();
  });

  it('keeps an odd id inside one path segment', () => {
    const { c } = make({ id: '../x?y', tags: '' });
    // The slash and the question mark are escaped. Left as they are, `../` would climb out of
    // `/movie/auto/` and `?y` would begin the query before the token.
    expect(c.controller.source.value?.url).toBe(`${site}/movie/auto/..%2Fx%3Fy?token=notoken`);
    c.close();
  });

  it('plays a later episode without a token, paused, and keeps initEpisode', async () => {
    const { c } = make({ id: 'e3', tags: '剧情' }, { token: () => 'tok' });
    // `changeEpisode` takes a position in the episode list, which is empty until the details are
    // in.
    await episodesIn(c);
    // Positions count from 0, so 4 is the fifth episode, e5.
    c.changeEpisode(4);
    expect(c.controller.source.value?.url).toBe(`${site}/movie/auto/e5`);
    expect(c.currentEpisode.value).toBe('第05集');
    // Stays at 2, the position of e3 on which the screen was opened; only `currentEpisode` follows
    // the choice.
    expect(c.initEpisode.value).toBe(2);
    c.changeEpisode(9); // not in the list: nothing changes
    expect(c.controller.source.value?.url).toBe(`${site}/movie/auto/e5`);
    c.close();
  });
});

describe('PlayController title record', () => {
  it('finds the episode it was opened on', async () => {
    const { c } = make({ id: 'e3', tags: '剧情' });
    await episodesIn(c);
    expect(c.initEpisode.value).toBe(2);
    expect(c.currentEpisode.value).toBe('第03集');
    expect(c.episodes.value).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    c.close();
  });

  it('falls back to the first episode for an id the serial does not list, and plays the id', async () => {
    const { c } = make({ id: 'zz', tags: '剧情' });
    await episodesIn(c);
    expect(c.initEpisode.value).toBe(0);
    expect(c.currentEpisode.value).toBe('第01集');
    // The fallback to position 0 concerns what is shown as chosen. The stream still goes by the id
    // from the address, even though the list does not hold it.
    expect(c.controller.source.value?.url).toBe(`${site}/movie/auto/zz?token=notoken`);
    c.close();
  });

  it('treats a reply without a serial as a film, and a serial without episodes too', async () => {
    replies['/api/movies'] = {
      status: 200,
      body: {
        success: 1,
        movie: { _id: 'm', originalname: '片' },
        tv: { _id: 't', title: 'T', episodes: [] },
      },
    };
    const { c } = make({ id: 'm', tags: '剧情' });
    // The episode list is empty both before and after this reply, so the wait is on the film's id;
    // otherwise the checks below would pass before anything arrived.
    await until(() => c.movieRes.value.movie?._id === 'm', 'the details');
    expect(c.episodes.value).toEqual([]);
    expect(c.currentEpisode.value).toBe('');
    c.close();
  });

  it('leaves its state as it was when the requests fail', async () => {
    replies = {};
    const { c } = make({ id: 'e3', tags: '剧情' });
    // `failed` holds one key for each load that gave up. The checks below describe the starting
    // state, so they prove something only once all three loads have ended.
    await until(
      () => ['title e3', 'app ads', 'titles tagged 剧情'].every((k) => c.failed.has(k)),
      'the three loads to fail',
    );
    expect(c.movieRes.value.movie).toBeNull();
    expect(c.appAds.value.appAds).toBeNull();
    expect(c.pushMovies.value).toEqual([]);
    c.close();
  });

  it('asks for related titles by the tags, and not at all without tags', async () => {
    // Collects the value of each `tags` parameter the server saw, on any path, so a repeated
    // request would show up as a second element.
    const tagsAsked = () =>
      server.seen.flatMap((s) => s.query.filter(([k]) => k === 'tags').map(([, v]) => v));
    // The screen is closed at once, yet the request is expected: it goes out on start, and closing
    // does not hold it back.
    make({ id: 'e3', tags: '剧情,大陆' }).c.close();
    await vi.waitFor(() => expect(tagsAsked()).toEqual(['剧情,大陆']), patience);
    server.seen.length = 0;
    const api = new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null });
    // Spying on the client catches a call as it is made, even one that would reach the server only
    // after the checks.
    const related = vi.spyOn(api, 'getMoviesByTags');
    make({ id: 'e3', tags: '' }, { api }).c.close();
    // The screen's other loads go out with the related titles; once they are in, a request
    // for those would be too.
    await until(
      () => ['/api/movies', '/api/appads'].every((p) => server.seen.some((s) => s.path === p)),
      'the details and the cards',
    );
    expect(related).not.toHaveBeenCalled();
    expect(tagsAsked()).toEqual([]);
  });
});

describe('PlayController membership', () => {
  // A fixed clock handed to the controller, so that the due dates below can lie a minute to either
  // side of it, or exactly on it.
  const now = Date.parse('2026-03-01T12:00:00Z');
  // `null` leaves `vipgroup` out of the reply altogether, while `{}` keeps a membership that has
  // no due date; both must end without permission.
  const userWith = (vipgroup: JsonObject | null) =>
    UserResponse.fromJson({
      success: 1,
      user: { _id: 'u', username: 'v', ...(vipgroup ? { vipgroup } : {}) },
    });

  // The due date must be strictly later than now: 12:01 passes, 12:00:00.000 does not. The date of
  // 30 February matters because a lenient reading would roll it over to 2 March, a day after the
  // fixed clock, and grant the permission.
  it.each([
    ['expiring a minute from now', userWith({ duedate: '2026-03-01T12:01:00Z' }), true],
    ['expired a minute ago', userWith({ duedate: '2026-03-01T11:59:00Z' }), false],
    ['expiring now', userWith({ duedate: '2026-03-01T12:00:00.000Z' }), false],
    ['an invalid date', userWith({ duedate: '2026-02-30T12:00:00Z' }), false],
    ['no date', userWith({}), false],
    ['no membership', userWith(null), false],
    ['signed out', UserResponse.fromJson({}), false],
  ])('a viewer %s: permission %s', (_what, response, expected) => {
    const registry = new Registry();
    const user = registry.put(UserController, new UserController());
    // Set before the controller is made, so the permission has to come from the value it finds on
    // opening, not from a later change.
    user.userResponse.value = response;
    const { c } = make({ id: 'e3', tags: '' }, { registry, now: () => now });
    expect(c.havePermission.value).toBe(expected);
    expect(c.userResponse.value).toBe(response);
    c.close();
  });

  it('follows the shared user: one that arrives late gets the permission, one signing out loses it', async () => {
    const registry = new Registry();
    const user = registry.put(UserController, new UserController());
    const { c } = make({ id: 'e3', tags: '' }, { registry, now: () => now });
    expect(c.havePermission.value).toBe(false);
    const member = userWith({ duedate: '2026-04-01T00:00:00Z' });
    user.userResponse.value = member;
    // The controller takes up a changed user in a microtask, not during the assignment, so one
    // turn has to pass before looking.
    await Promise.resolve();
    expect(c.userResponse.value).toBe(member);
    expect(c.havePermission.value).toBe(true);
    user.logOut();
    await Promise.resolve();
    expect(c.havePermission.value).toBe(false);
    c.close();
    // The same member gave the permission above. After closing it must not, which shows that a
    // closed screen no longer follows the shared user.
    user.userResponse.value = member;
    await Promise.resolve();
    expect(c.havePermission.value).toBe(false);
  });

  it('registers a user controller when none is, and keeps one that is', () => {
    const registry = new Registry();
    make({ id: 'e3', tags: '' }, { registry }).c.close();
    // Looked up after the screen closed: the user controller belongs to the registry and outlives
    // the screen that put it there.
    const first = registry.find(UserController);
    make({ id: 'e3', tags: '' }, { registry }).c.close();
    expect(registry.find(UserController)).toBe(first);
  });
});

describe('PlayController forced advertisement', () => {
  // Durations come to 5, 6 and 7 seconds, all different, so the seconds of a screen tell which
  // advertisement it drew.
  const ads = [1, 2, 3].map((n) => ({ _id: `ad${n}`, poster: `/p${n}.jpg`, adduration: n + 4 }));

  function withFlowAds(list: JsonObject[] | null) {
    const registry = new Registry();
    // `null` registers no main controller at all, which is a different case from one whose list is
    // empty.
    if (list) {
      const main = registry.put(
        MainController,
        new MainController(
          new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null }),
        ),
      );
      main.flowAds.value = FlowAdRes.fromJson({ success: 1, ads: list });
    }
    return registry;
  }

  it('gives each play screen its own draw and leaves the shared list in its order', () => {
    const registry = withFlowAds(ads);
    // With three advertisements, 0.1 lands in the first third and 0.9 in the last, giving ad1 with
    // 5 seconds and ad3 with 7.
    const a = make({ id: 'e3', tags: '' }, { registry, random: () => 0.1 }).c;
    const b = make({ id: 'e3', tags: '' }, { registry, random: () => 0.9 }).c;
    expect([a.forceAd.value._id, b.forceAd.value._id]).toEqual(['ad1', 'ad3']);
    expect([a.adSeconds, b.adSeconds]).toEqual([5, 7]);
    // Both screens drew from this one list. Shuffling or sorting it in place would change the
    // order for every other reader.
    expect(registry.find(MainController).flowAds.value.ads.map((m) => m._id)).toEqual([
      'ad1',
      'ad2',
      'ad3',
    ]);
    a.close();
    b.close();
  });

  // Three ways to have nothing to show, all ending in 0 seconds. In the last one an advertisement
  // does exist, but its duration is 0.
  it.each([
    ['no tab container', null],
    ['an empty list', []],
    ['an advertisement with nothing to count', [{ _id: 'ad', poster: '/p.jpg', adduration: 0 }]],
  ])('with %s there is no cover to count down', (_what, list) => {
    const { c } = make({ id: 'e3', tags: '' }, { registry: withFlowAds(list) });
    expect(c.adSeconds).toBe(0);
    c.close();
  });

  it('flips showAd on the countdown end', () => {
    const { c } = make({ id: 'e3', tags: '' });
    c.changeShowAd();
    expect(c.showAd.value).toBe(true);
    c.close();
  });
});

describe('PlayController resume', () => {
  // Stores each place against a duration of 600 seconds and without a title record. The saves are
  // awaited one after the other, so the entries keep the order given here.
  async function withStored(entries: [string, number][]) {
    const store = await KeyValueStore.open(memoryBackend());
    const resume = new ResumePositions(store);
    for (const [id, at] of entries) await resume.save(id, at, 600);
    return resume;
  }

  // Attaches a view that only writes down what it is told. The returned array stays live: later
  // commands are appended to it, which is why the tests slice off what they have already checked.
  function viewOf(c: PlayController) {
    const calls: string[] = [];
    const view: PlayerView = {
      load: (s) => calls.push(`load ${s.url.replace(site, '')}`),
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      seek: (t) => calls.push(`seek ${t}`),
    };
    c.controller.attach(view);
    // Drops whatever attaching itself caused, so that the record begins with the test's own steps.
    calls.length = 0;
    return calls;
  }

  it('starts a title at its stored place after the advertisement, and the note starts it over', async () => {
    // Messages are kept in module state and outlast a test, so notes left by an earlier one are
    // cleared first.
    closeAllMessages();
    const { c } = make({ id: 'e3', tags: '' }, { resume: await withStored([['e3', 20]]) });
    const calls = viewOf(c);
    expect(messageState.snackbars).toEqual([]);
    c.startPlayback();
    // The seek comes before the play, so the viewer does not see the opening seconds before the
    // jump.
    expect(calls).toEqual(['seek 20', 'play']);
    const [note] = messageState.snackbars;
    expect([note.title, note.action?.text]).toEqual([resumeTexts.resumed, resumeTexts.restart]);
    tapSnackbarAction(note.id);
    // The first two entries were checked above. Starting over is a seek to 0 followed by play, on
    // the stream already loaded.
    expect(calls.slice(2)).toEqual(['seek 0', 'play']);
    c.close();
  });

  it('starts a title without a stored place at the start, quietly, and an episode at its own place', async () => {
    closeAllMessages();
    const { c } = make({ id: 'e3', tags: '' }, { resume: await withStored([['e5', 75]]) });
    // The episodes come with the details; a busy machine can take longer than a fixed pause.
    await vi.waitFor(
      () => expect(c.movieRes.value.tv?.episodes?.length ?? 0).toBeGreaterThan(4),
      patience,
    );
    const calls = viewOf(c);
    c.startPlayback();
    expect(calls).toEqual(['play']);
    expect(messageState.snackbars).toEqual([]);
    c.changeEpisode(4);
    // Changing the episode loads and seeks but does not play: the new stream waits, paused, at its
    // stored 75 seconds. The slice skips the earlier `play`.
    expect(calls.slice(1)).toEqual(['load /movie/auto/e5', 'seek 75']);
    expect(messageState.snackbars.map((s) => s.title)).toEqual([resumeTexts.resumed]);
    c.close();
    // Closing takes the note down too; its action would otherwise act on a screen that is gone.
    expect(messageState.snackbars).toEqual([]);
  });

  it("writes where the viewer got to when the screen closes, and leaves other titles' places", async () => {
    const resume = await withStored([['other', 30]]);
    const { c } = make({ id: 'e3', tags: '' }, { resume });
    c.controller.emit({ type: 'playStart', url: '' });
    c.controller.emit({ type: 'progress', position: 47.25, duration: 600 });
    // One progress report has come in and nothing is stored yet; the place is written on closing.
    expect(resume.get('e3')).toBeNull();
    c.close();
    // The position is kept to a tenth of a second, so 47.25 becomes 47.3. The entry of the other
    // title is untouched and stays first.
    expect(resume.entries().map((e) => [e.id, e.position])).toEqual([
      ['other', 30],
      ['e3', 47.3],
    ]);
  });

  it('names the episode in the player for the history, once the details arrive', async () => {
    const resume = await withStored([]);
    const { c } = make({ id: 'e3', tags: '' }, { resume });
    c.controller.emit({ type: 'playStart', url: '' });
    // This place belongs to e3 and is reported without waiting for the details, so the title and
    // the episode name have to be added later.
    c.controller.emit({ type: 'progress', position: 30, duration: 600 });
    await vi.waitFor(() => expect(c.movieRes.value.tv).not.toBeNull(), patience);
    // Leaving e3 must store its 30 seconds under e3 before the next reports count for e5.
    c.changeEpisode(4);
    c.controller.emit({ type: 'playStart', url: '' });
    c.controller.emit({ type: 'progress', position: 12, duration: 600 });
    c.close();
    const tv = c.movieRes.value.tv!;
    // Each entry carries the episode that was playing when its place was taken: position 2 for e3
    // and 4 for e5, not the last choice for both.
    expect(
      resume.entries().map((e) => [e.id, e.title?.key, e.title?.type, e.title?.episode]),
    ).toEqual([
      ['e3', tv._id, 'tv', tv.episodes![2].episode],
      ['e5', tv._id, 'tv', tv.episodes![4].episode],
    ]);
    // The full list of episode ids travels with the entry, so a title can later be recognised from
    // any of its episodes.
    expect(resume.entries()[1].title?.episodes).toEqual(tv.episodes!.map((e) => e.movieid));
  });
});

describe('parseIsoInstant', () => {
  // With an offset, the instant is moved to UTC: 20:00 at +08:00 and 07:30 at -0430 are both
  // 12:00Z. Without one the text is read as local time. That includes a bare date, which
  // `Date.parse` would take as midnight UTC.
  it.each([
    ['2026-03-01T12:00:00Z', Date.UTC(2026, 2, 1, 12)],
    ['2026-03-01T12:00:00.250Z', Date.UTC(2026, 2, 1, 12, 0, 0, 250)],
    ['2026-03-01T20:00:00+08:00', Date.UTC(2026, 2, 1, 12)],
    ['2026-03-01T07:30:00-0430', Date.UTC(2026, 2, 1, 12)],
    ['2026-03-01T12:00:00', new Date(2026, 2, 1, 12).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('reads %s', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });

  // Parts out of range are refused, not rolled over: month 13, hour 25, and 29 February, since
  // 2026 is no leap year. A plain run of digits is no date either, and the answer is null, not
  // NaN.
  it.each([
    '',
    'tomorrow',
    '2026-13-01T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '2026-03-01T25:00:00Z',
    '1700000000',
  ])('refuses %j', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
