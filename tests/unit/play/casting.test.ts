// @vitest-environment node
// The play screen's casting: the search with its 3-second refresh and 9-second stop, the
// filter, the cast of the current stream and the watch of the renderer afterwards, on a
// control point of the test's own (the real devices are in the service's and the browser's
// casting tests).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DioClient } from '@/app/data/provider';
import { castTexts } from '@/app/modules/play/cast_texts';
import { PlayController } from '@/app/modules/play/play_controller';
import type { CastClient, CastDevice, TransportState } from '@common/cast/client';
import { setLogSink } from '@/platform/log';
import { closeAllMessages, messageState } from '@/platform/state/messages';
import { Registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';
import { signedOutSettings } from '../support/app_setup';

let server: TestServer;
const logged: string[] = [];
beforeAll(async () => {
  server = await startServer();
  setLogSink((line) => logged.push(line));
  await signedOutSettings();
});
afterAll(() => server.close());

const site = 'https://site.test';
const episodes = ['e1', 'e2', 'e3'].map((id, i) => ({
  _id: `x${i}`,
  episode: `第0${i + 1}集`,
  movieid: id,
}));

beforeEach(() => {
  logged.length = 0;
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
});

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
  searchFails = false;
  playFails = false;
  states: TransportState[] = [];
  async search() {
    this.calls.push('search');
    if (this.searchFails) throw new Error('no multicast');
    this.table = [];
  }
  stop() {
    this.calls.push('stop');
  }
  async devices() {
    return [...this.table];
  }
  async play(key: string, url: string, title: string) {
    this.calls.push(`play ${key} ${url} ${title}`);
    if (this.playFails) throw new Error('refused');
  }
  async transportState() {
    return this.states.shift() ?? { state: 'PLAYING', status: 'OK' };
  }
}

async function make(cast = new FakeCast()) {
  const api = new DioClient({
    apiBaseUrl: `${server.origin}/api/`,
    cacheDbName: null,
    delay: () => Promise.resolve(),
  });
  const c = new PlayController(
    { id: 'e1', tags: '' },
    {
      api,
      registry: new Registry(),
      siteBaseUrl: site,
      token: () => 'tok',
      loadPlayer: () => Promise.resolve(),
      cast,
      castWatchMs: 10_000,
    },
  );
  c.start();
  await vi.waitUntil(() => c.movieRes.value.tv);
  vi.useFakeTimers();
  return { c, cast };
}

const listed = (c: PlayController) => [...c.deviceList.value.values()].map((d) => d.friendlyName);
const snackbars = () => messageState.snackbars.map((s) => [s.title, s.text]);

describe('the casting search', () => {
  it('refreshes the filtered list every 3 seconds and stops after 9', async () => {
    const { c, cast } = await make();
    c.searchDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(messageState.dialogs.map((d) => d.title)).toEqual([castTexts.title]);
    expect([c.loading.value, listed(c)]).toEqual([true, []]);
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
    expect(cast.calls).toEqual(['search', 'stop']);
    expect(logged).toContain('server closed');
    // No more refreshes once stopped.
    cast.table = [renderer('http://10.0.0.9:1/', 'Late')];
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
    await c.startSearch();
    expect([c.loading.value, listed(c)]).toEqual([true, []]);
    cast.table = [renderer('http://10.0.0.2:1/', 'Living room')];
    // The first search would have stopped at 9 s; the second runs until 6 + 9 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect([c.loading.value, cast.calls.filter((x) => x === 'stop').length]).toEqual([true, 0]);
    expect(listed(c)).toEqual(['Living room']);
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
    c.searchDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(cast.calls.filter((x) => x === 'search')).toHaveLength(2);
    cast.table = [renderer('http://10.0.0.2:1/', 'Living room')];
    await vi.advanceTimersByTimeAsync(9000);
    closeAllMessages();
    c.searchDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(cast.calls.filter((x) => x === 'search')).toHaveLength(2);
    expect(listed(c)).toEqual(['Living room']);
    expect(messageState.dialogs).toHaveLength(1);
    c.close();
  });

  it('starts no timer when no search can run, and the dialog keeps its spinner', async () => {
    const cast = new FakeCast();
    cast.searchFails = true;
    const { c } = await make(cast);
    c.searchDevice();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.loading.value).toBe(true);
    expect(cast.calls).toEqual(['search']);
    expect(vi.getTimerCount()).toBe(0);
    c.close();
  });

  it('stops the search and its timers when the screen goes, and only its own', async () => {
    const lower = await make();
    vi.useRealTimers();
    const upper = await make();
    lower.c.searchDevice();
    upper.c.searchDevice();
    await vi.advanceTimersByTimeAsync(3000);
    upper.c.close();
    expect([lower.cast.calls, upper.cast.calls]).toEqual([['search'], ['search', 'stop']]);
    expect(messageState.dialogs).toHaveLength(1);
    lower.c.close();
    expect(lower.cast.calls).toEqual(['search', 'stop']);
    lower.cast.table = [renderer('http://10.0.0.2:1/', 'Living room')];
    await vi.advanceTimersByTimeAsync(10_000);
    expect([lower.c.loading.value, listed(lower.c)]).toEqual([true, []]);
    expect(logged).not.toContain('server closed');
  });
});

describe('casting', () => {
  const device = renderer('http://10.0.0.2:1/', 'Living room');

  async function found() {
    const made = await make();
    made.c.searchDevice();
    made.cast.table = [device];
    await vi.advanceTimersByTimeAsync(3000);
    return made;
  }

  it('casts the first stream with its token, then the chosen episode without, and says so', async () => {
    const { c, cast } = await found();
    const first = c.castTo(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(cast.calls.at(-1)).toBe(`play ${device.key} ${site}/movie/auto/e1?token=tok 剧第01集`);
    expect(messageState.dialogs).toEqual([]);
    expect(snackbars()).toEqual([[castTexts.doneTitle, castTexts.done]]);
    c.changeEpisode(2);
    c.searchDevice();
    const second = c.castTo(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(cast.calls.at(-1)).toBe(`play ${device.key} ${site}/movie/auto/e3 剧第03集`);
    expect(messageState.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(12_000);
    await Promise.all([first, second]);
    // It kept playing: nothing more to say.
    expect(snackbars()).toEqual([]);
    expect(c.controller.source.value?.url).toBe(`${site}/movie/auto/e3`);
    c.close();
  });

  it('leaves the dialog open with its list, and says nothing, when Play fails', async () => {
    const { c, cast } = await found();
    cast.playFails = true;
    await c.castTo(device);
    expect(messageState.dialogs).toHaveLength(1);
    expect(listed(c)).toEqual(['Living room']);
    expect(snackbars()).toEqual([]);
    c.close();
  });

  it('tells the viewer when the renderer stops what it took', async () => {
    const { c, cast } = await found();
    cast.states = [
      { state: 'TRANSITIONING', status: 'OK' },
      { state: 'PLAYING', status: 'OK' },
      { state: 'STOPPED', status: 'OK' },
    ];
    const done = c.castTo(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(snackbars()).toEqual([[castTexts.doneTitle, castTexts.done]]);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(snackbars().at(-1)).toEqual([castTexts.remind, castTexts.failed]);
    c.close();
  });

  it('says nothing of a renderer once the screen has gone', async () => {
    const { c, cast } = await found();
    cast.states = [
      { state: 'PLAYING', status: 'OK' },
      { state: 'STOPPED', status: 'OK' },
    ];
    const done = c.castTo(device);
    await vi.advanceTimersByTimeAsync(1000);
    c.close();
    closeAllMessages();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(snackbars()).toEqual([]);
  });
});
