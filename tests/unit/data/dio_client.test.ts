// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Movie } from '@/app/data/model';
import { DioClient, HttpFailure, decodeReply, type DioClientOptions } from '@/app/data/provider';
import { setLogSink, type LogSink } from '@/platform/log';
import { ok, startServer, type TestServer } from './http_server';

const APP_KEY = 'TestKey0123456789abc';
let server: TestServer;
/**
 * Numbers the database so that each test starts with an empty disk cache, while clients made
 * within one test share theirs.
 */
let dbCount = 0;
/**
 * The clients' time in milliseconds, moved by hand to age cached replies.
 */
let clock = 0;
let waits: number[] = [];
let logged: string[] = [];
let restoreLog: LogSink;

/**
 * Each call gives a client with nothing in memory but the same database name as others in the
 * test, which is how the tests tell the memory cache from the disk cache. The options come last,
 * so they can replace any default here, such as the delay or the database name.
 */
function client(options: DioClientOptions = {}): DioClient {
  return new DioClient({
    apiBaseUrl: `${server.origin}/api/`,
    siteBaseUrl: server.origin,
    appHeaderToken: APP_KEY,
    cacheDbName: `replies-${dbCount}`,
    // Reads the variable at each call, so moving the clock also affects clients that already
    // exist.
    now: () => clock,
    // Resolves at once and notes the wait asked for, so retry tests can check the schedule without
    // spending the seconds.
    delay: async (ms) => {
      waits.push(ms);
    },
    ...options,
  });
}

beforeEach(async () => {
  server = await startServer();
  dbCount++;
  clock = 1_000_000;
  waits = [];
  logged = [];
  // setLogSink hands back the sink it replaces, which afterEach needs to put it back.
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(async () => {
  setLogSink(restoreLog);
  await server.close();
});

const TYPE = ['type', 'movie,tv'];

describe('endpoints', () => {
  // Queries are compared as lists of pairs, so order counts as well as content. It need not follow
  // the arguments: getMoviesByTag takes size, tag, page but sends tag, page, size. getMoviesByTags
  // is called without paging and must fill in page 1 and size 9. Values holding "&" or "=" must
  // arrive whole, not split into further parameters.
  it.each<[string, (c: DioClient) => Promise<unknown>, string, string[][]]>([
    ['getIndex', (c) => c.getIndex(1, 8), 'movies', [['page', '1'], ['size', '8'], TYPE]],
    [
      'getHotMovies',
      (c) => c.getHotMovies(2, 10),
      'movies',
      [['page', '2'], ['size', '10'], TYPE, ['order', 'countDesc']],
    ],
    [
      'getHotMoviesByCategory',
      (c) => c.getHotMoviesByCategory(1, 9, '电影'),
      'movies',
      [['page', '1'], ['size', '9'], TYPE, ['category', '电影'], ['order', 'countDesc']],
    ],
    [
      'getMoviesByCategory',
      (c) => c.getMoviesByCategory(3, 12, 'a b&c'),
      'movies',
      [['page', '3'], ['size', '12'], TYPE, ['category', 'a b&c']],
    ],
    [
      'getMoviesByTag',
      (c) => c.getMoviesByTag(15, '爱情', 2),
      'movies',
      [['tag', '爱情'], ['page', '2'], ['size', '15'], TYPE],
    ],
    [
      'getMoviesByTags',
      (c) => c.getMoviesByTags('剧情,爱情'),
      'movies',
      [['tags', '剧情,爱情'], ['page', '1'], ['size', '9'], TYPE],
    ],
    [
      'getMoviesByQuery',
      (c) => c.getMoviesByQuery(1, 16, 'x=y'),
      'movies',
      [['page', '1'], ['size', '16'], TYPE, ['q', 'x=y']],
    ],
    ['getMovie', (c) => c.getMovie('m1'), 'movies', [['id', 'm1']]],
    ['getPushMovies', (c) => c.getPushMovies(), 'getpushmovies', [['limit', '5']]],
    ['getSerialize', (c) => c.getSerialize(), 'getserialize', []],
    ['getDiscover', (c) => c.getDiscover(), 'discover', []],
    ['getSplash', (c) => c.getSplash(), 'getad', [['type', 'splash']]],
    ['getAppAds', (c) => c.getAppAds(), 'appads', [['type', 'app']]],
    ['getFlowAds', (c) => c.getFlowAds(), 'flowads', []],
    ['getAppVersion', (c) => c.getAppVersion(), 'appversion', []],
    [
      'getSeeks',
      (c) => c.getSeeks(16, 3),
      'getseeks',
      [
        ['page', '3'],
        ['limit', '16'],
      ],
    ],
    ['getItem', (c) => c.getItem('o1'), 'getitem', [['id', 'o1']]],
    ['getUser', (c) => c.getUser('u1'), 'getuser', [['id', 'u1']]],
    ['getVipPrices', (c) => c.getVipPrices(), 'getprices', []],
  ])('%s sends GET with its query in order', async (_name, call, path, query) => {
    await call(client());
    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect([seen.method, seen.path, seen.query]).toEqual(['GET', `/api/${path}`, query]);
    expect(seen.headers.token).toBe(APP_KEY);
    // A GET has no body, so it must not declare a type for one.
    expect(seen.headers['content-type']).toBeUndefined();
  });

  // postGoodPay is the odd row: it goes to the site's root address and not below /api/ like the
  // others.
  it.each<[string, (c: DioClient) => Promise<unknown>, string, object]>([
    [
      'postLogin',
      (c) => c.postLogin({ email: 'a@b.cn', password: 'secret' }),
      '/api/login',
      { email: 'a@b.cn', password: 'secret' },
    ],
    [
      'postReg',
      (c) => c.postReg({ email: 'a@b.cn', password: 'pw', username: 'amy' }),
      '/api/reg',
      { email: 'a@b.cn', password: 'pw', username: 'amy' },
    ],
    ['checkAuth', (c) => c.checkAuth({ token: 'T' }), '/api/checkauth', { token: 'T' }],
    ['checkIn', (c) => c.checkIn({ token: 'T' }), '/api/checkin', { token: 'T' }],
    [
      'createItem',
      (c) => c.createItem({ token: 'T', buyitem: 'p1' }),
      '/api/createitem',
      { token: 'T', buyitem: 'p1' },
    ],
    [
      'postSeek',
      (c) => c.postSeek({ title: 't', doubanUrl: '', content: 'c', token: 'T' }),
      '/api/postseek',
      { title: 't', doubanUrl: '', content: 'c', token: 'T' },
    ],
    ['postGoodPay', (c) => c.postGoodPay({ id: 'o1', type: 2 }), '/goodpay', { id: 'o1', type: 2 }],
  ])('%s sends a JSON body', async (_name, call, path, body) => {
    await call(client());
    const [seen] = server.seen;
    expect([seen.method, seen.path, seen.query]).toEqual(['POST', path, []]);
    expect(JSON.parse(seen.body)).toEqual(body);
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.token).toBe(APP_KEY);
  });

  // The client judges a reply by its status and leaves the body alone. Bad content comes to light
  // in decodeReply, which logs the fault and throws.
  it('hands a 2xx body back as text, whatever it holds', async () => {
    server.handle = ok('<html>not json</html>', 203);
    const reply = await client().getIndex(1, 8);
    expect(reply).toEqual({ status: 203, body: '<html>not json</html>' });
    expect(() => decodeReply(reply, Movie.listFromJson)).toThrow('position 0');
    expect(logged).toEqual(['reply did not decode: Unexpected character at position 0']);
  });

  // decodeReply also takes bare text. The first record is valid, so the zero-based path names
  // index 1, which lets a reader find the bad record in a long list.
  it('logs a reply that does not decode with the path of the fault', () => {
    expect(() => decodeReply('[{"_id":"a"},{"_id":1}]', Movie.listFromJson)).toThrow();
    expect(logged).toEqual([
      'reply did not decode: movies[1]._id: expected a text, got an integer',
    ]);
  });
});

describe('response cache', () => {
  it('answers a repeated page from the cache and other pages from the server', async () => {
    const c = client();
    const first = await c.getIndex(1, 8);
    await c.getIndex(2, 8);
    expect(await c.getIndex(1, 8)).toEqual(first);
    // Three calls but two requests: the query is part of what identifies a reply, and the repeated
    // page 1 never reached the server.
    expect(server.seen.map((s) => s.query[0])).toEqual([
      ['page', '1'],
      ['page', '2'],
    ]);
  });

  // The calls start together, before any reply could be cached, so what joins them is the request
  // in flight and not the cache.
  it('shares one request between identical calls in flight', async () => {
    const c = client();
    const replies = await Promise.all([c.getDiscover(), c.getDiscover(), c.getDiscover()]);
    expect(server.seen).toHaveLength(1);
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
  });

  it('never answers POSTs or the uncached GETs from the cache', async () => {
    const c = client();
    await c.postLogin({ email: 'a@b.cn', password: 'pw' });
    await c.postLogin({ email: 'a@b.cn', password: 'pw' });
    await c.getItem('o1');
    await c.getItem('o1');
    await c.getVipPrices();
    await c.getVipPrices();
    // Three endpoints called twice each, with none of the six answered locally.
    expect(server.seen).toHaveLength(6);
  });

  it.each([
    ['getIndex', (c: DioClient) => c.getIndex(1, 8), 3600_000],
    ['getDiscover', (c: DioClient) => c.getDiscover(), 86_400_000],
  ])('%s serves its reply for its max age, then asks again', async (_name, call, maxAge) => {
    const c = client();
    await call(c);
    // One millisecond short of the max age the reply still counts as fresh. The next step reaches
    // the age exactly, and that already counts as expired.
    clock += maxAge - 1;
    await call(c);
    expect(server.seen).toHaveLength(1);
    clock += 1;
    await call(c);
    expect(server.seen).toHaveLength(2);
  });

  it('forgets every cached board page, in memory and on disk, and nothing else', async () => {
    const c = client();
    await c.getSeeks(16, 1);
    await c.getSeeks(16, 2);
    await c.getDiscover();
    await c.forgetSeeks();
    // Page 1 is asked for by the same client, which would still hold it in memory. Page 2 goes
    // through a new client, which could find it only on disk. Both must reach the server again,
    // while the discover reply stays cached.
    await c.getSeeks(16, 1);
    await client().getSeeks(16, 2);
    await c.getDiscover();
    expect(server.seen.map((s) => s.path)).toEqual([
      '/api/getseeks',
      '/api/getseeks',
      '/api/discover',
      '/api/getseeks',
      '/api/getseeks',
    ]);
  });

  it('forgets every cached list of titles after one is gone, and asks past the cache when told', async () => {
    const c = client();
    await c.getIndex(1, 8);
    await c.getSerialize();
    await c.getPushMovies();
    await c.getDiscover();
    await c.getMovie('m1');
    // Passing true skips the cached reply and sends a second request. The plain call after it is
    // served from the cache, so this movie accounts for two requests in the list below.
    await c.getMovie('m1', true);
    await c.getMovie('m1');
    await c.forgetTitles();
    // A new client has no memory cache, so this request proves that the list was dropped from disk
    // as well. Discover is not a list of titles in this sense and is not asked for again.
    await client().getSerialize();
    await c.getIndex(1, 8);
    await c.getPushMovies();
    await c.getDiscover();
    expect(server.seen.map((s) => s.path)).toEqual([
      '/api/movies',
      '/api/getserialize',
      '/api/getpushmovies',
      '/api/discover',
      '/api/movies',
      '/api/movies',
      '/api/getserialize',
      '/api/movies',
      '/api/getpushmovies',
    ]);
  });

  it('never serves an expired reply, even when the server then fails', async () => {
    const c = client();
    await c.getAppVersion();
    clock += 3600_000;
    // A 404 is not retried, so the failure comes straight back and cannot be hidden by the old
    // reply.
    server.handle = ok('gone', 404);
    await expect(c.getAppVersion()).rejects.toMatchObject({ kind: 'status', status: 404 });
    // Deleted from both stores: a fresh client does not find it on disk either.
    await expect(client().getAppVersion()).rejects.toBeInstanceOf(HttpFailure);
  });

  it('stores only 2xx replies', async () => {
    const c = client();
    // Had the 404 been cached, the second call would have returned it without seeing the new
    // handler.
    server.handle = ok('no', 404);
    await expect(c.getMovie('m')).rejects.toBeInstanceOf(HttpFailure);
    server.handle = ok('{"success":1}');
    expect((await c.getMovie('m')).body).toBe('{"success":1}');
    expect(server.seen).toHaveLength(2);
  });

  it('keeps replies on disk for a new client instance', async () => {
    server.handle = ok('[{"_id":"a"}]');
    await client().getIndex(1, 8);
    const reply = await client().getIndex(1, 8);
    expect(reply).toEqual({ status: 200, body: '[{"_id":"a"}]' });
    expect(server.seen).toHaveLength(1);
    // With no database name the client cannot read what the earlier ones stored, so it has to ask
    // the server.
    await client({ cacheDbName: null }).getIndex(1, 8);
    expect(server.seen).toHaveLength(2);
  });

  it('sweeps expired replies off the disk when a client opens it', async () => {
    const name = `replies-${dbCount}`;
    await client().getIndex(1, 8);
    await client().getDiscover();
    // Two hours on, the index page with its one-hour age has expired, while discover, kept for a
    // day, has not.
    clock += 2 * 3600_000;
    await client().getAppVersion();
    // The second space-separated part of a key is the address. IndexedDB returns keys in ascending
    // order, which puts appversion before discover.
    expect((await storedKeys(name)).map((k) => k.split(' ')[1])).toEqual([
      expect.stringMatching(/\/api\/appversion$/),
      expect.stringMatching(/\/api\/discover$/),
    ]);
  });
});

/**
 * Reads the database directly, past the client, because a client would hide expired entries
 * whether or not they had been deleted. It must run after a client has created the store, as
 * opening a new name gives a database without one.
 */
async function storedKeys(name: string): Promise<string[]> {
  const open = indexedDB.open(name);
  const db = await new Promise<IDBDatabase>(
    (resolve) => (open.onsuccess = () => resolve(open.result)),
  );
  const keys = db.transaction('replies').objectStore('replies').getAllKeys();
  const result = await new Promise<IDBValidKey[]>(
    (resolve) => (keys.onsuccess = () => resolve(keys.result)),
  );
  db.close();
  return result.map(String);
}

describe('retry policy', () => {
  it('retries 503 three times after 1, 2 and 3 s, then fails', async () => {
    server.handle = ok('busy', 503);
    const failure = client().getIndex(1, 8);
    await expect(failure).rejects.toMatchObject({ kind: 'status', status: 503, body: 'busy' });
    expect(waits).toEqual([1000, 2000, 3000]);
    // One first attempt plus three retries; no wait follows the last failure.
    expect(server.seen).toHaveLength(4);
  });

  // Among the 4xx codes here, 408 and 429 are retried and the others are final. Among the 5xx
  // codes, 501 is the one that is not retried.
  it.each([
    [404, 1],
    [400, 1],
    [501, 1],
    [408, 4],
    [429, 4],
    [500, 4],
    [599, 4],
  ])('status %i reaches the server %i time(s)', async (status, hits) => {
    server.handle = ok('', status);
    const login = client().postLogin({ email: 'a@b.cn', password: 'hunter22' });
    await expect(login).rejects.toMatchObject({ status });
    expect(server.seen).toHaveLength(hits);
    // Each attempt writes one log line, and the password sent in the body must not show up in any
    // of them.
    expect(logged).toHaveLength(hits);
    expect(logged.join('\n')).not.toContain('hunter22');
  });

  it('hands back the outcome of a successful retry', async () => {
    let calls = 0;
    // Arguments are evaluated left to right, so the counter is already raised when the status is
    // chosen: the first request gets an empty 502, the second gets "[1]" with 200.
    server.handle = (seen, res) =>
      ok(++calls === 1 ? '' : '[1]', calls === 1 ? 502 : 200)(seen, res);
    expect(await client().getSerialize()).toEqual({ status: 200, body: '[1]' });
    expect(waits).toEqual([1000]);
  });

  it('sends a retry through the cache', async () => {
    server.handle = ok('', 503);
    // The inner call runs while the outer one is waiting to retry. It must not join the outer
    // call, or the delay would be waiting for itself. It fetches "[2]" as request two, and the
    // outer retry then finds that reply in the cache, so no third request is sent.
    const c = client({
      delay: async () => {
        // While the first request waits, another caller gets the reply into the cache.
        server.handle = ok('[2]');
        await c.getIndex(1, 8);
      },
    });
    // Distinct call sites so the two do not share one request in flight.
    const first = c.getIndex(1, 8);
    expect(await first).toEqual({ status: 200, body: '[2]' });
    expect(server.seen).toHaveLength(2);
  });

  it.each<[string, (c: DioClient) => Promise<unknown>]>([
    ['postLogin', (c) => c.postLogin({ email: 'a@b.cn', password: 'pw1234' })],
    ['postReg', (c) => c.postReg({ email: 'a@b.cn', password: 'pw1234', username: 'a' })],
    ['checkAuth', (c) => c.checkAuth({ token: 't' })],
    ['checkIn', (c) => c.checkIn({ token: 't' })],
    ['createItem', (c) => c.createItem({ token: 't', buyitem: 'p1' })],
    ['postSeek', (c) => c.postSeek({ title: 't', doubanUrl: '', content: 'c', token: 't' })],
    ['postGoodPay', (c) => c.postGoodPay({ id: 'o1', type: 'zfbwap' })],
  ])('%s sends one idempotency key per call, the same on each retry', async (_name, call) => {
    let calls = 0;
    // Odd requests fail and even ones succeed, so each call takes two requests: keys 0 and 1
    // belong to the first call, 2 and 3 to the second. An equal key within a pair marks a repeat
    // of one action; a new key marks a new action, even with the same body.
    server.handle = (seen, res) => ok('{}', ++calls % 2 === 1 ? 503 : 200)(seen, res);
    const c = client();
    await call(c);
    await call(c);
    const keys = server.seen.map((s) => s.headers['idempotency-key']);
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('sends no idempotency key with a GET', async () => {
    await client().getItem('o1');
    expect(server.seen[0].headers['idempotency-key']).toBeUndefined();
  });

  it('retries a connection failure as a transport failure', async () => {
    const origin = server.origin;
    await server.close();
    const c = client({ apiBaseUrl: `${origin}/api/` });
    await expect(c.getIndex(1, 8)).rejects.toMatchObject({ kind: 'network' });
    // A refused connection follows the same schedule as a retryable status.
    expect(waits).toEqual([1000, 2000, 3000]);
  });
});
