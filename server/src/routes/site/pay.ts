import { z } from 'zod';
import type { App, Context } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { siteOrigin } from '../../lib/origin.ts';
import { recordId } from '../../lib/schema.ts';
import { requireAppKey } from '../api/index.ts';
import { payPage, resultPage } from './pay-pages.ts';

/** What the app asks for, and the pay page that answers it. */
const channels = { zfbwap: 'alipay', wxwap: 'wxpay', wxcft: 'tenpay' } as const;
const pageTypes = z.enum(['alipay', 'wxpay', 'tenpay']);

/** "/goodpay" hands out a pay page; "/epay/<id>" is that demo page, which pays the order. */
export async function payRoutes(app: App, ctx: Context): Promise<void> {
  await app.register(async (scoped: App) => {
    requireAppKey(scoped, ctx);
    scoped.post(
      '/goodpay',
      {
        schema: {
          body: z.object({ id: recordId, type: z.enum(['zfbwap', 'wxwap', 'wxcft']) }),
        },
      },
      async (request) => {
        const item = ctx.commerce.item(request.body.id);
        if (!item) return refusal('订单不存在！');
        if (item.status === 'paid') return refusal('订单已支付，请勿重复支付！');
        const origin = siteOrigin(request, ctx.settings.siteOrigin);
        const payurl = `${origin}/epay/${item.id}?type=${channels[request.body.type]}`;
        return { success: 1, payurl, message: '正在跳转支付页面' };
      },
    );
  });

  app.get(
    '/epay/:id',
    {
      schema: {
        params: z.object({ id: recordId }),
        querystring: z.object({ type: pageTypes.optional() }),
      },
    },
    async (request, reply) => {
      const item = ctx.commerce.item(request.params.id);
      reply.type('text/html; charset=utf-8');
      if (!item) return reply.code(404).send(resultPage('订单不存在', '请返回应用重新下单。'));
      return payPage(ctx.commerce.itemJson(item), request.query.type ?? 'alipay');
    },
  );

  app.post(
    '/epay/:id/pay',
    {
      schema: {
        params: z.object({ id: recordId }),
        body: z.object({ type: pageTypes }),
      },
    },
    async (request, reply) => {
      const outcome = ctx.commerce.pay(request.params.id, request.body.type, ctx.now());
      reply.type('text/html; charset=utf-8');
      if (outcome === 'missing') {
        return reply.code(404).send(resultPage('订单不存在', '请返回应用重新下单。'));
      }
      if (outcome === 'already-paid') {
        return resultPage('订单已支付', '这笔订单已经支付过了，会员不会重复延长。');
      }
      return resultPage('支付成功', '会员已开通，请返回应用刷新用户信息。');
    },
  );
}
