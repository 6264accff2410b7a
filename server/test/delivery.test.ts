import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileCache } from '../src/lib/file-cache.ts';
import { startService, tempDir, type Service } from './helpers.ts';
import { startNginx, type Nginx } from './nginx.ts';

const committed = path.resolve(import.meta.dirname, '../media');
const segment = '/media/hls/t01/180p/seg0.m4s';
const playlist = '/media/hls/t01/180p/index.m3u8';
const picture = '/public/posters/t01.jpg';
const large = '/media/hls/big/seg0.m4s';

// The committed media with a large segment and a hidden file beside them.
const mediaDir = tempDir();
// nginx's worker runs unprivileged and must read it.
fs.chmodSync(mediaDir, 0o755);
fs.cpSync(committed, mediaDir, { recursive: true });
fs.mkdirSync(path.join(mediaDir, 'hls/big'));
const largeBytes = Buffer.alloc(2 * 1024 * 1024 + 17, 0);
for (let i = 0; i < largeBytes.length; i += 4096) largeBytes[i] = i % 251;
fs.writeFileSync(path.join(mediaDir, 'hls/big/seg0.m4s'), largeBytes);
fs.writeFileSync(path.join(mediaDir, 'hls/t01/.secret'), 'hidden');
const onDisk = (p: string) =>
  fs.readFileSync(path.join(mediaDir, p.replace(/^\/media\//, '').replace(/^\/public/, 'public')));

let service: Service;
beforeAll(async () => {
  service = await startService({ mediaDir, mediaCacheBytes: 4 * 1024 * 1024 });
});
afterAll(() => service.close());

const bytes = async (r: Response) => Buffer.from(await r.arrayBuffer());

// The same file answers the same from the service and from nginx in front of it.
function fileCases(base: () => string) {
  it.each([
    [segment, 'video/mp4', /^public, max-age=31536000, immutable$/],
    [playlist, 'application/vnd.apple.mpegurl', /^public, max-age=5$/],
    [picture, 'image/jpeg', /^public, max-age=86400$/],
    [large, 'video/mp4', /immutable/],
  ])('serves %s with its type, length, tag and caching', async (file, type, cache) => {
    const reply = await fetch(base() + file);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toMatch(cache);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    const body = await bytes(reply);
    expect(body.equals(onDisk(file))).toBe(true);
    expect(reply.headers.get('content-length')).toBe(String(body.length));
    expect(reply.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  it('answers a matching tag or date with 304 and honours byte ranges', async () => {
    for (const file of [segment, large]) {
      const full = await fetch(base() + file);
      await full.arrayBuffer();
      const etag = full.headers.get('etag')!;
      const size = onDisk(file).length;
      const cases: [Record<string, string>, number, string | null, [number, number] | null][] = [
        [{ 'if-none-match': etag }, 304, null, null],
        [{ 'if-none-match': `"other", ${etag}` }, 304, null, null],
        [{ 'if-modified-since': full.headers.get('last-modified')! }, 304, null, null],
        [{ 'if-none-match': '"other"' }, 200, null, [0, size - 1]],
        [{ range: 'bytes=0-9' }, 206, `bytes 0-9/${size}`, [0, 9]],
        [{ range: 'bytes=1000-' }, 206, `bytes 1000-${size - 1}/${size}`, [1000, size - 1]],
        [
          { range: 'bytes=-100' },
          206,
          `bytes ${size - 100}-${size - 1}/${size}`,
          [size - 100, size - 1],
        ],
        [{ range: `bytes=${size}-` }, 416, `bytes */${size}`, null],
        // A range of another version of the file is not merged into this one.
        [{ range: 'bytes=0-9', 'if-range': '"older"' }, 200, null, [0, size - 1]],
        [{ range: 'bytes=0-9', 'if-range': etag }, 206, `bytes 0-9/${size}`, [0, 9]],
      ];
      for (const [headers, status, contentRange, span] of cases) {
        const label = `${file} ${JSON.stringify(headers)}`;
        const reply = await fetch(base() + file, { headers });
        const body = await bytes(reply);
        expect(reply.status, label).toBe(status);
        expect(reply.headers.get('content-range'), label).toBe(contentRange);
        if (span === null) {
          if (status === 304) expect(body.length, label).toBe(0);
          continue;
        }
        expect(body.equals(onDisk(file).subarray(span[0], span[1] + 1)), label).toBe(true);
      }
    }
  });

  it('refuses paths outside the media folder and hidden files', async () => {
    for (const p of ['/media/hls/t01/.secret', '/media/hls/t01/..%2f..%2fpublic/posters/t01.jpg']) {
      expect([p, (await fetch(base() + p)).status]).toEqual([p, 404]);
    }
  });
}

describe('media files from the service', () => {
  fileCases(() => service.base);

  it('answers HEAD with the length and no body', async () => {
    const reply = await fetch(service.base + segment, { method: 'HEAD' });
    expect(reply.headers.get('content-length')).toBe(String(onDisk(segment).length));
    expect((await bytes(reply)).length).toBe(0);
  });
});

describe('the file cache', () => {
  it('keeps within its budget, streams large files and sees a file replaced on disk', async () => {
    const dir = tempDir();
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(dir, `f${i}`), Buffer.alloc(1000, i));
    fs.writeFileSync(path.join(dir, 'big'), Buffer.alloc(5000));
    let now = 0;
    const cache = new FileCache(dir, {
      maxBytes: 4000,
      maxFileBytes: 2000,
      headersFor: () => ({}),
      recheckMs: 1000,
      now: () => now,
    });
    for (let i = 0; i < 10; i++) expect((await cache.get(`f${i}`))?.body?.[0]).toBe(i);
    expect(cache.bytes).toBeLessThanOrEqual(4000);
    const big = await cache.get('big');
    expect([big?.body, big?.size]).toEqual([null, 5000]);
    expect(await cache.get('missing')).toBeNull();
    expect(await cache.get('../f1')).toBeNull();

    const file = path.join(dir, 'f9');
    fs.writeFileSync(file, Buffer.alloc(1200, 42));
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await cache.get('f9'))?.size).toBe(1000);
    now += 1000;
    const fresh = await cache.get('f9');
    expect([fresh?.size, fresh?.body?.[0], fresh?.headers['content-length']]).toEqual([
      1200,
      42,
      '1200',
    ]);
    fs.rmSync(file);
    now += 1000;
    expect(await cache.get('f9')).toBeNull();
  });
});

describe('nginx in front of the service', () => {
  let nginx: Nginx;
  beforeAll(async () => {
    nginx = await startNginx({ mediaDir, upstreams: [new URL(service.base).host] });
  });
  afterAll(() => nginx?.close());

  fileCases(() => nginx.base);

  it('gives a file the same tag as the service does', async () => {
    const [front, direct] = await Promise.all(
      [nginx.base, service.base].map((b) => fetch(b + segment, { method: 'HEAD' })),
    );
    expect(front.headers.get('etag')).toBe(direct.headers.get('etag'));
  });

  it('forwards the API and the title playlist to the service', async () => {
    const version = await fetch(`${nginx.base}/api/appversion`, {
      headers: { token: 'Rk4tWq8ZpN3vXs2LmH7y' },
    });
    expect(version.status).toBe(200);
    expect(await version.json()).toMatchObject({ appVersion: 220420 });
    const refused = await fetch(`${nginx.base}/api/appversion`);
    expect(refused.status).toBe(401);

    const [title] = await service.json<{ _id: string }[]>('movies?page=1&size=1&type=movie');
    const master = await fetch(`${nginx.base}/movie/auto/${title._id}?token=x`);
    expect([master.status, master.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    const text = await master.text();
    const variant = text.split('\n').find((l) => l.startsWith('/media/hls/'))!;
    const media = await fetch(nginx.base + variant);
    expect([media.status, media.headers.get('cache-control')]).toEqual([200, 'public, max-age=5']);
  });
});
