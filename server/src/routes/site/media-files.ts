import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { App } from '../../context.ts';
import { FileCache, type EarlyHeaders } from '../../lib/file-cache.ts';
import type { EarlyReply } from '../../lib/early-http.ts';
import { fileAnswer, type FileAnswer, type FileConditions } from '../../lib/file-reply.ts';
import type { RequestLines } from '../../lib/request-log.ts';

// Stated outright: generic MIME tables give segments types some players refuse.
const mediaTypes: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/mp4',
  '.mp4': 'video/mp4',
  '.ts': 'video/mp2t',
  '.aac': 'audio/aac',
  '.vtt': 'text/vtt; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** Files up to this size are answered from memory; larger ones stream from disk. */
export const cachedFileMaxBytes = 4 * 1024 * 1024;

// Large files go out in large reads: fewer trips to the thread pool per reply.
const streamChunkBytes = 256 * 1024;

/**
 * How long a stream file may be kept: a segment's bytes never change under its name, while a
 * playlist is asked for again soon, so a stream that is made again is picked up.
 */
export function mediaCacheControl(file: string): string {
  return file.endsWith('.m3u8') ? 'public, max-age=5' : 'public, max-age=31536000, immutable';
}

// Media is public and read by players and image loaders of any origin.
function mediaHeaders(cacheControl: (file: string) => string) {
  return (file: string): Record<string, string> => ({
    'content-type': mediaTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cacheControl(file),
    'access-control-allow-origin': '*',
  });
}

const noConditions: FileConditions = {};

/**
 * The conditional and range headers of a request, read from its raw list so that the early
 * path builds no header object; null when one of them comes twice (the routes decide then).
 */
function rawConditions(raw: string[]): FileConditions | null {
  let c = noConditions;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    let key: keyof FileConditions;
    if (name.length === 5 && name.toLowerCase() === 'range') key = 'range';
    else if (name.length === 8 && name.toLowerCase() === 'if-range') key = 'ifRange';
    else if (name.length === 13 && name.toLowerCase() === 'if-none-match') key = 'ifNoneMatch';
    else if (name.length === 17 && name.toLowerCase() === 'if-modified-since') {
      key = 'ifModifiedSince';
    } else continue;
    if (c === noConditions) c = {};
    if (c[key] !== undefined) return null;
    c[key] = raw[i + 1];
  }
  return c;
}

function earlyHeaders(headers: Record<string, unknown>): EarlyHeaders {
  const full: string[] = [];
  const bare: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    full.push(name, text);
    if (name !== 'content-length') bare.push(name, text);
  }
  return { full, bare };
}

/**
 * The stream files ("/media/hls") and the site's pictures ("/public"): plain public files from a
 * bounded memory cache with their headers worked out once, with conditional requests (304),
 * single byte ranges (206, 416) and HEAD. Files too large for the cache stream from disk.
 *
 * A file that the routes have answered once is answered again straight from the HTTP server's
 * request event, before routing and hooks, with the very headers the routes sent (the security
 * headers included), and only after they answered it to a request that carried no credential.
 * Only these two public folders take that path; everything else, the title playlist with its
 * token included, always goes through the routes.
 */
export class MediaFiles {
  private readonly folders: { prefix: string; cache: FileCache }[];
  /** Where answered requests are logged, as the request log does; unset: not logged. */
  log: RequestLines | null = null;

  constructor(mediaDir: string, maxBytes: number) {
    const folder = (name: string, cacheControl: (file: string) => string) =>
      new FileCache(path.join(mediaDir, name), {
        maxBytes,
        maxFileBytes: cachedFileMaxBytes,
        headersFor: mediaHeaders(cacheControl),
      });
    this.folders = [
      { prefix: '/media/hls/', cache: folder('hls', mediaCacheControl) },
      { prefix: '/public/', cache: folder('public', () => 'public, max-age=86400') },
    ];
  }

  /**
   * The file and the answer for a GET or HEAD of a file the routes have answered before, from
   * the raw request; null leaves it to them.
   */
  private decide(url: string, raw: string[]) {
    let cache: FileCache | null = null;
    let from = 0;
    for (let i = 0; i < this.folders.length; i++) {
      const folder = this.folders[i];
      if (url.startsWith(folder.prefix)) {
        cache = folder.cache;
        from = folder.prefix.length;
        break;
      }
    }
    if (cache === null) return null;
    const query = url.indexOf('?', from);
    let relative = query < 0 ? url.slice(from) : url.slice(from, query);
    if (relative.includes('%')) {
      try {
        relative = decodeURIComponent(relative);
      } catch {
        return null;
      }
    }
    const entry = cache.peek(relative);
    if (entry === undefined) {
      // A file kept but due for a look at the disk: the early path waits for that look.
      const recheck = cache.recheck(relative);
      return recheck === undefined ? null : recheck;
    }
    if (entry.early === undefined) return null;
    const conditions = rawConditions(raw);
    if (conditions === null) return null;
    return { entry, early: entry.early, answer: fileAnswer(entry, conditions) };
  }

  /** The status and headers of an answer, as the routes send them. */
  private headersOf(
    early: EarlyHeaders,
    answer: FileAnswer,
    size: number,
    head: boolean,
  ): [number, string[]] {
    if (answer === 200) return [200, early.full];
    if (answer === 304) return [304, early.bare];
    if (answer === 416) {
      // As the routes answer it: an empty body of length 0, and no length at all to a HEAD.
      const headers = [...early.bare, 'content-range', `bytes */${size}`];
      if (!head) headers.push('content-length', '0');
      return [416, headers];
    }
    const { start, end } = answer;
    return [
      206,
      [
        ...early.bare,
        'content-range',
        `bytes ${start}-${end}/${size}`,
        'content-length',
        String(end - start + 1),
      ],
    ];
  }

  /**
   * The reply to a request read straight from its connection, for a file whose bytes are in
   * memory (or a reply with no body); null leaves it to node's HTTP layer.
   */
  early(method: 'GET' | 'HEAD', url: string, raw: string[]): EarlyReply | Promise<unknown> | null {
    const started = this.log === null ? 0 : performance.now();
    const found = this.decide(url, raw);
    if (found === null || found instanceof Promise) return found;
    const { entry, early, answer } = found;
    const head = method === 'HEAD';
    const bodied = !head && (answer === 200 || typeof answer === 'object');
    if (bodied && entry.body === null && entry.size > 0) return null;
    const [status, headers] = this.headersOf(early, answer, entry.size, head);
    let body: Buffer | null = null;
    if (bodied && entry.body !== null) {
      body = answer === 200 ? entry.body : entry.body.subarray(answer.start, answer.end + 1);
    }
    return {
      status,
      headers,
      body,
      stable: headers === early.full || headers === early.bare,
      done: this.log === null ? undefined : (s) => this.logLine(method, url, s, started),
    };
  }

  /** Answers a GET or HEAD of a file the routes have answered before; false leaves it to them. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = request.url ?? '';
    const started = this.log === null ? 0 : performance.now();
    const found = this.decide(url, request.rawHeaders);
    if (found === null || found instanceof Promise) return false;
    const { entry, early, answer } = found;
    const { size } = entry;
    const head = method === 'HEAD';
    const [status, headers] = this.headersOf(early, answer, size, head);
    response.writeHead(status, headers);
    if (answer === 304 || answer === 416) {
      response.end();
      this.logLine(method, url, status, started);
      return true;
    }
    const { start, end } = answer === 200 ? { start: 0, end: size - 1 } : answer;
    if (head || entry.body !== null || size === 0) {
      const whole = answer === 200 ? entry.body : entry.body?.subarray(start, end + 1);
      response.end(head ? undefined : (whole ?? undefined));
      this.logLine(method, url, response.statusCode, started);
      return true;
    }
    const file = fs.createReadStream(entry.file, { start, end, highWaterMark: streamChunkBytes });
    // A file gone between the check and the read, or a viewer who left: both ends are closed.
    pipeline(file, response, () => this.logLine(method, url, response.statusCode, started));
    return true;
  }

  private logLine(method: string, url: string, status: number, started: number) {
    this.log?.add(method, url, status, Math.round((performance.now() - started) * 10) / 10);
  }

  /** The routes of one folder, mounted at its prefix. */
  routes(prefix: '/media/hls/' | '/public/') {
    const { cache } = this.folders.find((f) => f.prefix === prefix)!;
    return async (app: App): Promise<void> => {
      app.route({
        method: ['GET', 'HEAD'],
        url: '/*',
        // Segments and pictures are compressed already; playlists are a few hundred bytes.
        compress: false,
        handler: async (request, reply) => {
          const entry = await cache.get((request.params as { '*': string })['*']);
          if (entry === null) return reply.callNotFound();
          reply.headers(entry.headers);
          // Only what the routes gave a request without any credential is repeated early, so
          // a check added to these routes later holds even for files already in memory.
          if (entry.early === undefined && anonymous(request)) {
            entry.early = earlyHeaders(reply.getHeaders());
          }
          const h = request.headers;
          const answer = fileAnswer(entry, {
            ifNoneMatch: h['if-none-match'],
            ifModifiedSince: h['if-modified-since'],
            range: h.range,
            ifRange: typeof h['if-range'] === 'string' ? h['if-range'] : undefined,
          });
          if (answer === 304 || answer === 416) reply.removeHeader('content-length');
          if (answer === 304) return reply.code(304).send();
          if (answer === 416) {
            return reply.code(416).header('content-range', `bytes */${entry.size}`).send();
          }
          const { start, end } = answer === 200 ? { start: 0, end: entry.size - 1 } : answer;
          if (answer !== 200) {
            reply
              .code(206)
              .header('content-range', `bytes ${start}-${end}/${entry.size}`)
              .header('content-length', String(end - start + 1));
          }
          if (request.method === 'HEAD') return reply.send();
          if (entry.body !== null) return reply.send(entry.body.subarray(start, end + 1));
          if (entry.size === 0) return reply.send(Buffer.alloc(0));
          return reply.send(
            fs.createReadStream(entry.file, { start, end, highWaterMark: streamChunkBytes }),
          );
        },
      });
    };
  }
}

function anonymous(request: FastifyRequest): boolean {
  const h = request.headers;
  return (
    !request.url.includes('?') &&
    h.authorization === undefined &&
    h.token === undefined &&
    h.cookie === undefined
  );
}
