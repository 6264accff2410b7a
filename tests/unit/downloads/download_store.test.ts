// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { DownloadStore, mediaCache } from '@/platform/downloads/download_store';
import { downloadTexts } from '@/platform/downloads/download_texts';
import { defaultVariant, type Variant } from '@/platform/downloads/hls_plan';
import { recordCache } from '@/platform/downloads/saved_copy';
import { onBackgroundFetchClick } from '@/platform/downloads/worker';
import { FakeBackgroundFetch } from './fake_background_fetch';
import { MemoryCaches } from './memory_caches';

const segmentBytes = 4000;

/**
 * Builds a finished playlist of 2-second segments; six of them last 12 seconds, which the size
 * estimates below rest on. With an init part the track has one more file to save than it has
 * segments.
 */
function mediaPlaylist(segments: number, withInit: boolean): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-PLAYLIST-TYPE:VOD'];
  if (withInit) lines.push('#EXT-X-MAP:URI="init.mp4"');
  for (let i = 0; i < segments; i++) lines.push('#EXTINF:2.000000,', `seg${i}.m4s`);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/**
 * The order of the streams sets the rendition indexes used in these tests: 0 is 180p and 1 is 90p.
 * Just one audio track is marked as the default, so a copy can be checked for leaving the other
 * out.
 */
const master = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="国语",DEFAULT=YES,URI="/media/t1/audio_zh/index.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=NO,URI="/media/t1/audio_en/index.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",DEFAULT=NO,URI="/media/t1/subs_zh/index.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",DEFAULT=NO,URI="/media/t1/subs_en/index.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=16000,RESOLUTION=320x180,AUDIO="aud",SUBTITLES="subs"',
  '/media/t1/180p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=8000,RESOLUTION=160x90,AUDIO="aud",SUBTITLES="subs"',
  '/media/t1/90p/index.m3u8',
  '',
].join('\n');

/**
 * Answers from the path alone, so the token in the query makes no difference. Video and audio
 * parts, init.mp4 included, are 4000 bytes each; a subtitle segment is the 7 bytes of "WEBVTT\n".
 * Null means 404, which is also the answer to a subtitle file that is neither a playlist nor a
 * segment.
 */
function body(path: string): string | Buffer | null {
  if (path === '/movie/auto/t1') return master;
  const m = /^\/media\/t1\/(180p|90p|audio_zh|audio_en|subs_zh|subs_en)\/(.+)$/.exec(path);
  if (!m) return null;
  const subs = m[1].startsWith('subs');
  if (m[2] === 'index.m3u8') return mediaPlaylist(6, !subs);
  if (subs) return m[2].endsWith('.m4s') ? 'WEBVTT\n' : null;
  return Buffer.alloc(segmentBytes, m[2].length);
}

let base = '';
/**
 * Paths with their queries in order of arrival, 404s included. The list is shared by the tests, so
 * one that counts requests empties it first.
 */
const asked: string[] = [];
/** Paths the server answers 404 for, in the test that sets them. */
const missing = new Set<string>();
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  asked.push(url.pathname + url.search);
  const b = body(url.pathname);
  if (b === null || missing.has(url.pathname)) return void res.writeHead(404).end();
  res.writeHead(200).end(b);
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function, because base is filled in by beforeAll and would still be empty if this were a
 * constant. The token is there so that tests can check it never reaches a stored key.
 */
const request = (rendition = 0) => ({
  id: 't1',
  title: '片名',
  episode: '',
  picture: '',
  masterUrl: `${base}/movie/auto/t1?token=secret`,
  rendition,
});

/**
 * A store over in-memory caches, with the size estimate taken from those same caches. extra is
 * spread last and so replaces a default whole: a test that passes its own storage also drops the
 * persist mock returned here.
 */
function storeOn(
  caches: MemoryCaches,
  extra: Partial<ConstructorParameters<typeof DownloadStore>[0]> = {},
) {
  const persist = vi.fn(async () => true);
  const store = new DownloadStore({
    caches,
    storage: { estimate: caches.estimate, persist },
    parallel: 2,
    ...extra,
  });
  return { store, persist };
}

/**
 * Undefined when the store has no such item, so polling for a state goes on until the item
 * appears.
 */
const stateOf = (store: DownloadStore) => store.find('t1')?.state;

describe('DownloadStore', () => {
  it('saves one rendition, the default audio and every subtitle, keyed without the token', async () => {
    const caches = new MemoryCaches();
    const { store, persist } = storeOn(caches);
    expect(await store.add(request(0))).toEqual({ ok: true });
    // add resolves once the download is accepted, not when it is complete, so the tests poll for
    // the final state.
    await vi.waitFor(() => expect(stateOf(store)).toBe('done'));

    const keys = [...(caches.stores.get(mediaCache)?.entries.keys() ?? [])];
    expect(keys.every((k) => !k.includes('token'))).toBe(true);
    expect(keys).toContain(`${base}/movie/auto/t1`);
    // The master's key has no folder to match and gives undefined, which the filter takes out
    // before the names are compared.
    const folders = new Set(keys.map((k) => /\/media\/t1\/([^/]+)\//.exec(k)?.[1]).filter(Boolean));
    expect([...folders].sort()).toEqual(['180p', 'audio_zh', 'subs_en', 'subs_zh']);
    // 7 parts for each of video and audio (init + 6), 6 for each subtitle, and 4 playlists.
    expect(store.find('t1')).toMatchObject({ saved: 30, height: 180 });
    // The item's byte count covers playlists and parts but not the master, so the master is left
    // out of this sum.
    const stored = [...caches.stores.get(mediaCache)!.entries.entries()]
      .filter(([k]) => !k.endsWith('/movie/auto/t1'))
      .reduce((sum, [, e]) => sum + e.body.byteLength, 0);
    expect(store.find('t1')?.bytes).toBe(stored);
    // The saved master has to be cut down to what was saved; a player offered 90p or the English
    // audio would ask for files that are not in the copy.
    const saved = await (await caches.open(mediaCache)).match(`${base}/movie/auto/t1`);
    const text = (await saved?.text()) ?? '';
    expect(text).toContain('/media/t1/180p/index.m3u8');
    expect(text).not.toContain('90p');
    expect(text).not.toContain('audio_en');
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('goes on after a reload with the parts it had, fetching only the rest', async () => {
    const caches = new MemoryCaches();
    let served = 0;
    // The first page stops answering after a few segments, as a reload would leave it.
    const hanging: typeof fetch = (input, init) =>
      ++served > 12
        ? new Promise<Response>((_, reject) =>
            init?.signal?.addEventListener('abort', () =>
              reject(new DOMException('', 'AbortError')),
            ),
          )
        : fetch(input, init);
    const first = storeOn(caches, { fetch: hanging, parallel: 1 });
    await first.store.add(request(0));
    await vi.waitFor(() => expect(first.store.find('t1')?.saved).toBeGreaterThanOrEqual(7));
    // The master is not there while parts are missing, which is what keeps an unfinished copy from
    // being played.
    expect(await (await caches.open(mediaCache)).match(`${base}/movie/auto/t1`)).toBeUndefined();

    // Counts playlists and parts alone, since the master was just shown to be absent. With 11
    // entries saved, for example, the second store may ask for exactly 19 more.
    const savedBefore = caches.stores.get(mediaCache)!.entries.size;
    asked.length = 0;
    const second = storeOn(caches);
    await second.store.load();
    await vi.waitFor(() => expect(stateOf(second.store)).toBe('done'));
    const segmentsAsked = asked.filter((a) => !a.endsWith('.m3u8')).length;
    // Playlists saved are not asked for either: only the missing parts go out.
    expect(asked.length).toBe(30 - savedBefore);
    expect(segmentsAsked).toBeGreaterThan(0);
    expect(second.store.find('t1')?.saved).toBe(30);
  });

  it('counts every byte when parts land at once', async () => {
    // Answers are let through four at a time (the copy has 24 segments), so four writes are
    // under way together.
    let waiting: (() => void)[] = [];
    // Playlists and init parts pass straight through; segments wait for a full group. The group
    // size has to match parallel and divide the 24 segments, here into six groups: with fewer
    // requests under way, or a remainder, the last group would never fill and the test would hang.
    const together: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (!String(input).endsWith('.m4s')) return res;
      await new Promise<void>((go) => {
        waiting.push(go);
        if (waiting.length === 4) {
          for (const w of waiting) w();
          waiting = [];
        }
      });
      return res;
    };
    const caches = new MemoryCaches();
    const { store } = storeOn(caches, { fetch: together, parallel: 4 });
    await store.add(request(0));
    await vi.waitFor(() => expect(stateOf(store)).toBe('done'));
    // If two writes read the old total at the same time and each added its own part, the item's
    // count would fall short of this sum.
    const stored = [...caches.stores.get(mediaCache)!.entries.entries()]
      .filter(([k]) => !k.endsWith('/movie/auto/t1'))
      .reduce((sum, [, e]) => sum + e.body.byteLength, 0);
    expect(store.find('t1')?.bytes).toBe(stored);
  });

  it('refuses a download that would not fit, before saving anything', async () => {
    // Room for 5000 bytes is more than one segment but far less than the 24000 estimated for this
    // rendition.
    const caches = new MemoryCaches(5000);
    const { store, persist } = storeOn(caches);
    const result = await store.add(request(0));
    expect(result.ok).toBe(false);
    // The check on ok narrows the result's type so that message can be read; on success the value
    // would be false and the match would fail.
    expect(!result.ok && result.message).toMatch(/^存储空间不足：需要约.+，可用.+$/);
    expect(caches.used()).toBe(0);
    expect(store.items.value).toEqual([]);
    // The refusal has to come before the browser is asked to keep the storage, so a download that
    // never starts causes no such request.
    expect(persist).not.toHaveBeenCalled();
  });

  it('stops on a failed write and leaves no copy that would play', async () => {
    // Room by the estimate, but the browser refuses a write half-way.
    const caches = new MemoryCaches(Infinity);
    const { store } = storeOn(caches, {
      storage: { estimate: async () => ({ usage: 0, quota: 10 ** 9 }) },
    });
    // 20000 bytes, while video and audio alone need 14 parts of 4000, or 56000, so a write must
    // fail part-way. The fixed estimate above does not see this limit, and so add still accepts
    // the download.
    caches.quota = 5 * segmentBytes;
    await store.add(request(0));
    await vi.waitFor(() => expect(stateOf(store)).toBe('failed'));
    expect(store.find('t1')?.message).toBe(downloadTexts.quotaStopped);
    expect(await (await caches.open(mediaCache)).match(`${base}/movie/auto/t1`)).toBeUndefined();

    // Room made: the same download finishes from where it stopped.
    caches.quota = Infinity;
    expect(await store.resume('t1')).toEqual({ ok: true });
    await vi.waitFor(() => expect(stateOf(store)).toBe('done'));
  });

  it('pauses, resumes and deletes with every part', async () => {
    const caches = new MemoryCaches();
    const { store } = storeOn(caches, { parallel: 1 });
    await store.add(request(1));
    // Paused right after add, with one request at a time, so that the pause comes while there is
    // still work left to resume.
    await store.pause('t1');
    expect(stateOf(store)).toBe('paused');
    await store.resume('t1');
    await vi.waitFor(() => expect(stateOf(store)).toBe('done'));
    expect(store.find('t1')?.height).toBe(90);
    await store.remove('t1');
    // Nothing may stay behind, the master and playlists included, and the record has to go too, or
    // a later load would bring the item back.
    expect(caches.stores.get(mediaCache)?.entries.size).toBe(0);
    expect(caches.stores.get('download-records')?.entries.size).toBe(0);
    expect(store.items.value).toEqual([]);
  });

  it('lists the renditions with their estimates', async () => {
    const { store } = storeOn(new MemoryCaches());
    const { list, preferred } = await store.renditions(request().masterUrl);
    // The numbers match bandwidth in bits over 8, times the 12 seconds of the playlist: 16000 / 8
    // * 12 = 24000 and 8000 / 8 * 12 = 12000.
    expect(list.map((r) => [r.height, r.estimate])).toEqual([
      [180, 24000],
      [90, 12000],
    ]);
    expect(preferred).toBe(0);
  });
});

/**
 * Bandwidth is set to the height, so both rank the variants in the same order.
 */
const v = (height: number): Variant => ({ uri: '', bandwidth: height, height, attributes: '' });

// The result is an index into the list as given, not a height. In [480, 1080, 360] the 1080 is
// over the limit and 480 is the tallest left, at index 0. With nothing at or below 720, as in
// [1080, 2160], index 0 is expected, there both the first and the lowest.
it.each([
  [[1080, 720, 480], 1],
  [[480, 1080, 360], 0],
  [[1080, 2160], 0],
  [[180, 90], 0],
])('offers the tallest rendition at or below 720p first: %j', (heights, index) => {
  expect(defaultVariant(heights.map(v))).toBe(index);
});

/** A store that hands its downloads to a background fetch, whose worker tells it what changed. */
function backgroundStore(caches: MemoryCaches, background = new FakeBackgroundFetch()) {
  const openList = vi.fn(async () => {});
  const { store } = storeOn(caches, { background: async () => background, icon: 'icon.png' });
  // Replaced on each call, so when two stores share one fake, the worker's messages go to the
  // store made last, as they would to a page opened after a reload.
  background.host = {
    caches,
    backgroundFetch: background,
    openList,
    post: async (m) => {
      // Messages without an id concern no single item and are passed over.
      if (m.id) await store.refresh(m.id, m.item);
    },
  };
  return { store, background, openList };
}

/**
 * Sorted, because the page and the worker may store the same parts in a different order.
 */
const mediaKeys = (caches: MemoryCaches) =>
  [...(caches.stores.get(mediaCache)?.entries.keys() ?? [])].sort();

/** Requests wait until the test lets them go. */
function holding(match: (url: string) => boolean) {
  // The promise runs its callback at once, so release is already the real resolver when this
  // function returns. Once opened, the gate stays open: later requests that match pass without
  // waiting.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { hold: (url: string) => (match(url) ? gate : null), release: () => release() };
}

/** A background download under way, its English subtitles held back. */
async function halfWay(caches: MemoryCaches, background = new FakeBackgroundFetch()) {
  // Expects a fake that has not started a fetch yet, because the running one is looked up through
  // started[0]. Waiting for a byte count above zero makes sure that something has arrived before
  // the caller pauses, removes or reloads.
  const made = backgroundStore(caches, background);
  const gate = holding((u) => u.includes('/subs_en/'));
  background.hold = gate.hold;
  await made.store.add(request(0));
  await vi.waitFor(() => expect(made.store.find('t1')?.bytes).toBeGreaterThan(0));
  const running = background.live.get(background.started[0].id)!;
  return { ...made, release: gate.release, running };
}

describe('DownloadStore with Background Fetch', () => {
  it('hands the parts to a background fetch whose worker makes the same copy as the page', async () => {
    const byPage = new MemoryCaches();
    const { store: pageStore } = storeOn(byPage);
    await pageStore.add(request(0));
    await vi.waitFor(() => expect(stateOf(pageStore)).toBe('done'));

    const caches = new MemoryCaches();
    const { store, background } = backgroundStore(caches);
    const seen: number[] = [];
    // Collects the byte counts shown while the item runs; the check at the end needs more than one
    // above zero, which a single jump to the finished size would not give.
    const unwatch = watch(store.items, (l) => {
      const i = l.find((x) => x.id === 't1');
      if (i?.state === 'running') seen.push(i.bytes);
    });
    // Cleared because the page's own download above used the same server, and its segment requests
    // would be counted as well.
    asked.length = 0;
    expect(await store.add(request(0))).toEqual({ ok: true });
    await vi.waitFor(() => expect(stateOf(store)).toBe('done'));
    unwatch();

    expect(background.started).toHaveLength(1);
    const [{ requests, options }] = background.started;
    expect(requests.some((r) => r.includes('token'))).toBe(false);
    expect(options).toMatchObject({ title: '片名', icons: [{ src: 'icon.png' }] });
    // The total must not be below what really arrives, because a fetch that goes over its stated
    // size fails.
    expect(options!.downloadTotal).toBeGreaterThanOrEqual(store.find('t1')!.bytes);
    // The page asked for the master and playlists to plan it; the parts went to the fetch.
    expect(asked.filter((a) => a.endsWith('.m4s'))).toHaveLength(
      requests.filter((r) => r.endsWith('.m4s')).length,
    );
    expect(mediaKeys(caches)).toEqual(mediaKeys(byPage));
    expect(store.find('t1')).toMatchObject({ saved: 30, state: 'done' });
    // The id of the fetch is dropped at the end, so the finished item no longer points to a fetch
    // that is over.
    expect(store.find('t1')!.backgroundId).toBeUndefined();
    const [record] = [...caches.stores.get(recordCache)!.entries.keys()];
    expect(record).not.toContain('token');
    // The progress came from the fetch's byte count, as it went.
    expect(seen.filter((b) => b > 0).length).toBeGreaterThan(1);
  });

  it('pauses keeping what arrived, and resumes with a fetch of only the rest', async () => {
    const caches = new MemoryCaches();
    const { store, background, release, running } = await halfWay(caches);
    await store.pause('t1');
    expect(stateOf(store)).toBe('paused');
    // The state turns to paused before the worker has finished storing what arrived, so counting
    // entries without this wait could miss some.
    await running.settled;
    const kept = caches.stores.get(mediaCache)!.entries.size;
    expect(kept).toBeGreaterThan(0);
    await vi.waitFor(() => expect(store.find('t1')?.saved).toBe(kept));

    // Opens the gate for the English subtitles; otherwise the second fetch would be held back by
    // the same rule and never finish.
    release();
    expect(await store.resume('t1')).toEqual({ ok: true });
    await vi.waitFor(() => expect(stateOf(store)).toBe('done'));
    expect(background.started).toHaveLength(2);
    // Parts and playlists already stored must not be requested again: with 20 entries kept, for
    // example, the new fetch has 10 requests.
    expect(background.started[1].requests).toHaveLength(30 - kept);
    expect(background.started[1].id).not.toBe(running.id);
  });

  it.each([
    ['a part the service does not have', 'partFailed'],
    ['a full store', 'quotaStopped'],
    ['a lost connection', 'networkStopped'],
  ] as const)(
    'stops on %s with the same message as the page, keeping what arrived',
    async (cause, message) => {
      const caches = new MemoryCaches();
      const background = new FakeBackgroundFetch();
      const { store } = backgroundStore(caches, background);
      if (cause === 'a part the service does not have') missing.add('/media/t1/subs_en/seg0.m4s');
      if (cause === 'a lost connection') {
        // Only the English subtitles lose the connection, so other parts can still arrive and the
        // check for something saved holds.
        background.hold = (u) =>
          u.includes('/subs_en/') ? Promise.reject(new TypeError('Failed to fetch')) : null;
      }
      try {
        // The quota is lowered after add and not before, since add compares the download with the
        // estimate and would refuse it outright.
        await store.add(request(0));
        // Room by the estimate, but the browser refuses a write.
        if (cause === 'a full store') caches.quota = 5 * segmentBytes;
        await vi.waitFor(() => expect(stateOf(store)).toBe('failed'));
      } finally {
        // The server reads this set in every test, so it is emptied even when the wait fails. The
        // resume below also needs the missing part to be served again.
        missing.clear();
      }
      // The table holds keys of downloadTexts, so the test follows the wording if a message
      // changes.
      expect(store.find('t1')?.message).toBe(downloadTexts[message]);
      expect(store.find('t1')?.saved).toBeGreaterThan(0);
      expect(await (await caches.open(mediaCache)).match(`${base}/movie/auto/t1`)).toBeUndefined();
      // The viewer's "继续" takes it up from there.
      caches.quota = Infinity;
      // Takes away the rule that rejects the subtitle requests, so the resumed fetch can finish in
      // the lost-connection case.
      background.hold = null;
      await store.resume('t1');
      await vi.waitFor(() => expect(stateOf(store)).toBe('done'));
    },
  );

  it('goes on without a size when the one given up front was short', async () => {
    const caches = new MemoryCaches();
    const { store, background } = backgroundStore(caches);
    // The 90p copy is over half again its estimate: the fixture's bandwidth leaves out audio.
    await store.add(request(1));
    await vi.waitFor(() => expect(stateOf(store)).toBe('done'));
    // Two starts are expected: the first with a size, the second without, so that the same limit
    // cannot stop it again.
    expect(background.started.map((s) => s.options?.downloadTotal)).toEqual([
      expect.any(Number),
      undefined,
    ]);
    expect(store.find('t1')?.saved).toBe(30);
  });

  it.each([
    ['no permission', new DOMException('denied', 'NotAllowedError')],
    ['no room', new DOMException('Quota exceeded.', 'QuotaExceededError')],
  ])('downloads in the page where Background Fetch refuses (%s)', async (_, refusal) => {
    const caches = new MemoryCaches();
    const background = new FakeBackgroundFetch();
    background.refuse = refusal;
    const { store } = backgroundStore(caches, background);
    await store.add(request(0));
    await vi.waitFor(() => expect(stateOf(store)).toBe('done'));
    // The refused fetch does not count as started, so the full copy can only have come from the
    // page's own requests.
    expect(background.started).toEqual([]);
    expect(store.find('t1')).toMatchObject({ saved: 30 });
    expect(store.find('t1')!.backgroundId).toBeUndefined();
  });

  it('cancelled while its fetch runs, leaves no part behind', async () => {
    const caches = new MemoryCaches();
    const { store, release, running } = await halfWay(caches);
    await store.remove('t1');
    // The held requests are let go after the removal and the fetch is awaited to its end, so a
    // part stored late by the worker would show up in the checks below.
    release();
    await running.settled;
    expect(mediaKeys(caches)).toEqual([]);
    expect(caches.stores.get(recordCache)?.entries.size).toBe(0);
  });

  it('after a reload follows the fetch still running, and takes up one that ended unseen', async () => {
    const caches = new MemoryCaches();
    const background = new FakeBackgroundFetch();
    const { store: first, release } = await halfWay(caches, background);
    // Closes the first store as a page being left, while the fetch goes on in the fake that both
    // stores share.
    first.close();

    const second = backgroundStore(caches, background).store;
    await second.load();
    // Still one start: load has to attach to the running fetch by its record and not begin
    // another.
    expect(background.started).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(stateOf(second)).toBe('done'));

    // A record left running whose fetch the browser no longer knows: asked for again.
    await second.remove('t1');
    const third = backgroundStore(caches, background);
    await third.store.add(request(0));
    await vi.waitFor(() => expect(stateOf(third.store)).toBe('done'));
    const record = (await (await caches.open(recordCache)).keys())[0];
    const kept = await (await (await caches.open(recordCache)).match(record))!.json();
    // Without its master the copy counts as unfinished, as it would if the fetch had ended with
    // nobody to complete it.
    await (await caches.open(mediaCache)).delete(`${base}/movie/auto/t1`);
    await (
      await caches.open(recordCache)
    ).put(
      record,
      new Response(
        JSON.stringify({ ...kept, state: 'running', backgroundId: 'qirova-download:1:t1' }),
      ),
    );
    // Nothing but the record tells this store about the download, so load has to notice that the
    // named fetch is gone and finish the copy itself.
    const fourth = backgroundStore(caches, background).store;
    await fourth.load();
    await vi.waitFor(() => expect(stateOf(fourth)).toBe('done'));
  });

  it("opens the list from the browser's download notice", async () => {
    const { background, openList } = backgroundStore(new MemoryCaches());
    // The cast is needed because only the id is given here; the click handler has to tell its own
    // downloads by it.
    const registration = { id: 'qirova-download:1:t1' } as never;
    await onBackgroundFetchClick(background.host, { registration });
    // A fetch with a foreign id must be ignored, which is why two clicks open the list once.
    await onBackgroundFetchClick(background.host, { registration: { id: 'other' } as never });
    expect(openList).toHaveBeenCalledTimes(1);
  });
});
