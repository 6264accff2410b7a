import cors from '@fastify/cors';
import type { App } from '../context.ts';
import { refusal } from '../lib/errors.ts';
import { secretCheck } from '../lib/tokens.ts';
import { installIdempotency } from './idempotency.ts';

/**
 * A scope of what the app calls (the API under "/api", the payment request "/goodpay"): CORS,
 * so a build served from another origin (the phone wrappers) can call it, and the app key on
 * every request. Sign-in travels in bodies, not cookies, so no credentials mode. A preflight
 * from an origin we do not serve gets no CORS and no route.
 */
export function appCalls(routes: (scope: App) => Promise<void>) {
  return async (scope: App): Promise<void> => {
    const allowed = scope.settings.corsOrigins;
    await scope.register(cors, {
      origin: allowed.includes('*')
        ? '*'
        : (origin, callback) => callback(null, origin !== undefined && allowed.includes(origin)),
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['token', 'content-type', 'idempotency-key'],
      maxAge: 600,
      strictPreflight: false,
    });

    const isAppKey = secretCheck(scope.settings.appKey);
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS') return;
      const key = request.headers.token;
      if (typeof key !== 'string' || !isAppKey(key)) {
        return reply.code(401).send(refusal('应用密钥无效'));
      }
    });

    installIdempotency(scope);
    await scope.register(routes);
  };
}
