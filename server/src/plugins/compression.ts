import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import {
  brotliOptions,
  chooseEncoding,
  compressedForm,
  compressionThreshold,
  gzipOptions,
  isSentOften,
} from '../lib/kept-compression.ts';

function varyOnEncoding(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  const values = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
  if (!values.some((v) => v.toLowerCase().includes('accept-encoding'))) {
    reply.header('vary', [...values, 'accept-encoding'].join(', '));
  }
}

/**
 * Replies compressed when the client accepts it: API JSON, pages and the app's files that the
 * build did not compress ahead (those carry their encoding already and pass untouched).
 * Kept replies (lists, the home rows) are compressed once and sent so again and again.
 */
export const compression = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply, payload) => {
      if (
        !Buffer.isBuffer(payload) ||
        payload.length < compressionThreshold ||
        !isSentOften(payload) ||
        reply.hasHeader('content-encoding') ||
        request.headers['x-no-compression'] !== undefined
      ) {
        return payload;
      }
      varyOnEncoding(reply);
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (encoding === null) return payload;
      try {
        const body = await compressedForm(payload, encoding);
        reply.header('content-encoding', encoding);
        return body;
      } catch {
        // Left to the general compression below, which reports its own failure.
        return payload;
      }
    });
    await app.register(compress, {
      global: true,
      threshold: compressionThreshold,
      encodings: ['br', 'gzip'],
      brotliOptions,
      zlibOptions: gzipOptions,
    });
  },
  { name: 'qirova-compression' },
);
