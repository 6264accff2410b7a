import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import type { App } from '../../context.ts';
import { DiskLru } from '../../lib/disk-lru.ts';
import { refusal } from '../../lib/errors.ts';
import { requestOrigin } from '../../lib/origin.ts';
import { JobQueue } from '../../lib/queue.ts';
import { sameSecret } from '../../lib/tokens.ts';

// Pictures are read once per size made and the results kept on disk: libvips' own memory
// cache would only hold the process's memory up, and one thread per resize is plenty here.
sharp.cache(false);
sharp.concurrency(1);

const formats = { '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png', '.webp': 'webp' } as const;
type Format = (typeof formats)[keyof typeof formats];
const mimeTypes = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

const query = z.object({
  apikey: z.string().max(200),
  url: z.string().max(2000),
  force: z.enum(['true', 'false']).optional(),
  width: z
    .string()
    .regex(/^-?\d{1,5}$/)
    .transform(Number)
    .pipe(z.number().max(4000))
    .optional(),
});

/**
 * Resolves a picture address to a file of the local picture store, or null. Only addresses of
 * this site are served: the proxy never fetches anything from elsewhere.
 */
export function localPicture(
  address: string,
  allowedOrigins: string[],
  publicDir: string,
): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!allowedOrigins.includes(url.origin) || !url.pathname.startsWith('/public/')) return null;
  let rest: string;
  try {
    rest = decodeURIComponent(url.pathname.slice('/public/'.length));
  } catch {
    return null;
  }
  if (rest.includes('\0')) return null;
  const file = path.resolve(publicDir, rest);
  return file.startsWith(publicDir + path.sep) ? file : null;
}

/** The widths pictures are made in; the app's asks are met by the next one up. */
export const imageWidths = [160, 320, 480, 640, 960, 1280];

/** The made width for an asked one: the next of {@link imageWidths} up, at most the largest. */
export function snapWidth(asked: number): number {
  return imageWidths.find((w) => w >= asked) ?? imageWidths[imageWidths.length - 1];
}

/**
 * "/imgproxy/api": site pictures resized to one of a few widths. Each size is made once (asks
 * for one that is being made wait for that job), by a queue of its own so resizing never takes
 * every worker thread from file reads and password checks, and kept on disk under a size cap.
 */
export async function imageProxyRoutes(app: App): Promise<void> {
  const publicDir = path.join(app.settings.mediaDir, 'public');
  const cache = new DiskLru(
    path.join(app.settings.dataDir, 'imgcache'),
    app.settings.imageCacheBytes,
  );
  const queue = new JobQueue(app.settings.imageResizeConcurrency);
  const making = new Map<string, Promise<Made>>();
  const maxPixels = app.settings.imageMaxPixels;
  const widest = imageWidths[imageWidths.length - 1];

  type Made = Buffer | 'too-large' | 'undecodable';

  async function make(file: string, format: Format, width: number | null, force: boolean) {
    return queue.run(async (): Promise<Made> => {
      try {
        // The size from the header alone, before anything is decoded.
        const { width: w = 0, height: h = 0 } = await sharp(file).metadata();
        if (w * h > maxPixels) return 'too-large';
        // The limit holds in the decoder too, should the file change in between.
        const image = sharp(file, { failOn: 'error', limitInputPixels: maxPixels });
        // Without a width the picture is still never sent wider than the widest size.
        if (width) image.resize({ width, withoutEnlargement: !force });
        else image.resize({ width: widest, withoutEnlargement: true });
        return await image.toFormat(format).toBuffer();
      } catch {
        // Not a picture sharp can read: the asker gets a refusal, not a fault.
        return 'undecodable';
      }
    });
  }

  app.get('/api', { schema: { querystring: query } }, async (request, reply) => {
    const q = request.query;
    if (!sameSecret(q.apikey, app.settings.imageProxyKey)) {
      return reply.code(403).send(refusal('图片代理密钥无效'));
    }
    const origins = [requestOrigin(request), ...app.settings.publicOrigins];
    if (app.settings.siteOrigin) origins.push(app.settings.siteOrigin);
    const file = localPicture(q.url, origins, publicDir);
    if (!file) return reply.code(403).send(refusal('只代理本站图片'));
    const format = formats[path.extname(file).toLowerCase() as keyof typeof formats];
    if (!format) return reply.code(404).send(refusal('图片不存在'));
    const width = q.width !== undefined && q.width > 0 ? snapWidth(q.width) : null;
    const force = q.force === 'true';
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return reply.code(404).send(refusal('图片不存在'));

    const name =
      createHash('sha256')
        .update(
          `${path.relative(publicDir, file)}|${stat.mtimeMs}|${width ?? `<=${widest}`}|${force}`,
        )
        .digest('hex') + `.${format}`;
    let body = await cache.read(name);
    if (!body) {
      let job = making.get(name);
      if (!job) {
        job = make(file, format, width, force).then(async (made) => {
          if (Buffer.isBuffer(made)) {
            await cache.write(name, made).catch((error: unknown) => app.log.warn(error));
          }
          return made;
        });
        making.set(name, job);
        // The askers see a failure through `job` itself; this chain only tidies up.
        job.finally(() => making.delete(name)).catch(() => {});
      }
      const made = await job;
      if (made === 'too-large') return reply.code(413).send(refusal('图片尺寸过大'));
      if (made === 'undecodable') return reply.code(415).send(refusal('图片无法解码'));
      body = made;
    }
    return reply
      .header('content-type', mimeTypes[format])
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(body);
  });
}
