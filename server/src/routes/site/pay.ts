import { z } from 'zod';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { postedFromElsewhere, siteOrigin } from '../../lib/origin.ts';
import { recordId } from '../../lib/schema.ts';
import { unframeable } from '../../plugins/headers.ts';
import { replies } from '../api/replies.ts';
import { payPage, resultPage } from './pay-pages.ts';

/** What the app asks for, and the pay page that answers it. */
const channels = { zfbwap: 'alipay', wxwap: 'wxpay', wxcft: 'tenpay' } as const;
const pageTypes = z.enum(['alipay', 'wxpay', 'tenpay']);

/** "/goodpay" hands out a pay page for an order; it sits with the API, behind the app key. */
export async function goodpayRoutes(app: App): Promise<void> {
  app.post(
    '',
    {
      schema: {
        body: z.object({ id: recordId, type: z.enum(['zfbwap', 'wxwap', 'wxcft']) }),
        response: replies.goodPay,
      },
    },
    async (request) => {
      const item = app.repos.commerce.item(request.body.id);
      if (!item) return refusal('订单不存在！');
      if (item.status === 'paid') return refusal('订单已支付，请勿重复支付！');
      const address = app.server.address();
      const port = address !== null && typeof address === 'object' ? address.port : null;
      const origin = siteOrigin(request, app.settings.siteOrigin, port);
      if (!origin) return refusal('无法确定支付地址，请联系管理员设置站点地址！');
      const payurl = `${origin}/epay/${item.id}?type=${channels[request.body.type]}`;
      return { success: 1, payurl, message: '正在跳转支付页面' };
    },
  );
}

/** "/epay/<id>": the demo pay page, which pays the order. It may never be framed. */
export async function payRoutes(app: App): Promise<void> {
  const csp = unframeable(app.settings.contentSecurityPolicy);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', csp).header('x-frame-options', 'DENY');
    // The page's own form then tells its origin, which the payment below checks; the page's
    // address carries no secret.
    reply.header('referrer-policy', 'same-origin');
  });

  app.get(
    '/:id',
    {
      schema: {
        params: z.object({ id: recordId }),
        querystring: z.object({ type: pageTypes.optional() }),
      },
    },
    async (request, reply) => {
      const item = app.repos.commerce.item(request.params.id);
      reply.type('text/html; charset=utf-8');
      if (!item) return reply.code(404).send(resultPage('订单不存在', '请返回应用重新下单。'));
      return payPage(app.repos.commerce.itemJson(item), request.query.type ?? 'alipay');
    },
  );

  app.post(
    '/:id/pay',
    {
      schema: {
        params: z.object({ id: recordId }),
        body: z.object({ type: pageTypes }),
      },
    },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      // Only the pay page itself pays: a form on another site must not.
      if (postedFromElsewhere(request, app.settings.siteOrigin)) {
        return reply
          .code(403)
          .send(
            resultPage('无法支付', '支付只能在本站的支付页面上确认，请返回应用重新打开支付页面。'),
          );
      }
      const outcome = app.repos.commerce.pay(request.params.id, request.body.type, app.now());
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
