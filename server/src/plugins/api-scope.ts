import cors from '@fastify/cors';
import type { App } from '../context.ts';
import { refusal } from '../lib/errors.ts';
import { secretCheck } from '../lib/tokens.ts';
import { castRoutes } from '../cast/bridge.ts';
import { apiRoutes } from '../routes/api/index.ts';
import { goodpayRoute } from '../routes/site/pay.ts';
import { installIdempotency } from './idempotency.ts';

const inScope = (url: string) =>
  url.startsWith('/api/') || url === '/goodpay' || url.startsWith('/goodpay?');

/**
 * What the app calls: the API under "/api" and the payment request "/goodpay". Both take CORS,
 * so a build served from another origin (the phone wrappers) can call them, and both refuse a
 * request without the app key. Sign-in travels in bodies, not cookies, so no credentials mode.
 */
export async function appApi(app: App): Promise<void> {
  const allowed = app.settings.corsOrigins;
  const any = allowed.includes('*');
  const corsOptions = {
    origin: any ? '*' : allowed,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['token', 'content-type', 'idempotency-key'],
    maxAge: 600,
    strictPreflight: false,
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return;
    // The scope's preflight route matches every path; only ours get CORS.
    if (!inScope(request.url)) return reply.callNotFound();
    // A preflight from an origin we do not serve is refused outright, not answered bare.
    const origin = request.headers.origin;
    if (!any && (!origin || !allowed.includes(origin))) return reply.code(403).send();
  });
  await app.register(cors, corsOptions);

  const isAppKey = secretCheck(app.settings.appKey);
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const key = request.headers.token;
    if (typeof key !== 'string' || !isAppKey(key)) {
      return reply.code(401).send(refusal('应用密钥无效'));
    }
  });

  installIdempotency(app);
  await app.register(async (api: App) => apiRoutes(api), { prefix: '/api' });
  // The web build's way to a renderer on the LAN; behind the same key as the rest.
  await app.register(async (cast: App) => castRoutes(cast), { prefix: '/api/cast' });
  goodpayRoute(app);
}
