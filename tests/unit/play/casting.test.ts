// @vitest-environment node
// The play screen's casting: the search with its 3-second refresh and 9-second stop, the
// filter, the cast of the current stream and the watch of the renderer afterwards, on a
// control point of the test's own (the real devices are in the service's and the browser's
// casting tests).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DioClient } from '@/app/data/provider';
import { castSessions } from '@/app/modules/play/cast_sessions';
import { castTexts } from '@/app/modules/play/cast_texts';
import { PlayController } from '@/app/modules/play/play_controller';
import type { CastClient, CastDevice, TransportState } from '@common/cast/client';
import { CastError } from '@common/cast/errors';
import { setLogSink } from '@/platform/log';
import { closeAllMessages, messageState } from '@/platform/state/messages';
import { Registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';
import { signedOutSettings } from '../support/app_setup';

let server: TestServer;
/**
 * Shared by all the tests and emptied before each, since the sink is set only once.
 */
const logged: string[] = [];
beforeAll(async () => {
  server = await startServer();
  setLogSink((line) => logged.push(line));
  await signedOutSettings();
});
afterAll(() => server.close());

const site = 'https://site.test';
/**
 * The movieid ends up in the stream address and the label in the title sent to the renderer: index
 * 2 is e3 with 第03集.
 */
const episodes = ['e1', 'e2', 'e3'].map((id, i) => ({
  _id: `x${i}`,
  episode: `第0${i + 1}集`,
  movieid: id,
}));

beforeEach(() => {
  logged.length = 0;
  // Set anew for each test. Only the movie request gets content; other paths get an empty object
  // with status 200, so they do not fail.
  server.handle = (seen, res) => {
    const body =
      seen.path === '/api/movies'
        ? {
            success: 1,
            movie: { _id: 'e1', originalname: '第01集' },
            tv: { _id: 't', title: '剧', episodes },
          }
        : {};
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
});
afterEach(() => {
  vi.useRealTimers();
  closeAllMessages();
  // Sessions outlive the controller that started them, as the last test needs, so one left here
  // would bring up the casting bar in the next test.
  castSessions.clear();
});

/**
 * The default type is one that the list's filter accepts; the last argument adds fields or
 * overrides these.
 */
const renderer = (key: string, friendlyName: string, more: Partial<CastDevice> = {}) => ({
  key,
  friendlyName,
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  ...more,
});

/** A control point whose table the test fills, recording what it was asked. */
class FakeCast implements CastClient {
  table: CastDevice[] = [];
  calls: string[] = [];
  searchFails: Error | null = null;
  playFails = false;
  /** Answered one per question; the last one stays. */
  states: (TransportState | null)[] = [];
  seekFails = false;
  /** Play waits for this when set: the renderer has not answered yet. */
  playGate: Promise<void> | null = null;
  async search() {
    this.calls.push('search');
    if (this.searchFails) throw this.searchFails;
    // Emptied when a search starts, so a test has to fill the table after asking for the search. A
    // search that fails leaves it as it was.
    this.table = [];
  }
  stop() {
    this.calls.push('stop');
  }
  async devices() {
    // A copy, so the caller's list does not change when the table does.
    return [...this.table];
  }
  async play(key: string, url: string, title: string) {
    // Recorded before the gate, so a test can see that the question was sent while its answer is
    // still outstanding.
    this.calls.push(`play ${key} ${url} ${title}`);
    await this.playGate;
    if (this.playFails) throw new Error('refused');
  }
  async transportState() {
    // Takes the next state while more than one is left and then repeats the last: [a, b] answers
    // a, b, b and so on. A null means no answer and throws, for good if it is the last. An empty
    // list gives PLAYING without a position.
    const answer = this.states.length > 1 ? this.states.shift() : this.states[0];
    if (answer === null) throw new CastError('timeout', 'no answer');
    return answer ?? { state: 'PLAYING', status: 'OK' };
  }
  async seek(key: string, seconds: number) {
    this.calls.push(`seek ${key} ${seconds}`);
    if (this.seekFails) throw new CastError('status', 'UPnP error 710');
  }
  async stopPlaying(key: string) {
    this.calls.push(`halt ${key}`);
    // The place comes from the end of the list, not from the state answered most recently, so the
    // two agree only once the list is used up.
    const last = this.states.at(-1);
    return last?.position;
  }
}

/**
 * Gives a controller with its first episode loaded and the clock already faked, so each test moves
 * time on by itself.
 */
async function make(cast = new FakeCast()) {
  const api = new DioClient({
    apiBaseUrl: `${server.origin}/api/`,
    cacheDbName: null,
    // Waits inside the client end at once, so they do not hold up the loading.
    delay: () => Promise.resolve(),
  });
  const c = new PlayController(
    { id: 'e1', tags: '' },
    {
      api,
      registry: new Registry(),
      siteBaseUrl: site,
      // A recognisable value, so that the cast address shows whether the token was added.
      token: () => 'tok',
      loadPlayer: () => Promise.resolve(),
      cast,
    },
  );
  c.start();
  await vi.waitUntil(() => c.movieRes.value.tv);
  // Faked only now, because the movie reply comes from a real server and takes real time.
  vi.useFakeTimers();
  return { c, cast };
}

/**
 * A Map keeps the order of first insertion, so an entry that is replaced stays in its place in
 * this list.
 */
const listed = (c: PlayController) => [...c.deviceList.value.values()].map((d) => d.friendlyName);
const snackbars = () => messageState.snackbars.map((s) => [s.title, s.text]);

describe('the casting search', () => {
  it('refreshes the filtered list every 3 seconds and stops after 9', async () => {
    const { c, cast } = await make();
    c.searchDevice();
    // Moves the clock by nothing, but lets promises that are already settled run their follow-ups.
    await vi.advanceTimersByTimeAsync(0);
    expect(messageState.dialogs.map((d) => d.title)).toEqual([castTexts.title]);
    expect([c.loading.value, listed(c)]).toEqual([true, []]);
    // Three of the five are to be listed. "Wireless box" goes for its name while the lower-case
    // "wireless tv" stays; the media server goes for its type, and AVTransport in the type is
    // enough for "Stick".
    cast.table = [
      renderer('http://10.0.0.2:1/', 'Living room'),
      renderer('http://10.0.0.3:1/', 'Wireless box'),
      renderer('http://10.0.0.4:1/', 'wireless tv'),
      {
        key: 'http://10.0.0.5:1/',
        friendlyName: 'Shelf',
        deviceType: 'urn:x:device:MediaServer:1',
      },
      {
        key: 'http://10.0.0.6:1/',
        friendlyName: 'Stick',
        deviceType: 'urn:x:service:AVTransport:1',
      },
    ];
    // One millisecond short of the refresh and then the last one, which pins it to exactly 3
    // seconds.
    await vi.advanceTimersByTimeAsync(2999);
    expect(listed(c)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(listed(c)).toEqual(['Living room', 'wireless tv', 'Stick']);
    // A device gone from the table stays listed until the next search; a second answer replaces its entry.
    cast.table = [renderer('http://10.0.0.2:1/', 'Living room', { playsHls: false })];
    await vi.advanceTimersByTimeAsync(3000);
    expect(listed(c)).toEqual(['Living room', 'wireless tv', 'Stick']);
    expect(c.deviceList.value.get('http://10.0.0.2:1/')?.playsHls).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.loading.value).toBe(false);
    // The refreshes only read the table again, so one search and one stop cover the whole 9
    // seconds.
    expect(cast.calls).toEqual(['search', 'stop']);
    expect(logged).toContain('server closed');
    // No more refreshes once stopped.
    cast.table = [renderer('http://10.0.0.9:1/', 'Late')];
    // Long enough for two more refreshes, had the timer survived the stop.
    await vi.advanceTimersByTimeAsync(6000);
    expect(listed(c)).not.toContain('Late');
    c.close();
  });

  it('gives a search started again its full 9 seconds, from an emptied list', async () => {
    const { c, cast } = await make();
    c.searchDevice();
    cast.table = [renderer('http://10.0.0.2:1/', 'Living room')];
    await vi.advanceTimersByTimeAsync(6000);
    expect(listed(c)).toEqual(['Living room']);
    // Called directly, because searchDevice would open on the device already listed and not
    // search.
    await c.startSearch();
    expect([c.loading.value, listed(c)]).toEqual([true, []]);
    cast.table = [renderer('http://10.0.0.2:1/', 'Living room')];
    // The first search would have stopped at 9 s; the second runs until 6 + 9 s.
    await vi.advanceTimersByTimeAsync(8000);
    // At 14 seconds in, the first search's stop at 9 has not come, and starting again has not sent
    // one either.
    expect([c.loading.value, cast.calls.filter((x) => x === 'stop').length]).toEqual([true, 0]);
    expect(listed(c)).toEqual(['Living room']);
    // Reaches 15 seconds, which is 6 plus the second search's own 9.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.loading.value).toBe(false);
    c.close();
  });

  it('opens on the last list without searching; with none found, searches again', async () => {
    const { c, cast } = await make();
    c.searchDevice();
    await vi.advanceTimersByTimeAsync(9000);
    expect([c.loading.value, listed(c)]).toEqual([false, []]);
    closeAllMessages();
    // The first search ended with an empty list, so opening the dialog again starts a second one.
    c.searchDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(cast.calls.filter((x) => x === 'search')).toHaveLength(2);
    cast.table = [renderer('http://10.0.0.2:1/', 'Living room')];
    await vi.advanceTimersByTimeAsync(9000);
    closeAllMessages();
    c.searchDevice();
    await vi.advanceTimersByTimeAsync(0);
    // Still two: with a device in the list, the dialog opens without asking the network again.
    expect(cast.calls.filter((x) => x === 'search')).toHaveLength(2);
    expect(listed(c)).toEqual(['Living room']);
    expect(messageState.dialogs).toHaveLength(1);
    c.close();
  });

  // The last column is the text expected in castOff: null for a plain error, the error's own words
  // when the service sent some, and the standard text when it sent none.
  it.each([
    ['no multicast', new Error('no multicast'), null],
    [
      "the service's casting switched off",
      new CastError('unavailable', 'cast search: 503', 503, '投屏服务未开启'),
      '投屏服务未开启',
    ],
    ['a 503 without words', new CastError('unavailable', 'cast search: 503', 503), castTexts.off],
  ])(
    'starts no timer when no search can run (%s), and the dialog keeps its spinner',
    async (_why, error, said) => {
      const cast = new FakeCast();
      // Set before the controller is made, so the very first search fails.
      cast.searchFails = error;
      const { c } = await make(cast);
      c.searchDevice();
      // Well past the 9-second stop, so a refresh or stop timer would have left its mark.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(c.loading.value).toBe(true);
      expect(c.castOff.value).toBe(said);
      expect(cast.calls).toEqual(['search']);
      expect(vi.getTimerCount()).toBe(0);
      c.close();
    },
  );

  it('stops the search and its timers when the screen goes, and only its own', async () => {
    const lower = await make();
    // The second controller loads from the real server as well, so the clock has to run for it;
    // make fakes it again at the end.
    vi.useRealTimers();
    const upper = await make();
    lower.c.searchDevice();
    upper.c.searchDevice();
    await vi.advanceTimersByTimeAsync(3000);
    upper.c.close();
    // Closing the upper screen stops its own search only. The lower one's dialog stays, and its
    // client has heard nothing.
    expect([lower.cast.calls, upper.cast.calls]).toEqual([['search'], ['search', 'stop']]);
    expect(messageState.dialogs).toHaveLength(1);
    lower.c.close();
    expect(lower.cast.calls).toEqual(['search', 'stop']);
    lower.cast.table = [renderer('http://10.0.0.2:1/', 'Living room')];
    await vi.advanceTimersByTimeAsync(10_000);
    // After closing, no refresh fills the list and no timed stop turns loading off, so both stay
    // as they were at that moment.
    expect([lower.c.loading.value, listed(lower.c)]).toEqual([true, []]);
    // That line belongs to the stop after 9 seconds; closing the screen sends a stop without
    // logging it.
    expect(logged).not.toContain('server closed');
  });
});

describe('casting', () => {
  const device = renderer('uuid:living-room', 'Living room');
  // Without a position both fields are left out altogether, as from a renderer that reports none.
  const at = (state: string, position?: number): TransportState => ({
    state,
    status: 'OK',
    ...(position === undefined ? {} : { position, duration: 32 }),
  });
  /** The renderer's answers second by second, from `from` on. */
  const playsFrom = (from: number, seconds: number) =>
    Array.from({ length: seconds }, (_, i) => at('PLAYING', from + i));

  async function found(cast = new FakeCast()) {
    const made = await make(cast);
    made.c.searchDevice();
    made.cast.table = [device];
    // Just long enough for the first refresh to list the device; the dialog is open and the search
    // still has 6 seconds to run.
    await vi.advanceTimersByTimeAsync(3000);
    return made;
  }

  it('casts the first stream with its token, then the chosen episode without, and says so', async () => {
    const { c, cast } = await found();
    await c.castTo(device);
    // The title is the serial's name followed directly by the episode's label.
    expect(cast.calls.at(-1)).toBe(`play ${device.key} ${site}/movie/auto/e1?token=tok 剧第01集`);
    expect(messageState.dialogs).toEqual([]);
    expect(snackbars()).toEqual([[castTexts.doneTitle, castTexts.done]]);
    // Takes an index, so 2 is the third episode, e3.
    c.changeEpisode(2);
    c.searchDevice();
    await c.castTo(device);
    expect(cast.calls.at(-1)).toBe(`play ${device.key} ${site}/movie/auto/e3 剧第03集`);
    expect(messageState.dialogs).toEqual([]);
    // One answer a second: twelve seconds use up 0 to 11, which is why the bar stands at 11 below.
    cast.states = playsFrom(0, 12);
    await vi.advanceTimersByTimeAsync(12_000);
    // It kept playing: nothing more to say, and the bar follows the television.
    expect(snackbars()).toEqual([]);
    expect(c.casting.value).toMatchObject({ device, position: 11, duration: 32 });
    expect(c.controller.source.value?.url).toBe(`${site}/movie/auto/e3`);
    c.close();
  });

  it('shows the tapped row waiting until the answer, and keeps the dialog when Play fails', async () => {
    const { c, cast } = await found();
    let answer = () => {};
    // The executor runs at once, so answer already holds the real resolve when it is called
    // further down.
    cast.playGate = new Promise((resolve) => (answer = resolve));
    cast.playFails = true;
    // Not awaited yet, so that the waiting state can be looked at before the renderer answers.
    const tap = c.castTo(device);
    expect(c.castPending.value).toBe(device.key);
    // A second tap while waiting sends nothing more.
    await c.castTo(device);
    expect(cast.calls.filter((x) => x.startsWith('play'))).toHaveLength(1);
    answer();
    await tap;
    expect(c.castPending.value).toBeNull();
    expect(messageState.dialogs).toHaveLength(1);
    expect(listed(c)).toEqual(['Living room']);
    expect(snackbars()).toEqual([]);
    expect(c.casting.value).toBeNull();
    c.close();
  });

  // The viewer is told when the position never leaves 0 or the answers stop coming. A STOPPED
  // after real playing is no failure, whether it comes at the end (28 to 31, then 32) or half-way
  // (3 to 5, then 0).
  it.each([
    [
      'sits in PLAYING at 0:00:00',
      [at('TRANSITIONING', 0), ...Array(7).fill(at('PLAYING', 0))],
      true,
    ],
    ['never starts and stops answering', [at('TRANSITIONING', 0), null], true],
    ['dies while playing', [...playsFrom(0, 3), null], true],
    ['plays to the end', [...playsFrom(28, 4), at('STOPPED', 32)], false],
    ['is stopped on the television', [...playsFrom(3, 3), at('STOPPED', 0)], false],
  ])(
    'a renderer that %s: the viewer is told "电视未能播放此视频": %s',
    async (_what, states, told) => {
      const { c, cast } = await found();
      cast.states = states;
      await c.castTo(device);
      expect(c.casting.value?.device).toEqual(device);
      // Second by second until the cast is over, so the last snackbar is still up.
      for (let i = 0; i < 12 && c.casting.value !== null; i++) {
        await vi.advanceTimersByTimeAsync(1000);
      }
      const failed = snackbars().filter(([, text]) => text === castTexts.failed);
      expect(failed).toEqual(told ? [[castTexts.remind, castTexts.failed]] : []);
      expect(c.casting.value).toBeNull();
      c.close();
    },
  );

  it('starts the television where the phone was, pauses the phone, and hands the place back', async () => {
    const { c, cast } = await found();
    const asked: string[] = [];
    // A recording player takes the place of the phone's own, so the orders it gets can be compared
    // in sequence.
    c.controller.attach({
      load: () => {},
      play: () => asked.push('play'),
      pause: () => asked.push('pause'),
      seek: (s) => asked.push(`seek ${s}`),
    });
    // Puts the phone at 8.4 seconds, which is the place the renderer is asked to seek to,
    // unrounded.
    c.controller.emit({ type: 'progress', position: 8.4, duration: 32 });
    // Five answers for five seconds: two at 0 while it starts, then 8, 9 and 10. The place after
    // the seek is taken as reached, so there is no second seek.
    cast.states = [at('TRANSITIONING', 0), at('PLAYING', 0), ...playsFrom(8, 3)];
    await c.castTo(device);
    expect(asked).toEqual(['pause']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cast.calls.filter((x) => x.startsWith('seek'))).toEqual([`seek ${device.key} 8.4`]);
    expect(c.casting.value).toMatchObject({ position: 10, duration: 32 });
    expect(c.casting.value?.note).toBeUndefined();
    await c.stopCasting();
    expect(cast.calls.at(-1)).toBe(`halt ${device.key}`);
    // The first entry is the pause from the start of the cast. The seek comes before the play, so
    // the phone does not start from its old place; 10 is what the renderer gave when it was
    // halted.
    expect(asked.slice(1)).toEqual(['seek 10', 'play']);
    expect(c.casting.value).toBeNull();
    c.close();
  });

  it('says once in the bar that a renderer without seeking started from the beginning', async () => {
    const cast = new FakeCast();
    cast.seekFails = true;
    const { c } = await found(cast);
    c.controller.emit({ type: 'progress', position: 8, duration: 32 });
    cast.states = [at('PLAYING', 0), ...playsFrom(0, 8)];
    await c.castTo(device);
    await vi.advanceTimersByTimeAsync(6000);
    // The seek is tried twice and then given up, although the renderer goes on answering for
    // longer than that.
    expect(cast.calls.filter((x) => x.startsWith('seek'))).toHaveLength(2);
    expect(c.casting.value?.note).toBe(castTexts.fromStart);
    // A refused seek does not count as a failed cast, since the stream itself is playing.
    expect(snackbars().filter(([, text]) => text === castTexts.failed)).toEqual([]);
    c.close();
  });

  it('leaves the television playing when the screen goes, and shows the bar again on return', async () => {
    const { c, cast } = await found();
    cast.states = playsFrom(0, 30).map((s) => ({ ...s, uri: 'http://10.0.0.1/movie/auto/e1' }));
    await c.castTo(device);
    await vi.advanceTimersByTimeAsync(3000);
    c.close();
    closeAllMessages();
    await vi.advanceTimersByTimeAsync(5000);
    expect(snackbars()).toEqual([]);
    // Closing the screen sends no halt, so the renderer plays on.
    expect(cast.calls.some((x) => x.startsWith('halt'))).toBe(false);

    vi.useRealTimers();
    // Uses the same fake again, so its answers go on from where the first screen left them.
    const again = await make(cast);
    // Its first question may have been timed before the fake clock: wait in real time too.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(again.c.casting.value?.position).toBeDefined(), {
      timeout: 5000,
    });
    expect(again.c.casting.value?.device).toEqual(device);
    // The three questions before closing used up 0, 1 and 2, so a place beyond 3 can only come
    // from questions asked since.
    expect(again.c.casting.value?.position).toBeGreaterThan(3);
    again.c.close();
  });
});
