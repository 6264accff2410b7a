import type { RouteOptions } from 'fastify';
import type { App } from '../../context.ts';
import { castRoutes } from '../../cast/bridge.ts';
import { accountRoutes } from './account.ts';
import { boardRoutes } from './board.ts';
import { catalogueRoutes } from './catalogue.ts';
import { commerceRoutes } from './commerce.ts';
import { promotionRoutes } from './promotion.ts';

/** The REST API, mounted under "/api". */
export async function apiRoutes(app: App): Promise<void> {
  await app.register(async (api: App) => {
    // Every reply has a schema of what the app reads, so a reply that drifts fails the tests.
    api.addHook('onRoute', (route: RouteOptions) => {
      const schemas = route.schema?.response as Record<string, unknown> | undefined;
      if (!schemas?.[200]) throw new Error(`${String(route.method)} ${route.url}: no reply schema`);
    });
    catalogueRoutes(api);
    promotionRoutes(api);
    accountRoutes(api);
    commerceRoutes(api);
    boardRoutes(api);
  });
  // The web build's way to a renderer on the LAN; behind the same key as the rest.
  await app.register(async (cast: App) => castRoutes(cast), { prefix: '/cast' });
}
