/*
 * Runs the service over HTTP and checks what clients and browsers get from it: access by app key
 * and CORS, video playlists, resized pictures, and static files with their compression and
 * caching. One service, started on a small made-up build, is shared by the tests, along with a
 * serial and a film picked from its catalogue. Its play counts and picture cache therefore carry
 * over from test to test, and some expectations depend on that order. Tests that need other
 * settings start a service of their own and close it in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appKey, imageKey, startService, tempDir, type Json, type Service } from './helpers.ts';

let service: Service;
let serial: Json;
let film: Json;
beforeAll(async () => {
  const dist = tempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Qirova</title>');
  // A hashed script as the build leaves it: with its brotli and gzip copies beside it.
  fs.mkdirSync(path.join(dist, 'assets'));
  // 20 bytes repeated 200 times give 4000 bytes of very repetitive text, which compresses well.
  const script = Buffer.from('export const x = 1;\n'.repeat(200));
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC_d12e.js'), script);
  fs.writeFileSync(
    path.join(dist, 'assets', 'index-AbC_d12e.js.br'),
    zlib.brotliCompressSync(script),
  );
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC_d12e.js.gz'), zlib.gzipSync(script));
  // Neither this file nor index.html gets compressed copies beside it, unlike the hashed script;
  // the compression test below still expects brotli for both.
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
  service = await startService({ distDir: dist });
  [serial] = await service.json<Json[]>('movies?page=1&size=1&type=tv');
  [film] = await service.json<Json[]>('movies?page=1&size=1&type=movie');
});
afterAll(() => service.close());

const get = (p: string, init?: RequestInit) => fetch(service.base + p, init);

describe('app key', () => {
  it.each([
    'movies?page=1&size=8&type=movie,tv',
    'discover',
    'getpushmovies?limit=5',
    'getserialize',
    'getad?type=splash',
    'appads?type=app',
    'flowads',
    'appversion',
    'getseeks?page=1&limit=16',
    'getprices',
    'getitem?id=x',
    'getuser?id=x',
  ])('GET %s needs it', async (p) => {
    // A missing token and one that is not accepted must give the same 401 and the same shape of
    // reply.
    for (const headers of [{}, { token: 'Rk4tWq8ZpN3vXs2LmH7Y' }] as Record<string, string>[]) {
      const reply = await get(`/api/${p}`, { headers });
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ success: 0, message: expect.any(String) });
    }
  });

  it.each(['login', 'reg', 'checkauth', 'checkin', 'createitem', 'postseek'])(
    'POST %s needs it',
    async (p) => {
      // The empty object lacks every field these calls would want, so a 401 shows that the key is
      // checked before the body.
      const reply = await get(`/api/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(reply.status).toBe(401);
    },
  );

  it('answers a browser preflight without it, allowing the token header', async () => {
    // A browser's preflight only names the headers it wants to send and never carries their
    // values, so demanding the key here would block every browser call.
    const reply = await get('/api/movies', {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-headers': 'token' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-headers')).toContain('token');
  });

  it.each([
    ['/goodpay', '*'],
    ['/epay/x', null],
    ['/public/poster/x.jpg', null],
  ])('gives CORS to the API and the payment request only: %s', async (p, allowOrigin) => {
    const reply = await get(p, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    // get returns null for an absent header, so null in the table means that no CORS header was
    // sent at all.
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    if (allowOrigin)
      expect(reply.headers.get('access-control-allow-headers')).toMatch(/idempotency-key/i);
  });

  it('echoes only the configured origins when CORS is restricted', async () => {
    const strict = await startService({ corsOrigins: ['https://app.example'] });
    try {
      const ask = (origin: string) =>
        fetch(`${strict.base}/api/appversion`, { method: 'OPTIONS', headers: { origin } });
      const allowed = await ask('https://app.example');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
      // No CORS for it, so no preflight route either.
      const other = await ask('https://evil.example');
      expect(other.status).toBe(404);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      // A plain request from another origin is still answered, only without CORS.
      const plain = await fetch(`${strict.base}/api/appversion`, {
        headers: { origin: 'https://evil.example', token: appKey },
      });
      expect(plain.status).toBe(200);
      expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await strict.close();
    }
  });
});

describe('streams', () => {
  // Loads a title's master playlist and returns its variant addresses. In HLS a line starting with
  // # is a tag or a comment, so what is left after dropping those and the blank lines is the
  // addresses. Each call also counts as a play request by an anonymous viewer.
  async function master(id: string) {
    const reply = await get(`/movie/auto/${id}?token=notoken`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await reply.text();
    return text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
  }

  it('serves a master playlist whose renditions, init and segments all load', async () => {
    const variants = await master(film._id);
    expect(variants.length).toBeGreaterThanOrEqual(2);
    for (const variant of variants) {
      expect(variant).toMatch(/^\/media\/hls\/t\d\d\/\w+\/index\.m3u8$/);
      const playlist = await (await get(variant)).text();
      // The names inside a playlist are relative to it: for /media/hls/t01/v/index.m3u8 the folder
      // kept is /media/hls/t01/v/, with its final slash.
      const dir = variant.slice(0, variant.lastIndexOf('/') + 1);
      // The init segment is named in a tag's URI attribute and the media segments on lines of
      // their own, so both forms are collected.
      const parts = [
        ...Array.from(playlist.matchAll(/URI="([^"]+)"/g), (m) => m[1]),
        ...playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#')),
      ];
      // One init segment and at least two media segments; without this floor an empty playlist
      // would pass the loop below unchecked.
      expect(parts.length).toBeGreaterThanOrEqual(3);
      for (const part of parts) {
        const reply = await get(dir + part);
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe('video/mp4');
        expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(100);
      }
    }
  });

  it('names the audio and subtitle renditions of a title that has them by loadable addresses', async () => {
    const [withTracks] = await service.json<Json[]>(
      `movies?page=1&size=1&type=movie&q=${encodeURIComponent('疾风追击')}`,
    );
    const text = await (await get(`/movie/auto/${withTracks._id}`)).text();
    const media = text.split('\n').filter((l) => l.startsWith('#EXT-X-MEDIA:'));
    // A line without a TYPE gives undefined here, so it shows up as a difference in the list and
    // does not throw.
    expect(media.map((l) => /TYPE=(\w+)/.exec(l)?.[1])).toEqual([
      'AUDIO',
      'AUDIO',
      'SUBTITLES',
      'SUBTITLES',
    ]);
    for (const line of media) {
      const uri = /URI="([^"]+)"/.exec(line)![1];
      expect(uri).toMatch(/^\/media\/hls\/t01\/\w+\/index\.m3u8$/);
      const playlist = await (await get(uri)).text();
      // Only the first segment of each track is loaded, enough to show that names in the playlist
      // resolve against its folder.
      const first = playlist.split('\n').find((l) => l !== '' && !l.startsWith('#'))!;
      const part = await get(uri.slice(0, uri.lastIndexOf('/') + 1) + first);
      expect(part.status).toBe(200);
    }
  });

  it('plays each title its own clip, and every episode its serial clip', async () => {
    const [a, b] = await Promise.all([master(film._id), master(serial.episodes[0].movieid)]);
    expect(a[0]).not.toBe(b[0]);
    // b came from the serial's first episode; the second must give the very same list of variants.
    expect(await master(serial.episodes[1].movieid)).toEqual(b);
  });

  it('counts a play once an hour per viewer, for the episode and its serial', async () => {
    const id = serial.episodes[1].movieid;
    const counts = async () => {
      const d = await service.json(`movies?id=${id}`);
      return [d.movie.count as number, d.tv.count as number];
    };
    const play = async (token: string) => (await get(`/movie/auto/${id}?token=${token}`)).text();
    // This play comes before the baseline is read. The previous test may already have played this
    // episode as the same anonymous viewer, so whether this one counts is unknown; either way the
    // viewer's hour is used up afterwards and the numbers read next are stable.
    await play('notoken');
    const [movie, tv] = await counts();
    // Made-up tokens are all the same anonymous viewer: the client's address.
    for (const token of ['a', 'b', 'notoken']) await play(token);
    expect(await counts()).toEqual([movie, tv]);

    const { token } = await service.json('reg', {
      email: 'watcher@example.com',
      password: 'secret123',
      username: '观众',
    });
    // A registered user is a viewer apart from the anonymous one, so the first of these plays
    // counts and the other two fall within the same hour: both totals rise by 1, not 3.
    for (let i = 0; i < 3; i++) await play(token);
    expect(await counts()).toEqual([movie + 1, tv + 1]);
  });

  it('answers 404 for an unknown title', async () => {
    expect((await get('/movie/auto/000000000000000000000000')).status).toBe(404);
  });
});

describe('image proxy', () => {
  // Unless a test says otherwise, this asks for width 120 with force and the right key.
  const proxy = (url: string, extra = '&force=true&width=120', key = imageKey) =>
    get(`/imgproxy/api?apikey=${key}&url=${url}${extra}`);

  it('resizes a site picture to the width and keeps the result on disk', async () => {
    const reply = await proxy(`${service.base}/public/posters/t01.jpg`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    // The asked width of 120 is rounded up to 160, the size the service makes.
    expect(meta.width).toBe(160);
    // Exactly one file is expected, so no earlier test may have asked the shared service for a
    // resized picture. The second request must find that file and add none.
    expect(fs.readdirSync(path.join(service.dataDir, 'imgcache'))).toHaveLength(1);
    const again = await proxy(`${service.base}/public/posters/t01.jpg`);
    expect(Buffer.from(await again.arrayBuffer()).length).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(service.dataDir, 'imgcache'))).toHaveLength(1);
  });

  // Widths are rounded up to a fixed size: 100 gives 160, 500 gives 640, and 4000 stops at 1280. A
  // missing, zero or negative width gives 320. Without force, 640 comes down to 320 while 100
  // still gives 160.
  it.each([
    ['', 320],
    ['&force=true', 320],
    ['&force=true&width=0', 320],
    ['&force=true&width=-5', 320],
    ['&force=true&width=640', 640],
    ['&force=true&width=500', 640],
    ['&force=true&width=4000', 1280],
    ['&width=640', 320],
    ['&width=100', 160],
  ])('sizes the picture for %s', async (extra, width) => {
    const reply = await proxy(`${service.base}/public/posters/t02.jpg`, extra);
    const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    expect(meta.width).toBe(width);
  });

  // A wrong key or an address that may not be read gives 403; an allowed address with no picture
  // behind it gives 404. {base} is filled in inside the test, because this table is built before
  // beforeAll has started the service.
  it.each([
    ['a wrong key', `{base}/public/posters/t01.jpg`, 'wrongkey', 403],
    ['another origin', 'http://example.com/public/posters/t01.jpg', imageKey, 403],
    ['another port', 'http://127.0.0.1:1/public/posters/t01.jpg', imageKey, 403],
    ['a path outside /public', `{base}/media/hls/t01/master.m3u8`, imageKey, 403],
    ['dot segments', `{base}/public/../../src/app.ts`, imageKey, 403],
    ['an encoded slash', `{base}/public/..%2f..%2fsrc%2fsettings.ts`, imageKey, 403],
    ['a file that is no picture', `{base}/public/ads`, imageKey, 404],
    ['a missing picture', `{base}/public/posters/t99.jpg`, imageKey, 404],
    ['no address', 'not a url', imageKey, 403],
  ])('refuses %s', async (_case, url, key, status) => {
    const reply = await proxy(url.replace('{base}', service.base), '&force=true&width=100', key);
    expect(reply.status).toBe(status);
  });

  it('keeps its disk cache under the cap while many different sizes are asked for', async () => {
    const cap = 200 * 1024;
    const small = await startService({ imageCacheBytes: cap });
    const dir = path.join(small.dataDir, 'imgcache');
    // Adds up the real sizes of the files on disk, so the check does not lean on the service's own
    // bookkeeping.
    const used = () =>
      fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
    try {
      const asks: string[] = [];
      for (let t = 1; t <= 25; t++) {
        for (const width of [100, 300, 450, 600, 900, 1200]) {
          for (const force of [true, false]) {
            const poster = `${small.base}/public/posters/t${String(t).padStart(2, '0')}.jpg`;
            asks.push(`url=${poster}&width=${width}&force=${force}`);
          }
        }
      }
      // 25 posters × 6 widths × 2 force values make 300 requests. Several widths round to the same
      // size, so fewer different files than that result.
      expect(asks).toHaveLength(300);
      // 20 requests at a time, in 15 batches, so that many pictures are being written at once; the
      // size is measured after each batch has been answered in full.
      for (let i = 0; i < asks.length; i += 20) {
        const batch = asks.slice(i, i + 20);
        const replies = await Promise.all(
          batch.map((a) => fetch(`${small.base}/imgproxy/api?apikey=${imageKey}&${a}`)),
        );
        for (const r of replies) {
          expect(r.status).toBe(200);
          await r.arrayBuffer();
        }
        expect(used()).toBeLessThanOrEqual(cap);
      }
      // A cache that kept nothing would also stay under the cap, so at least half of it must be in
      // use at the end.
      expect(used()).toBeGreaterThan(cap / 2);
    } finally {
      await small.close();
    }
  }, 120_000);

  it('answers 415 for a picture it cannot decode', async () => {
    const media = tempDir();
    fs.mkdirSync(path.join(media, 'public'));
    // The name says JPEG but the content is plain text, so the file is found and fails only when
    // it is decoded: 415, not 404.
    fs.writeFileSync(path.join(media, 'public', 'broken.jpg'), 'not a jpeg at all');
    const broken = await startService({ mediaDir: media });
    try {
      const reply = await fetch(
        `${broken.base}/imgproxy/api?apikey=${imageKey}&url=${broken.base}/public/broken.jpg&width=320`,
      );
      expect(reply.status).toBe(415);
      expect(await reply.json()).toEqual({ success: 0, message: expect.any(String) });
    } finally {
      await broken.close();
    }
  });

  it('never sends an original wider than 1280 and refuses one over the pixel limit', async () => {
    const media = tempDir();
    fs.mkdirSync(path.join(media, 'public'));
    const picture = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } });
    // 3000 × 1200 is 3.6 million pixels, just under the limit of 4 million set below. Brought down
    // to a width of 1280, its height becomes 1200 × 1280 / 3000 = 512.
    await picture(3000, 1200)
      .jpeg()
      .toFile(path.join(media, 'public', 'wide.jpg'));
    // 2500 × 2000 is 5 million pixels, over the limit, although it is narrower than the other
    // picture.
    await picture(2500, 2000)
      .png()
      .toFile(path.join(media, 'public', 'huge.png'));
    const capped = await startService({ mediaDir: media, imageMaxPixels: 4_000_000 });
    const ask = (file: string, extra: string) =>
      fetch(
        `${capped.base}/imgproxy/api?apikey=${imageKey}&url=${capped.base}/public/${file}${extra}`,
      );
    try {
      for (const extra of ['', '&force=true', '&force=true&width=0', '&width=-5']) {
        const reply = await ask('wide.jpg', extra);
        expect(reply.status).toBe(200);
        const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
        // The query is part of the compared value, so a failure tells which one caused it.
        expect([extra, meta.width, meta.height]).toEqual([extra, 1280, 512]);
      }
      // The limit applies to the source picture, so asking for a width of only 160 does not get
      // around it.
      for (const extra of ['', '&force=true&width=160']) {
        const reply = await ask('huge.png', extra);
        expect(reply.status).toBe(413);
        expect(await reply.json()).toEqual({ success: 0, message: '图片尺寸过大' });
      }
    } finally {
      await capped.close();
    }
  });

  it('leaves no partial file behind when a picture cannot be kept (a full disk)', async () => {
    const full = await startService();
    const dir = path.join(full.dataDir, 'imgcache');
    // As a full disk fails: the file is made, then nothing fits in it.
    const writing = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file) => {
      // Opening with 'w' creates the empty file before the error is thrown, so there is a leftover
      // that the service has to remove.
      await (await fs.promises.open(file as string, 'w')).close();
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      for (const width of [100, 300, 600]) {
        const reply = await fetch(
          `${full.base}/imgproxy/api?apikey=${imageKey}&url=${full.base}/public/posters/t05.jpg&width=${width}`,
        );
        // The picture is still served, only not kept.
        expect(reply.status).toBe(200);
        await reply.arrayBuffer();
      }
      // No write succeeds, so no later request can be answered from a kept file, and each of the
      // three must try to write again.
      expect(writing).toHaveBeenCalledTimes(3);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      // The service runs in this process and shares fs.promises with the tests, so a mock left in
      // place would make later writes fail too.
      writing.mockRestore();
      await full.close();
    }
  });

  it('serves pictures of a configured public origin from the local store', async () => {
    // Names under .example are reserved and lead to no real host, so a 200 can only come from the
    // local files.
    const cdn = await startService({ publicOrigins: ['https://qirova.example'] });
    try {
      const reply = await fetch(
        `${cdn.base}/imgproxy/api?apikey=${imageKey}&url=https://qirova.example/public/ads/app1.jpg&width=50`,
      );
      expect(reply.status).toBe(200);
    } finally {
      await cdn.close();
    }
  });
});

describe('committed media', () => {
  it('has every picture and clip that a record names', async () => {
    // A page size of 100 is larger than the catalogue of 62 titles, so one request returns them
    // all.
    const titles = await service.json<Json[]>('movies?page=1&size=100&type=movie,tv');
    const { categories } = await service.json('discover');
    const ads = [
      ...(await service.json('appads?type=app')).appAds,
      (await service.json('getad?type=splash')).ad,
    ];
    const pictures = new Set<string>([
      ...titles.flatMap((t) => [t.poster, t.poster2.url]),
      ...categories.map((c: Json) => c.image),
      ...ads.map((a) => a.img),
      ...(await service.json('flowads')).ads.map((a: Json) => a.poster),
    ]);
    // 62 titles with two pictures each, 8 categories, 5 app and splash ads and 4 flow ads make
    // 141. The set drops duplicates, so the total is right only when no two records share an
    // address.
    expect(pictures.size).toBe(62 * 2 + 8 + 5 + 4);
    // A serial is played through its first episode; a film has no episodes, so its own id is used.
    const streams = titles.map((t) => `/movie/auto/${t.episodes?.[0].movieid ?? t._id}`);
    for (const p of [...pictures, ...streams]) {
      // HEAD gives the status without sending the picture, and the address in the pair names the
      // one that failed.
      expect([p, (await get(p, { method: 'HEAD' })).status]).toEqual([p, 200]);
    }
  });
});

describe('site files', () => {
  it('serves pictures, the built app and the package download', async () => {
    const picture = await get('/public/banners/t01.jpg');
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    expect(await (await get('/')).text()).toContain('<title>Qirova</title>');
    // The shared service was started without a package path, so the download answers 404 here; the
    // service with apkPath below sends the file.
    const missing = await get('/app/android.apk');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ success: 0, message: '安装包暂未提供' });
    // A browser, as the update dialog opens it, gets a page a person can read.
    const page = await get('/app/android.apk', {
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    });
    expect([page.status, page.headers.get('content-type')]).toEqual([
      404,
      'text/html; charset=utf-8',
    ]);
    const html = await page.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<h1>安装包暂未提供</h1>');
    expect(html).toContain('<a href="/">返回 Qirova</a>');
    expect(html).not.toContain('"success"');

    const apk = path.join(tempDir(), 'qirova.apk');
    fs.writeFileSync(apk, 'PK-package');
    const withApk = await startService({ apkPath: apk });
    try {
      const reply = await fetch(`${withApk.base}/app/android.apk`);
      expect(reply.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(await reply.text()).toBe('PK-package');
    } finally {
      await withApk.close();
    }
  });

  it('sends the build compressed, hashed files for a year and the page and worker revalidated', async () => {
    // Each row holds the address, the encodings the client accepts, the expected content encoding
    // (null for none) and the expected cache-control. Brotli wins when both are accepted. The JPEG
    // stays as it is even for a client that accepts brotli.
    const cases: [string, string, string | null, RegExp][] = [
      ['/assets/index-AbC_d12e.js', 'br, gzip', 'br', /max-age=31536000, immutable/],
      ['/assets/index-AbC_d12e.js', 'gzip', 'gzip', /immutable/],
      ['/assets/index-AbC_d12e.js', 'identity', null, /immutable/],
      ['/index.html', 'br', 'br', /^no-cache$/],
      ['/sw.js', 'br', 'br', /^no-cache$/],
      ['/public/banners/t01.jpg', 'br', null, /max-age=86400/],
    ];
    for (const [file, accept, encoding, cache] of cases) {
      const reply = await get(file, { headers: { 'accept-encoding': accept } });
      expect(reply.status, file).toBe(200);
      expect(reply.headers.get('content-encoding'), `${file} ${accept}`).toBe(encoding);
      expect(reply.headers.get('cache-control'), file).toMatch(cache);
      await reply.arrayBuffer();
    }
    // fetch undoes the brotli coding by itself, so the text must equal the source script.
    const script = await get('/assets/index-AbC_d12e.js', { headers: { 'accept-encoding': 'br' } });
    expect(await script.text()).toBe('export const x = 1;\n'.repeat(200));
  });

  it('compresses API replies for clients that accept it, kept ones as they stand now', async () => {
    const ranking = '/api/movies?page=1&size=100&type=movie,tv&order=countDesc';
    // The accept-encoding header is always set here, since fetch would otherwise send a default of
    // its own.
    const as = (accept: string, p = ranking) =>
      get(p, { headers: { token: appKey, 'accept-encoding': accept } });
    // The uncompressed reply is the reference for the loop below, so no play may be counted until
    // that loop is done.
    const plain = await (await as('identity')).json();
    // Quality values decide first: br at 0.5 loses to gzip, whose default is 1, and q=0 refuses an
    // encoding outright. x-gzip is an old name for gzip, and * accepts anything, so brotli is
    // chosen.
    const cases: [string, string | null][] = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['*', 'br'],
      ['br;q=0, gzip;q=0', null],
      ['identity', null],
    ];
    // Twice each: the first reply makes the kept one's compressed form, the second reuses it.
    for (const [accept, encoding] of [...cases, ...cases]) {
      const reply = await as(accept);
      expect(reply.headers.get('content-encoding'), accept).toBe(encoding);
      // Vary is needed even on uncompressed replies, or a cache in between could hand one client's
      // encoding to another that cannot read it.
      expect(reply.headers.get('vary'), accept).toMatch(/accept-encoding/i);
      expect(await reply.json(), accept).toEqual(plain);
    }
    // A counted view changes the ranking: no encoding gives the old one back.
    const { token } = await service.json('reg', {
      email: 'compressed@example.com',
      password: 'secret123',
      username: '压缩',
    });
    // A newly registered viewer has not played this film yet, so the play is sure to count,
    // whatever the anonymous plays above did.
    await (await get(`/movie/auto/${film._id}?token=${token}`)).text();
    // The film is looked up by id because the new count may move it within the ranking.
    const countOf = (list: Json[]) => list.find((m) => m._id === film._id)?.count;
    const before = countOf(plain);
    for (const [accept] of cases) {
      // If the count was 5 in the reference reply, each encoding must now say 6; a kept compressed
      // form from before the play would still say 5.
      expect(countOf(await (await as(accept)).json()), accept).toBe(before + 1);
    }
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const reply = await service.api('nothing-here');
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ success: 0 });
  });
});
