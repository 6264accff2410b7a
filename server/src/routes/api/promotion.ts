/*
 * Registers four GET routes that read advertisements from the home repository and the version from
 * settings, each tied to a 200 reply schema.
 */
import { z } from 'zod';
import type { App } from '../../context.ts';
import { replies } from './replies.ts';

/** Advertisements, promotion items and the newest app version. */
export function promotionRoutes(app: App): void {
  app.get(
    '/getad',
    {
      schema: {
        querystring: z.object({ type: z.enum(['splash', 'app']).optional() }),
        response: replies.ad,
      },
    },
    async (request) => {
      // Only the first match is sent; an empty list leaves `ad` undefined, giving `success: 0`.
      const [ad] = app.repos.home.ads(request.query.type ?? 'splash');
      return { success: ad ? 1 : 0, ad };
    },
  );

  // Without `type` this lists 'app' ads, whereas `/getad` falls back to 'splash'.
  app.get(
    '/appads',
    {
      schema: {
        querystring: z.object({ type: z.enum(['splash', 'app']).optional() }),
        response: replies.appAds,
      },
    },
    async (request) => ({ success: 1, appAds: app.repos.home.ads(request.query.type ?? 'app') }),
  );

  // The schema requires `ads`, as an array of movie records.
  app.get('/flowads', { schema: { response: replies.flowAds } }, async () => ({
    success: 1,
    ads: app.repos.home.flowAds(),
  }));

  app.get('/appversion', { schema: { response: replies.appVersion } }, async () => ({
    _id: 'appversion',
    appVersion: app.settings.appVersion,
  }));
}
