import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Replies compressed when the client accepts it: API JSON, pages and the app's files that the
 * build did not compress ahead (those carry their encoding already and pass untouched).
 * Brotli at a middle quality: the best ratios cost more time per reply than they save on the
 * wire for replies of a few kilobytes.
 */
export const compression = fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
      zlibOptions: { level: 6 },
    });
  },
  { name: 'qirova-compression' },
);
