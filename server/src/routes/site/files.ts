import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App } from '../../context.ts';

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
