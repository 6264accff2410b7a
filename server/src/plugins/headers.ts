import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The policy of a page that must never be framed (the payment pages). */
export function unframeable(csp: string): string {
  const kept = csp
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d));
  return [...kept, "frame-ancestors 'none'"].join('; ');
}

/**
 * Security headers on every reply: the content security policy of the settings, no MIME
 * sniffing, no referrer (stream addresses carry a token). Pictures and media stay loadable by
 * the app's other origins (the phone wrappers), and the service speaks plain HTTP on the LAN,
 * so no HSTS and no upgrade of requests.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, opts: { csp: string }) => {
    await app.register(helmet, {
      contentSecurityPolicy: false,
      strictTransportSecurity: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('content-security-policy', opts.csp);
    });
  },
  { name: 'qirova-security-headers' },
);
