import { z } from 'zod';
import type { App, Context } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { recordId } from '../../lib/schema.ts';

/** VIP offers and orders. Payment itself happens on the site's pay pages. */
export function commerceRoutes(app: App, ctx: Context): void {
  app.get('/getprices', async () => ({ success: 1, items: ctx.commerce.prices() }));

  app.post(
    '/createitem',
    { schema: { body: z.object({ token: z.string().max(200), buyitem: z.string().max(64) }) } },
    async (request) => {
      const check = ctx.accounts.checkSession(request.body.token, ctx.now());
      if ('failure' in check) return refusal('请先登录再购买VIP会员！');
      const id = ctx.commerce.createItem(check.user.id, request.body.buyitem, ctx.now());
      if (!id) return refusal('该套餐不存在！');
      return { success: 1, id };
    },
  );

  app.get('/getitem', { schema: { querystring: z.object({ id: recordId }) } }, async (request) => {
    const item = ctx.commerce.item(request.query.id);
    if (!item) return refusal('订单不存在！');
    return { success: 1, item: ctx.commerce.itemJson(item), pay: ctx.commerce.paySetting };
  });
}
