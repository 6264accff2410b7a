/*
 * Lists VIP prices, creates orders for signed-in users and reads an order back with the pay
 * setting. `/createitem` returns only the new order's id, which `/getitem` then takes to fetch the
 * details.
 */
import { z } from 'zod';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { WindowLimiter } from '../../lib/limiter.ts';
import { recordId } from '../../lib/schema.ts';
import { replies } from './replies.ts';

/** VIP offers and orders. Payment itself happens on the site's pay pages. */
export function commerceRoutes(app: App): void {
  // Per user, not per sign-in: signing in again starts no new count.
  const perUser = new WindowLimiter(app.settings.orderRateMax, app.settings.orderRateWindowMs);

  app.get('/getprices', { schema: { response: replies.prices } }, async () => ({
    success: 1,
    items: app.repos.commerce.prices(),
  }));

  app.post(
    '/createitem',
    {
      schema: {
        body: z.object({ token: z.string().max(200), buyitem: z.string().max(64) }),
        response: replies.itemId,
      },
      config: { idempotent: true },
    },
    async (request) => {
      const check = app.repos.accounts.checkSession(request.body.token, app.now());
      if ('failure' in check) return refusal('请先登录再购买VIP会员！');
      // The slot is taken before the offer is looked up, so an order for an offer that doesn't
      // exist counts towards the limit too.
      if (!perUser.take(check.user.id, app.now().getTime())) {
        return refusal('下单过于频繁，请稍后再试！');
      }
      const id = app.repos.commerce.createItem(check.user.id, request.body.buyitem, app.now());
      // The repo decides whether the offer exists: no id means no such offer, so `buyitem` needs
      // only a length bound in the schema.
      if (!id) return refusal('该套餐不存在！');
      return { success: 1, id };
    },
  );

  app.get(
    '/getitem',
    { schema: { querystring: z.object({ id: recordId }), response: replies.item } },
    async (request) => {
      const item = app.repos.commerce.item(request.query.id);
      if (!item) return refusal('订单不存在！');
      // The pay setting belongs to the service, not the order, so it sits beside `item` in the
      // reply.
      return {
        success: 1,
        item: app.repos.commerce.itemJson(item),
        pay: app.repos.commerce.paySetting,
      };
    },
  );
}
