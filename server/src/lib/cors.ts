import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * CORS for the API and the payment request, so a build served from another origin (the
 * phone wrappers) can call us. Sign-in travels in bodies, not cookies, so no credentials mode.
 */
export function installCors(app: FastifyInstance, allowed: string[]): void {
  const any = allowed.includes('*');

  function allow(request: FastifyRequest, reply: FastifyReply): boolean {
    const origin = request.headers.origin;
    if (any) {
      reply.header('access-control-allow-origin', '*');
      return true;
    }
    reply.header('vary', 'Origin');
    if (origin && allowed.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
      return true;
    }
    return false;
  }

  app.addHook('onRequest', async (request, reply) => {
    const url = request.url;
    if (url.startsWith('/api/') || url === '/goodpay' || url.startsWith('/goodpay?')) {
      allow(request, reply);
    }
  });

  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allow(request, reply)) return reply.code(403).send();
    return reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'token, content-type')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  };
  app.options('/api/*', preflight);
  app.options('/goodpay', preflight);
}
