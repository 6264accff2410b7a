import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import type { App } from '../../context.ts';
import { byteRange, FileCache, type CachedFile } from '../../lib/file-cache.ts';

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
export const cachedFileMaxBytes = 1024 * 1024;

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

function tagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  // A weak comparison, as for If-None-Match: W/ prefixes do not count.
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

function notModified(request: FastifyRequest, entry: CachedFile): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return tagMatches(ifNoneMatch, entry.etag);
  const since = request.headers['if-modified-since'];
  return since !== undefined && Date.parse(since) >= Date.parse(entry.lastModified);
}

/**
 * Plain files under one folder, from a bounded memory cache with their headers worked out once:
 * conditional requests (304), single byte ranges (206, 416) and HEAD. Files too large for the
 * cache stream from disk with the same headers.
 */
function cachedFiles(root: string, cacheControl: (file: string) => string) {
  return async (app: App): Promise<void> => {
    const cache = new FileCache(root, {
      maxBytes: app.settings.mediaCacheBytes,
      maxFileBytes: cachedFileMaxBytes,
      headersFor: mediaHeaders(cacheControl),
    });
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      // Segments and pictures are compressed already; playlists are a few hundred bytes.
      compress: false,
      handler: async (request, reply) => {
        const entry = await cache.get((request.params as { '*': string })['*']);
        if (entry === null) return reply.callNotFound();
        reply.headers(entry.headers);
        if (notModified(request, entry)) {
          reply.removeHeader('content-length');
          return reply.code(304).send();
        }
        const rangeHeader = request.headers.range;
        const ifRange = request.headers['if-range'];
        const range =
          rangeHeader !== undefined &&
          (ifRange === undefined || ifRange === entry.etag || ifRange === entry.lastModified)
            ? byteRange(rangeHeader, entry.size)
            : null;
        if (range === 'none') {
          reply.removeHeader('content-length');
          return reply.code(416).header('content-range', `bytes */${entry.size}`).send();
        }
        if (range !== null) {
          reply
            .code(206)
            .header('content-range', `bytes ${range.start}-${range.end}/${entry.size}`)
            .header('content-length', String(range.end - range.start + 1));
        }
        if (request.method === 'HEAD') return reply.send();
        const { start = 0, end = entry.size - 1 } = range ?? {};
        if (entry.body !== null) return reply.send(entry.body.subarray(start, end + 1));
        if (entry.size === 0) return reply.send(entry.body ?? Buffer.alloc(0));
        return reply.send(fs.createReadStream(entry.file, { start, end }));
      },
    });
  };
}

/** The committed clips, under "/media/hls". */
export function mediaFiles(app: App): Promise<void> {
  return cachedFiles(path.join(app.settings.mediaDir, 'hls'), mediaCacheControl)(app);
}

/** The committed pictures, under "/public". */
export function pictureFiles(app: App): Promise<void> {
  return cachedFiles(
    path.join(app.settings.mediaDir, 'public'),
    () => 'public, max-age=86400',
  )(app);
}

/** The built app at "/", when there is one. */
export async function appFiles(app: App): Promise<void> {
  if (fs.existsSync(path.join(app.settings.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: app.settings.distDir,
      // The build writes .br and .gz beside each text file; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', appCacheControl(file));
      },
    });
  }
}

// Files whose name carries a hash of their content never change under that name.
const hashed = /[-.][A-Za-z0-9_-]{8}\.(?:js|css|woff2?|svg|png|jpe?g|webp)$/;

/**
 * How long a browser keeps one of the app's files: hashed assets a year without asking again;
 * the page and the service worker always revalidated, so a new build is picked up at once;
 * everything else (pictures under fixed names) for an hour.
 */
export function appCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
    return 'no-cache';
  }
  if (hashed.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}
