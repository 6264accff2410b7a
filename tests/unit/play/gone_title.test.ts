// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { goneTitles } from '@/app/data/gone_titles';
import { Movie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { PlayController } from '@/app/modules/play/play_controller';
import { ResumePositions, type WatchedTitle } from '@/app/modules/play/resume_positions';
import { Registry } from '@/platform/state/registry';
import { KeyValueStore } from '@/platform/storage/kv_store';
import { startServer, type TestServer } from '../data/http_server';
import { memoryBackend, signedOutSettings } from '../support/app_setup';
import { patience } from '../support/wait';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  await signedOutSettings();
});
afterAll(() => server.close());

/**
 * The play screen and the history know an episode by its `movieid` (e1 to e3). The `_id` values x0
 * to x2 belong to the list records alone, so the two must not be mixed up in expectations.
 */
const episodes = ['e1', 'e2', 'e3'].map((id, i) => ({
  _id: `x${i}`,
  episode: `第0${i + 1}集`,
  movieid: id,
}));
const serialReply = {
  success: 1,
  movie: { _id: 'e3', originalname: '第03集', tags: ['剧情'] },
  tv: { _id: 'tv', title: '人间烟火', episodes, tags: ['剧情'] },
};
const goneReply = { success: 0, message: '影片不存在' };

/**
 * Answer to a lookup by `id`. The handler reads it at each request, so assigning it in the middle
 * of a test changes what the next lookup gets and leaves earlier answers alone.
 */
let details: unknown;
beforeEach(() => {
  server.seen.length = 0;
  details = serialReply;
  server.handle = (seen, res) => {
    // Only a query whose first pair is `id` gets the details; lists, related titles and cards all
    // get an empty array.
    const body = seen.path === '/api/movies' && seen.query[0]?.[0] === 'id' ? details : [];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
});

const asked = (key: string) =>
  server.seen.filter((s) => s.path === '/api/movies' && s.query[0]?.[0] === key).length;

const serial: WatchedTitle = {
  key: 'tv',
  name: '人间烟火',
  picture: null,
  episode: '第01集',
  type: 'tv',
  tags: ['剧情'],
  episodes: ['e1', 'e2', 'e3'],
};

async function setUp() {
  const registry = new Registry();
  const resume = new ResumePositions(await KeyValueStore.open(memoryBackend()));
  // The stored place is on e1 while the screen opens e3, so forgetting it has to go by the title
  // and not by the id that was opened.
  await resume.save('e1', 300, 600, serial);
  await resume.save('other', 30, 600, { ...serial, key: 'other', type: 'movie', episodes: [] });
  const api = new DioClient({
    apiBaseUrl: `${server.origin}/api/`,
    cacheDbName: null,
    delay: () => Promise.resolve(),
  });
  // Each call makes a new screen over the same client, registry and history, which lets a second
  // screen meet what the first one left in them.
  const open = () => {
    const c = new PlayController(
      { id: 'e3', tags: '剧情' },
      { api, registry, resume, siteBaseUrl: 'https://site.test', loadPlayer: async () => {} },
    );
    c.start();
    return c;
  };
  return { registry, resume, api, open };
}

describe('a title the service no longer has', () => {
  it('shows as gone, and the history forgets every episode of it, keeping the rest', async () => {
    details = goneReply;
    const { registry, resume, open } = await setUp();
    const c = open();
    await vi.waitFor(() => expect(c.gone.value).toBe(true), patience);
    // The reply that the title is gone names no episodes. What ties e3 to e1 is the stored record
    // of e1, whose `episodes` list holds both.
    await vi.waitFor(() => expect(resume.entries().map((e) => e.id)).toEqual(['other']));
    expect(c.movieRes.value.movie).toBeNull();
    const gone = goneTitles(registry);
    // Here e3 is the id that was opened and tv is the key of its stored record. The array
    // comparison also fixes their order.
    await vi.waitFor(() => expect([...gone.ids.value]).toEqual(['e3', 'tv']));
    expect(gone.hasMovie(Movie.fromJson({ _id: 'tv', title: '人间烟火', episodes }))).toBe(true);
    expect(gone.hasMovie(Movie.fromJson({ _id: 'other' }))).toBe(false);
    // What the player still reports as it goes is not kept.
    c.controller.emit({ type: 'playStart', url: '' });
    // On a title still there, a play start, progress and then closing would store a place of 40
    // seconds for e3.
    c.controller.emit({ type: 'progress', position: 40, duration: 600 });
    c.close();
    expect(resume.entries().map((e) => e.id)).toEqual(['other']);
  });

  it('is found when its kept details say it is there but its stream will not load', async () => {
    const { api, open } = await setUp();
    const first = open();
    await vi.waitFor(() => expect(first.movieRes.value.tv?.title).toBe('人间烟火'), patience);
    first.close();
    // Fills the client's index list while the title still exists, so that the end of the test can
    // tell a kept list from a fresh one.
    await api.getIndex(1, 10);
    const listsAsked = server.seen.length;

    details = goneReply;
    const c = open();
    await vi.waitFor(() => expect(c.movieRes.value.tv?.title).toBe('人间烟火'), patience);
    // Still the first screen's lookup: the second screen showed the serial from the kept details,
    // although the service already answers that it is gone.
    expect(asked('id')).toBe(1);
    c.controller.emit({ type: 'error', url: '', message: 'HTTP 404' });
    await vi.waitFor(() => expect(c.gone.value).toBe(true), patience);
    // The stream error led to a lookup that went past the kept details.
    expect(asked('id')).toBe(2);
    expect(c.movieRes.value.tv).toBeNull();
    // The lists kept before come from the service again.
    await vi.waitFor(async () => {
      await api.getIndex(1, 10);
      // With N requests before, the second details lookup alone makes N + 1, so the count has to
      // reach N + 2.
      expect(server.seen.length).toBeGreaterThan(listsAsked + 1);
    });
    c.close();
  });

  it('is asked for once after a stream error, and a title still there plays on', async () => {
    const { resume, open } = await setUp();
    const c = open();
    await vi.waitFor(() => expect(c.movieRes.value.tv).not.toBeNull(), patience);
    c.controller.emit({ type: 'error', url: '', message: 'network' });
    c.controller.emit({ type: 'error', url: '', message: 'network' });
    // One lookup from opening and one for both errors together; a check per error would make
    // three.
    await vi.waitFor(() => expect(asked('id')).toBe(2), patience);
    expect(c.gone.value).toBe(false);
    expect(c.movieRes.value.tv?.title).toBe('人间烟火');
    c.close();
    // No progress was reported for e3, so closing adds nothing, and e1 keeps its place because the
    // title was found.
    expect(resume.entries().map((e) => e.id)).toEqual(['e1', 'other']);
  });
});
