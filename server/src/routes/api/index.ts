import type { App, Context } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { sameSecret } from '../../lib/tokens.ts';
import { accountRoutes } from './account.ts';
import { boardRoutes } from './board.ts';
import { catalogueRoutes } from './catalogue.ts';
import { commerceRoutes } from './commerce.ts';
import { promotionRoutes } from './promotion.ts';

/** Refuses requests that do not carry the app key in their "token" header. */
export function requireAppKey(app: App, ctx: Context): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const key = request.headers.token;
    if (typeof key !== 'string' || !sameSecret(key, ctx.settings.appKey)) {
      return reply.code(401).send(refusal('应用密钥无效'));
    }
  });
}

/** The REST API, mounted under "/api". */
export async function apiRoutes(app: App, ctx: Context): Promise<void> {
  requireAppKey(app, ctx);
  catalogueRoutes(app, ctx);
  promotionRoutes(app, ctx);
  accountRoutes(app, ctx);
  commerceRoutes(app, ctx);
  boardRoutes(app, ctx);
}
