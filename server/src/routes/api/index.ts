import type { App } from '../../context.ts';
import { castRoutes } from '../../cast/bridge.ts';
import { accountRoutes } from './account.ts';
import { boardRoutes } from './board.ts';
import { catalogueRoutes } from './catalogue.ts';
import { commerceRoutes } from './commerce.ts';
import { promotionRoutes } from './promotion.ts';

/** The REST API, mounted under "/api". */
export async function apiRoutes(app: App): Promise<void> {
  catalogueRoutes(app);
  promotionRoutes(app);
  accountRoutes(app);
  commerceRoutes(app);
  boardRoutes(app);
  // The web build's way to a renderer on the LAN; behind the same key as the rest.
  await app.register(async (cast: App) => castRoutes(cast), { prefix: '/cast' });
}
