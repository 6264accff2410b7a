import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import type { App } from '../../context.ts';

// Stated outright: generic MIME tables give segments types some players refuse.
const mediaTypes: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/mp4',
  '.mp4': 'video/mp4',
};

/** Committed clips and pictures, and the built app at "/". */
export async function fileRoutes(app: App): Promise<void> {
  const media = app.settings.mediaDir;
  // Media is public and read by players and image loaders of any origin.
  const publicHeaders = (reply: FastifyReply, file: string) => {
    reply.header('access-control-allow-origin', '*');
    const type = mediaTypes[path.extname(file)];
    if (type) reply.header('content-type', type);
  };
  await app.register(fastifyStatic, {
    root: path.join(media, 'hls'),
    prefix: '/media/hls/',
    setHeaders: publicHeaders,
    maxAge: '1d',
  });
  await app.register(fastifyStatic, {
    root: path.join(media, 'public'),
    prefix: '/public/',
    decorateReply: false,
    setHeaders: publicHeaders,
    maxAge: '1d',
  });
  if (fs.existsSync(path.join(app.settings.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: app.settings.distDir,
      prefix: '/',
      decorateReply: false,
    });
  }
}
