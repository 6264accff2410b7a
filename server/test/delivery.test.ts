/*
 * Checks that a media file gets the same answer whichever way it is served: by the routes, from
 * memory before routing, or by nginx in front. One folder of test files is prepared at load time,
 * before a service starts. Shared cases run against the service and nginx, while the early answers
 * are compared with a second service that keeps nothing in memory and so always uses its routes. A
 * list of requests that reached the routes shows who gave an answer. Further tests send raw bytes
 * over a socket, and the file cache and the request log are also tested alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import net, { type AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import type { App } from '../src/context.ts';
import { FileCache } from '../src/lib/file-cache.ts';
import { RequestLines } from '../src/lib/request-log.ts';
import { startService, tempDir, type Service } from './helpers.ts';
import { startNginx, type Nginx } from './nginx.ts';

const committed = path.resolve(import.meta.dirname, '../media');
const segment = '/media/hls/t01/180p/seg0.m4s';
const playlist = '/media/hls/t01/180p/index.m3u8';
const picture = '/public/posters/t01.jpg';
const large = '/media/hls/big/seg0.m4s';
// Past what is kept in memory: its headers are kept, its bytes stream from disk.
const huge = '/media/hls/big/seg1.m4s';

// The committed media with a large segment and a hidden file beside them.
const mediaDir = tempDir();
// nginx's worker runs unprivileged and must read it.
fs.chmodSync(mediaDir, 0o755);
// Works on a copy, so the extra files made below do not end up in the committed media folder.
fs.cpSync(committed, mediaDir, { recursive: true });
fs.mkdirSync(path.join(mediaDir, 'hls/big'));
/**
 * The 17 bytes past 2 MiB make the last block a partial one, so code that assumes whole blocks
 * would show up.
 */
const largeBytes = Buffer.alloc(2 * 1024 * 1024 + 17, 0);
// Puts a marker at every 4096th byte, such as 80 at 4096 and 160 at 8192. In a buffer of zeros
// alone, a range that starts at the wrong place could still compare equal.
for (let i = 0; i < largeBytes.length; i += 4096) largeBytes[i] = i % 251;
fs.writeFileSync(path.join(mediaDir, 'hls/big/seg0.m4s'), largeBytes);
fs.writeFileSync(path.join(mediaDir, 'hls/big/seg1.m4s'), Buffer.concat([largeBytes, largeBytes]));
fs.writeFileSync(path.join(mediaDir, 'hls/t01/.secret'), 'hidden');
/**
 * Turns a URL path into the file behind it: /media/hls/x becomes hls/x in the folder, while
 * /public/x keeps its public part.
 */
const onDisk = (p: string) =>
  fs.readFileSync(path.join(mediaDir, p.replace(/^\/media\//, '').replace(/^\/public/, 'public')));

let service: Service;
beforeAll(async () => {
  service = await startService({ mediaDir, mediaCacheBytes: 8 * 1024 * 1024 });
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
      // Reads the body to its end although only the headers matter, so the connection is free for
      // the next request.
      await full.arrayBuffer();
      const etag = full.headers.get('etag')!;
      const size = onDisk(file).length;
      // Each entry holds the request headers, the expected status, the expected Content-Range, and
      // the first and last byte of the body, both included. For a file of 5000 bytes, bytes=-100
      // means 4900 to 4999, and bytes=5000- starts just past the end and gives 416.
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
        // Without a span there are no file bytes to compare. A 304 must come with an empty body; a
        // 416 may carry a message.
        if (span === null) {
          if (status === 304) expect(body.length, label).toBe(0);
          continue;
        }
        // The end of subarray is not included, hence the + 1: the span 0 to 9 is subarray(0, 10).
        expect(body.equals(onDisk(file).subarray(span[0], span[1] + 1)), label).toBe(true);
      }
    }
  });

  it('refuses paths outside the media folder and hidden files', async () => {
    // The slashes in the second path are escaped, so fetch does not resolve its dots and the
    // server receives the path as written.
    for (const p of ['/media/hls/t01/.secret', '/media/hls/t01/..%2f..%2fpublic/posters/t01.jpg']) {
      expect([p, (await fetch(base() + p)).status]).toEqual([p, 404]);
    }
  });
}

describe('media files from the service', () => {
  fileCases(() => service.base);

  it('answers a file again from memory with the same headers as the first time', async () => {
    // The shared cases do not ask for this file, so the first request below finds nothing in
    // memory and the second can be answered from there.
    const file = '/media/hls/t02/90p/seg1.m4s';
    const headers = async () => {
      const reply = await fetch(service.base + file);
      expect((await bytes(reply)).equals(onDisk(file))).toBe(true);
      const all = Object.fromEntries(reply.headers);
      // The date moves on with the seconds and would make equal answers look different.
      delete all.date;
      return all;
    };
    const first = await headers();
    // Without this check, the comparison below would also pass if the policy header were missing
    // from both answers.
    expect(first['content-security-policy']).toBeTruthy();
    expect(await headers()).toEqual(first);
  });

  it('never answers from memory past a check the routes make', async () => {
    const app = await buildApp({ dataDir: tempDir(), mediaDir, log: false });
    // Stands for an access check that the service itself may add. A file in memory must not be
    // handed out before this hook has had its say.
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.includes('token=ok')) await reply.code(403).send();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // The two good requests come first, so the file could already be in memory when the bad
      // token and the empty one arrive.
      for (const token of ['ok', 'ok', 'bad', '']) {
        const reply = await fetch(`${base}${segment}?token=${token}`);
        await reply.arrayBuffer();
        expect([token, reply.status]).toEqual([token, token === 'ok' ? 200 : 403]);
      }
      expect((await fetch(base + segment)).status).toBe(403);
    } finally {
      await app.close();
    }
  });

  it('answers HEAD with the length and no body', async () => {
    const reply = await fetch(service.base + segment, { method: 'HEAD' });
    expect(reply.headers.get('content-length')).toBe(String(onDisk(segment).length));
    expect((await bytes(reply)).length).toBe(0);
  });
});

/** The service on a real port, with the requests that reached its routes (not answered early). */
async function countedService(options: { mediaCacheBytes?: number; dir?: string } = {}) {
  // The cache size is passed on only when given, so a test that leaves it out gets the app's own
  // default. A 0 is passed on, and it turns the keeping off.
  const app: App = await buildApp({
    dataDir: tempDir(),
    mediaDir: options.dir ?? mediaDir,
    log: false,
    ...(options.mediaCacheBytes === undefined ? {} : { mediaCacheBytes: options.mediaCacheBytes }),
  });
  const routed: string[] = [];
  // Fastify takes no new hooks once it is listening, so this has to stand before listen.
  app.addHook('onRequest', async (request) => {
    routed.push(request.url);
  });
  // Port 0 lets the system choose a free port, which is read back below. Several services can then
  // run side by side.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, base, routed };
}

/** Status, headers (without the per-reply ones) and body of a request. */
async function answerOf(
  base: string,
  file: string,
  method: string,
  headers: Record<string, string>,
) {
  const reply = await fetch(base + file, { method, headers });
  const body = await bytes(reply);
  const all = Object.fromEntries(reply.headers);
  // These depend on the moment and the connection and not on the file, so they would spoil a
  // comparison of two services.
  for (const name of ['date', 'connection', 'keep-alive']) delete all[name];
  return { status: reply.status, headers: all, body };
}

/** A request sent as it stands: fetch would tidy dot segments away. */
function rawGet(base: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    http
      .get({ hostname, port, path: target }, (reply) => {
        // Without a reader the reply would stay paused and its end event would not come.
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

describe('files answered before routing', () => {
  let early: Awaited<ReturnType<typeof countedService>>;
  // Nothing kept: every request goes through the routes, whose answers are the reference.
  let routes: Awaited<ReturnType<typeof countedService>>;
  beforeAll(async () => {
    [early, routes] = await Promise.all([countedService(), countedService({ mediaCacheBytes: 0 })]);
  });
  afterAll(async () => {
    // If beforeAll failed, one of them may be undefined. The ?. keeps that first error from being
    // hidden by a second one here.
    await Promise.all([early?.app.close(), routes?.app.close()]);
  });

  it('answers every kind of request exactly as the routes do, without reaching them', async () => {
    // The cache looks at a file again after two seconds, through the routes when it streams from
    // disk; on a busy machine this walk takes longer than that, so its clock stands still.
    const frozen = Date.now();
    // The services run in this process, so the mocked time reaches their caches too.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(frozen);
    onTestFinished(() => clock.mockRestore());
    const files = [segment, playlist, picture, large, huge];
    // The first request for each file goes through the routes and fills the cache. The count is
    // fixed afterwards, so a later request that falls back to the routes can be told apart.
    for (const file of files) await answerOf(early.base, file, 'GET', {});
    const warmed = early.routed.length;
    expect(warmed).toBe(files.length);
    for (const file of files) {
      const size = onDisk(file).length;
      const { etag, 'last-modified': modified } = (await answerOf(early.base, file, 'HEAD', {}))
        .headers;
      // No expected status is written down, because the reference service supplies it. The cases
      // cover both tag forms, dates, and ranges at the edges: with 1000 bytes, 995- is the last
      // five, and 5-1100 reaches past the end and can only deliver up to 999.
      const cases: [string, Record<string, string>][] = [
        ['GET', {}],
        ['HEAD', {}],
        ['GET', { 'if-none-match': etag }],
        ['GET', { 'if-none-match': `W/${etag}` }],
        ['HEAD', { 'if-none-match': '"other"' }],
        ['GET', { 'if-modified-since': modified }],
        ['GET', { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' }],
        ['GET', { range: 'bytes=0-0' }],
        ['GET', { range: `bytes=${size - 5}-` }],
        ['GET', { range: 'bytes=-7' }],
        ['GET', { range: `bytes=5-${size + 100}` }],
        ['HEAD', { range: 'bytes=0-9' }],
        // Unsatisfiable: 416 with the length of the file.
        ['GET', { range: `bytes=${size}-` }],
        ['HEAD', { range: `bytes=${size + 10}-${size + 20}` }],
        ['GET', { range: 'bytes=-0' }],
        // Not a range we serve: the whole file.
        ['GET', { range: 'bytes=9-3' }],
        ['GET', { range: 'bytes=0-1,4-5' }],
        ['GET', { range: 'items=0-1' }],
        ['GET', { range: 'bytes=abc' }],
        ['GET', { range: 'bytes=0-9', 'if-range': etag }],
        ['GET', { range: 'bytes=0-9', 'if-range': modified }],
        ['GET', { range: 'bytes=0-9', 'if-range': '"older"' }],
        ['GET', { range: 'bytes=0-9', 'if-none-match': etag }],
      ];
      for (const [method, headers] of cases) {
        const label = `${method} ${file} ${JSON.stringify(headers)}`;
        const [fast, routed] = await Promise.all([
          answerOf(early.base, file, method, headers),
          answerOf(routes.base, file, method, headers),
        ]);
        expect(fast.status, label).toBe(routed.status);
        expect(fast.headers, label).toEqual(routed.headers);
        expect(fast.body.equals(routed.body), label).toBe(true);
      }
    }
    // The list has not grown, so the 304 and 416 answers and the file streamed from disk were
    // given early as well.
    expect(early.routed.length).toBe(warmed);
  });

  it('leaves other methods and anything outside the folders to the routes', async () => {
    // Makes sure the segment is in memory before counting, so the POST to the same path could be
    // answered wrongly from there.
    await answerOf(early.base, segment, 'GET', {});
    const before = early.routed.length;
    const post = await fetch(early.base + segment, { method: 'POST' });
    expect(post.status).toBe(404);
    // The replies come back in the order of the list, whichever arrives first, so they can be
    // compared by position.
    const statuses = await Promise.all(
      [
        '/media/hls/t01/180p/../../t02/90p/seg1.m4s',
        '/media/hls/t01/180p/%2e%2e/180p/seg0.m4s',
        '/media/hls/t01/%2e%2e%2ft01/180p/seg0.m4s',
        '/media/hls//t01/180p/seg0.m4s',
        '/media/hls/t01/180p/seg0.m4s%00',
        '/media/hls/t01/.secret',
        '/media/hls/%E0%A4%A',
        '/public/../media/hls/t01/180p/seg0.m4s',
        '/media/HLS/t01/180p/seg0.m4s',
      ].map((target) => rawGet(early.base, target)),
    );
    // A broken escape is refused by the router itself; everything else reaches the routes.
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 400, 404, 404]);
    // One POST plus nine raw paths, less the one with the broken escape that no hook sees, makes
    // nine requests in the list.
    expect(early.routed.length - before).toBe(1 + statuses.length - 1);
  });

  it('sees a file replaced on disk, then answers it early again', async () => {
    // Has a folder of its own, because it replaces and deletes a file that the other tests rely
    // on.
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    fs.cpSync(committed, dir, { recursive: true });
    const own = await countedService({ dir });
    try {
      const file = path.join(dir, 'hls/t01/180p/index.m3u8');
      const first = await answerOf(own.base, playlist, 'GET', {});
      expect((await answerOf(own.base, playlist, 'GET', {})).body.equals(first.body)).toBe(true);
      const replaced = Buffer.from('#EXTM3U\n#EXT-X-ENDLIST\n');
      fs.writeFileSync(file, replaced);
      // Sets the modification time a minute ahead, so it differs from the old one even where file
      // times are coarse.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
      // The old content may be answered until the cache looks at the disk again, so this asks
      // repeatedly instead of once.
      await expect
        .poll(async () => (await answerOf(own.base, playlist, 'GET', {})).body.toString(), {
          timeout: 10_000,
        })
        .toBe(replaced.toString());
      const now = await answerOf(own.base, playlist, 'GET', {});
      expect(now.headers.etag).not.toBe(first.headers.etag);
      expect(now.headers['content-length']).toBe(String(replaced.length));
      expect(now.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
      // With the new version known, one more request must leave the count as it is: the file is
      // answered early again.
      const routed = own.routed.length;
      await answerOf(own.base, playlist, 'GET', {});
      expect(own.routed.length).toBe(routed);
      fs.rmSync(file);
      await expect
        .poll(async () => (await answerOf(own.base, playlist, 'GET', {})).status, {
          timeout: 10_000,
        })
        .toBe(404);
    } finally {
      await own.app.close();
    }
  });

  it('logs its answers as the request log does, in batches, without secrets', () => {
    const written: string[] = [];
    const lines = new RequestLines({ write: (text: string) => written.push(text) });
    lines.add('GET', '/media/hls/t01/180p/seg0.m4s?token=abc&x=1', 200, 0.1);
    lines.add('HEAD', '/public/posters/"t01".jpg', 304, 0);
    // Adding lines must not write yet; they are held back until flush sends them out together.
    expect(written).toEqual([]);
    lines.flush();
    // Each line has to parse as JSON by itself. The quotes in the second address test the
    // escaping, since a raw quote would break the line.
    const parsed = written
      .join('')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(parsed).toMatchObject([
      {
        level: 30,
        pid: process.pid,
        method: 'GET',
        url: '/media/hls/t01/180p/seg0.m4s?token=[redacted]&x=1',
        status: 200,
        ms: 0.1,
        msg: 'request',
      },
      { method: 'HEAD', url: '/public/posters/"t01".jpg', status: 304 },
    ]);
    expect(typeof parsed[0].time).toBe('number');
  });
});

/** Sends bytes as they stand, in the given writes, and reads until the service closes. */
function exchange(base: string, writes: string[], halfClose = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    const socket = net.connect(Number(port), hostname);
    const got: Buffer[] = [];
    socket.on('data', (chunk) => got.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(got)));
    // Stops the system from holding small writes back to join them, which would undo the split
    // into parts.
    socket.setNoDelay(true);
    // A turn of the event loop between writes, so a head can arrive in parts.
    const send = (i: number) => {
      if (i === writes.length) {
        if (halfClose) socket.end();
        return;
      }
      // In latin1 one character is one byte, so control characters go out just as the case spells
      // them.
      socket.write(writes[i], 'latin1');
      setImmediate(() => send(i + 1));
    };
    socket.once('connect', () => send(0));
  });
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The replies in a connection's bytes; `heads` says which requests were HEAD. */
function replies(bytes: Buffer, heads: boolean[]): RawReply[] {
  const out: RawReply[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) throw new Error(`a partial head: ${bytes.subarray(at).toString('latin1')}`);
    const [first, ...lines] = bytes.toString('latin1', at, end).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).toLowerCase();
      // A header sent twice would vanish in the record below, so it is reported as an error
      // instead.
      if (name in headers) throw new Error(`${name} twice`);
      headers[name] = line.slice(colon + 1).trim();
    }
    const status = Number(first.split(' ')[1]);
    const head = heads[out.length] ?? false;
    // A reply to HEAD and a 304 may state the length of the file without sending it. Counting that
    // length would swallow the replies that follow. A reply without a length counts as having no
    // body.
    const length = head || status === 304 ? 0 : Number(headers['content-length'] ?? 0);
    const body = bytes.subarray(end + 4, end + 4 + length);
    delete headers.date;
    // The status line is kept among the headers, so comparing headers also compares the protocol
    // version and the reason text.
    out.push({ status, headers: { line: first, ...headers }, body });
    at = end + 4 + length;
  }
  return out;
}

describe('requests read from the connection', () => {
  let early: Awaited<ReturnType<typeof countedService>>;
  let routes: Awaited<ReturnType<typeof countedService>>;
  beforeAll(async () => {
    [early, routes] = await Promise.all([countedService(), countedService({ mediaCacheBytes: 0 })]);
    // Asks for each file once, so that the counts in the cases below start from files already
    // known to the cache.
    for (const file of [segment, playlist, picture, large, huge]) {
      await answerOf(early.base, file, 'GET', {});
    }
  });
  afterAll(async () => {
    await Promise.all([early?.app.close(), routes?.app.close()]);
  });

  // The extra headers must end with their own line break, because the empty line that closes the
  // head follows directly.
  const get = (target: string, extra = '', method = 'GET') =>
    `${method} ${target} HTTP/1.1\r\nHost: qirova.test\r\n${extra}\r\n`;
  const last = (target: string, method = 'GET') => get(target, 'Connection: close\r\n', method);

  // Each case: the writes of one connection, which requests are HEAD, and how many of them
  // reach the routes of the service that has the files in memory.
  const cases: [string, string[], boolean[], number][] = [
    [
      'pipelined in one write',
      [
        get(segment) +
          get(playlist, '', 'HEAD') +
          get(segment, 'Range: bytes=100-199\r\n') +
          get(
            picture,
            'If-None-Match: "nope"\r\nIf-Modified-Since: Thu, 01 Jan 2099 00:00:00 GMT\r\n',
          ) +
          get(segment, 'Range: bytes=999999-\r\n') +
          get(`${segment}?token=abc`, 'connection: Keep-Alive\r\n') +
          last(large),
      ],
      [false, true],
      0,
    ],
    ['one request after another', [get(segment), get(playlist), last(picture)], [], 0],
    [
      'a head in parts',
      ['GET /media/hls/t01/180p/se', 'g0.m4s HTTP/1.1\r\nHo', 'st: a\r\n\r\n', last(playlist)],
      [],
      0,
    ],
    ['a file streamed from disk', [get(segment) + get(huge) + last(segment)], [], 0],
    // Handed to node's HTTP server at the request that is not read here, and kept there.
    [
      'another method midway',
      [
        get(segment) +
          `POST ${segment} HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\n\r\nhello` +
          get(playlist) +
          last(segment),
      ],
      [],
      1,
    ],
    ['a file never answered', [get(segment) + last('/media/hls/t01/180p/missing.m4s')], [], 1],
    // A body on a GET: node reads it as a body, never as the request it looks like.
    [
      'a GET with a body',
      [get(segment, `Content-Length: ${get(playlist).length}\r\n`) + get(playlist) + last(segment)],
      [],
      0,
    ],
    [
      'a chunked GET',
      [
        get(segment, 'Transfer-Encoding: chunked\r\n') +
          `${get(playlist).length.toString(16)}\r\n${get(playlist)}\r\n0\r\n\r\n` +
          last(segment),
      ],
      [],
      0,
    ],
    [
      'a length with a space before its colon',
      [get(segment, 'Content-Length : 3\r\n') + 'abc' + last(segment)],
      [],
      0,
    ],
    ['a folded header', [get(segment, 'X-Note: a\r\n b\r\n') + last(segment)], [], 0],
    [
      'bare line feeds',
      ['GET /media/hls/t01/180p/seg0.m4s HTTP/1.1\nHost: a\n\n' + last(segment)],
      [],
      0,
    ],
    ['HTTP/1.0', ['GET /media/hls/t01/180p/seg0.m4s HTTP/1.0\r\n\r\n'], [], 0],
    ['no Host', ['GET /media/hls/t01/180p/seg0.m4s HTTP/1.1\r\n\r\n'], [], 0],
    ['two Hosts', [get(segment, 'Host: b\r\n') + last(segment)], [], 0],
    [
      'an absolute target',
      [`GET http://a${segment} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`],
      [],
      1,
    ],
    ['an upgrade', [get(segment, 'Connection: Upgrade, close\r\nUpgrade: websocket\r\n')], [], 0],
    ['a control character', [get(segment, 'X-Note: a\x01b\r\n') + last(segment)], [], 0],
  ];

  it.each(cases)('answers %s as node and the routes do', async (_label, writes, heads, routed) => {
    const before = early.routed.length;
    // Both services get the same bytes in the same writes, so the reference shows how node's own
    // parser splits them into requests. For the GET with a body, the stated length is exactly that
    // of the playlist request after it, which therefore must not get a reply.
    const [fast, reference] = await Promise.all([
      exchange(early.base, writes),
      exchange(routes.base, writes),
    ]);
    const want = replies(reference, heads);
    // Guards against two silent services, whose empty answers would compare equal.
    expect(want.length).toBeGreaterThan(0);
    const got = replies(fast, heads);
    expect(got.map((r) => r.headers)).toEqual(want.map((r) => r.headers));
    got.forEach((r, i) => expect(r.body.equals(want[i].body), `reply ${i}`).toBe(true));
    // Only requests that cannot be answered from files may show up here. After the POST in the
    // middle, the two later GETs on that connection still count as 0, which leaves 1.
    expect(early.routed.length - before).toBe(routed);
  });

  it('ends a connection the client has stopped sending on once its replies are out', async () => {
    // node's layer drops replies still being worked out then; those answered here all go out.
    const bytes = await exchange(early.base, [get(segment) + get(playlist, '', 'HEAD')], true);
    const got = replies(bytes, [false, true]);
    expect(got.map((r) => r.status)).toEqual([200, 200]);
    expect(got[0].body.equals(onDisk(segment))).toBe(true);
    expect(got[1].headers['content-length']).toBe(String(onDisk(playlist).length));
  });

  it('keeps answering a file it has looked at again on disk', async () => {
    // The cache looks at each file again after two seconds; the connection waits for that look.
    const socket = net.connect(Number(new URL(early.base).port), '127.0.0.1');
    const before = early.routed.length;
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    // Splitting at the status line gives one piece more than there are replies, so two replies
    // make three pieces and count as 2.
    const answered = () => text.split('HTTP/1.1 200 OK').length - 1;
    // The service's clock moves past the look's interval between requests: each one finds the
    // file due for its look.
    const real = Date.now.bind(Date);
    let ahead = 0;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => real() + ahead);
    try {
      // Waits for the reply before moving the time, so each later request comes 2100 ms or more
      // after the last look, beyond the two seconds.
      for (let i = 1; i <= 3; i++) {
        socket.write(get(playlist));
        await expect.poll(answered, { timeout: 5000 }).toBe(i);
        ahead += 2100;
      }
    } finally {
      // The spy affects this whole process, so it is undone even when a check fails.
      clock.mockRestore();
      socket.destroy();
    }
    expect(early.routed.length).toBe(before);
  });
});

describe('the file cache', () => {
  it('keeps within its budget, streams large files and sees a file replaced on disk', async () => {
    const dir = tempDir();
    // File i is filled with the byte i, so the first byte of a body tells which file it came from.
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(dir, `f${i}`), Buffer.alloc(1000, i));
    fs.writeFileSync(path.join(dir, 'big'), Buffer.alloc(5000));
    // The cache reads its time from this number, so a new look at the disk falls due only when the
    // test moves it.
    let now = 0;
    const cache = new FileCache(dir, {
      maxBytes: 4000,
      maxFileBytes: 2000,
      headersFor: () => ({}),
      recheckMs: 1000,
      now: () => now,
    });
    for (let i = 0; i < 10; i++) expect((await cache.get(`f${i}`))?.body?.[0]).toBe(i);
    // The ten files add up to 10000 bytes, so earlier ones must have been dropped to stay within
    // 4000.
    expect(cache.bytes).toBeLessThanOrEqual(4000);
    const big = await cache.get('big');
    // At 5000 bytes the file is over the limit of 2000 for one file. The entry still gives its
    // size, but the null body tells the caller to read the bytes from disk.
    expect([big?.body, big?.size]).toEqual([null, 5000]);
    expect(await cache.get('missing')).toBeNull();
    expect(await cache.get('../f1')).toBeNull();

    // What was asked for lately outlasts what was not, though it came in first.
    const pair = new FileCache(dir, { maxBytes: 3100, maxFileBytes: 2000, headersFor: () => ({}) });
    await pair.get('f0');
    await pair.get('f1');
    // Looking at f0 also counts as using it. Without this line f0 would be the oldest, and it
    // would be dropped in place of f1.
    expect(pair.peek('f0')).toBeDefined();
    await pair.get('f2');
    expect([pair.peek('f0'), pair.peek('f1'), pair.peek('f2')].map(Boolean)).toEqual([
      true,
      false,
      true,
    ]);

    const file = path.join(dir, 'f9');
    fs.writeFileSync(file, Buffer.alloc(1200, 42));
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // No time has passed for the cache, so it still answers with the old 1000 bytes although the
    // file on disk now has 1200.
    expect((await cache.get('f9'))?.size).toBe(1000);
    // Reaches exactly the interval of 1000 ms, which is already enough for a new look.
    now += 1000;
    const fresh = await cache.get('f9');
    expect([fresh?.size, fresh?.body?.[0], fresh?.headers['content-length']]).toEqual([
      1200,
      42,
      '1200',
    ]);
    fs.rmSync(file);
    now += 1000;
    // A deleted file must leave the cache at its next look, and not live on in memory.
    expect(await cache.get('f9')).toBeNull();
  });
});

describe('nginx in front of the service', () => {
  let nginx: Nginx;
  beforeAll(async () => {
    // nginx reads the same media folder and passes other requests on to the service, which must be
    // listening already for its address to be known.
    nginx = await startNginx({ mediaDir, upstreams: [new URL(service.base).host] });
  });
  afterAll(() => nginx?.close());

  fileCases(() => nginx.base);

  it('gives a file the same tag as the service does', async () => {
    const [front, direct] = await Promise.all(
      [nginx.base, service.base].map((b) => fetch(b + segment, { method: 'HEAD' })),
    );
    // nginx builds its tag from the modification time and the size. With the same form on both
    // sides, a client that got the file from one can have it confirmed with a 304 by the other.
    expect(front.headers.get('etag')).toBe(direct.headers.get('etag'));
  });

  it('forwards the API and the title playlist to the service', async () => {
    const version = await fetch(`${nginx.base}/api/appversion`, {
      headers: { token: 'Rk4tWq8ZpN3vXs2LmH7y' },
    });
    expect(version.status).toBe(200);
    expect(await version.json()).toMatchObject({ appVersion: 220420 });
    // Without the key the service's own 401 has to come through nginx unchanged.
    const refused = await fetch(`${nginx.base}/api/appversion`);
    expect(refused.status).toBe(401);

    const [title] = await service.json<{ _id: string }[]>('movies?page=1&size=1&type=movie');
    const master = await fetch(`${nginx.base}/movie/auto/${title._id}?token=x`);
    expect([master.status, master.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    const text = await master.text();
    // Takes the first address of a variant from the title's playlist and fetches it through nginx,
    // so the path that a player would follow is tested from end to end.
    const variant = text.split('\n').find((l) => l.startsWith('/media/hls/'))!;
    const media = await fetch(nginx.base + variant);
    // The two playlists are cached differently: the one made for a title has to be checked again
    // on each use, while the one from disk may be kept for 5 seconds.
    expect([media.status, media.headers.get('cache-control')]).toEqual([200, 'public, max-age=5']);
  });
});
