import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { requestOrigin } from '../../lib/origin.ts';
import { sameSecret } from '../../lib/tokens.ts';

const formats = { '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png', '.webp': 'webp' } as const;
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

/** "/imgproxy/api": site pictures resized to a width, each size made once and kept on disk. */
export function imageProxyRoutes(app: App): void {
  const publicDir = path.join(app.settings.mediaDir, 'public');
  const cacheDir = path.join(app.settings.dataDir, 'imgcache');

  app.get('/imgproxy/api', { schema: { querystring: query } }, async (request, reply) => {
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
    const width = q.width !== undefined && q.width > 0 ? q.width : null;
    const force = q.force === 'true';
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return reply.code(404).send(refusal('图片不存在'));

    const key = createHash('sha256')
      .update(`${path.relative(publicDir, file)}|${stat.mtimeMs}|${width}|${force}`)
      .digest('hex');
    const cached = path.join(cacheDir, `${key}.${format}`);
    let body = await fs.readFile(cached).catch(() => null);
    if (!body) {
      const image = sharp(file);
      if (width) image.resize({ width, withoutEnlargement: !force });
      body = await image.toFormat(format).toBuffer();
      await fs.mkdir(cacheDir, { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const partial = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}`;
      await fs.writeFile(partial, body);
      await fs.rename(partial, cached);
    }
    return reply
      .header('content-type', mimeTypes[format])
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(body);
  });
}
