/*
 * Runs a membership purchase over HTTP: list the offers, create an order, ask for its pay link,
 * confirm on the pay page, then read the buyer's due date. The tests share one service, one
 * registered buyer and one clock that they move forward, so their order matters. The payment tests
 * start from a buyer with no membership, and later ones build on the due date and the time that
 * earlier ones left behind. Small helpers wrap the endpoints, and the tests compare their answers
 * and the stored order status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appKey, day, startService, testClock, type Json, type Service } from './helpers.ts';

/**
 * The service takes its time from this clock, and the expected due dates are computed from it too.
 * They are compared to the millisecond, so time must stand still between a payment and its check.
 */
const clock = testClock('2024-05-01T12:00:00Z');
let service: Service;
let token: string;
let userId: string;
let offers: Json[];

// The buyer's sign-in and the offers are fetched once here. Later tests pick offers by position,
// so offers[0] has to be the 30-day one, which the first test pins down.
beforeAll(async () => {
  service = await startService({ now: clock.now });
  const reg = await service.json('reg', {
    email: 'buyer@example.com',
    password: 'secret123',
    username: '买家',
  });
  token = reg.token;
  userId = reg.user._id;
  offers = (await service.json('getprices')).items;
});
afterAll(() => service.close());

/**
 * Checks the reply before handing out the id, so an order that could not be created fails here and
 * not later as a puzzling payment error.
 */
async function order(offer: Json): Promise<string> {
  const reply = await service.json('createitem', { token, buyitem: offer._id });
  expect(reply).toMatchObject({ success: 1, id: expect.any(String) });
  return reply.id;
}

function goodPay(body: unknown, key = appKey) {
  return fetch(`${service.base}/goodpay`, {
    method: 'POST',
    headers: { token: key, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Sends the form encoding that a browser would use for the pay page's form. The given headers are
 * spread last, so a case can add its own origin or referrer.
 */
function payOnPage(id: string, type = 'alipay', headers: Record<string, string> = {}) {
  return fetch(`${service.base}/epay/${id}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ type }).toString(),
  });
}

/**
 * Gives undefined while the user has no membership group, so a test can compare that state without
 * a thrown error.
 */
async function dueDate(): Promise<string | undefined> {
  return (await service.json(`getuser?id=${userId}`)).user.vipgroup?.duedate;
}

describe('offers and orders', () => {
  it('lists the VIP offers in order', () => {
    expect(offers.map((o) => [o.duration, o.price, o.group.title])).toEqual([
      [30, 25, 'VIP会员'],
      [90, 68, 'VIP会员'],
      [365, 198, 'VIP会员'],
    ]);
  });

  it('creates an order that can be read back', async () => {
    const id = await order(offers[0]);
    const reply = await service.json(`getitem?id=${id}`);
    // The order is worded from the offer: 30 days at a price of 25 become the subject VIP会员30天 and
    // the amount '25.00', a string with two decimals.
    expect(reply).toMatchObject({
      success: 1,
      item: { _id: id, uid: userId, subject: 'VIP会员30天', amount: '25.00', status: '未支付' },
      pay: { paytype: expect.any(Array), codepaytype: expect.any(Array) },
    });
  });

  it.each([
    [{ token: 'forged', buyitem: 'x' }, '请先登录再购买VIP会员！'],
    [{ token: 'TOKEN', buyitem: '000000000000000000000000' }, '该套餐不存在！'],
  ])('refuses the order %o', async (body, message) => {
    // The table of cases is built before beforeAll has run, when no real token exists yet. The
    // word TOKEN marks where the buyer's own one is put in, so that the second case gets past the
    // sign-in check and fails on the offer.
    const sent = { ...body, token: body.token === 'TOKEN' ? token : body.token };
    expect(await service.json('createitem', sent)).toEqual({ success: 0, message });
  });

  it('answers success 0 for an unknown order', async () => {
    expect(await service.json('getitem?id=000000000000000000000000')).toMatchObject({
      success: 0,
    });
  });
});

describe('payment', () => {
  it.each([
    ['zfbwap', 'alipay'],
    ['wxwap', 'wxpay'],
    ['wxcft', 'tenpay'],
  ])('hands out the pay page for %s', async (type, page) => {
    const id = await order(offers[0]);
    // The payment type of the request is translated into the one the pay page uses, for example
    // wxwap into wxpay. The returned address is then opened to see that the page really shows this
    // order.
    const reply = await goodPay({ id, type });
    expect(await reply.json()).toEqual({
      success: 1,
      payurl: `${service.base}/epay/${id}?type=${page}`,
      message: expect.any(String),
    });
    const html = await (await fetch(`${service.base}/epay/${id}?type=${page}`)).text();
    expect(html).toContain('VIP会员30天');
    expect(html).toContain('￥25.00');
    expect(html).toContain(`action="/epay/${id}/pay"`);
  });

  it('refuses the payment request without the app key or with an unknown type', async () => {
    const id = await order(offers[0]);
    expect((await goodPay({ id, type: 'zfbwap' }, 'wrong')).status).toBe(401);
    expect((await goodPay({ id, type: 'bitcoin' })).status).toBe(400);
    expect(
      await (await goodPay({ id: '000000000000000000000000', type: 'zfbwap' })).json(),
    ).toEqual({ success: 0, message: '订单不存在！' });
  });

  it('pays once, extends the membership once, and then refuses', async () => {
    // Holds only while no earlier test has paid for an order of this buyer; the ones above stop at
    // the pay page.
    expect(await dueDate()).toBeUndefined();
    const id = await order(offers[0]);
    const paid = await payOnPage(id);
    expect(paid.status).toBe(200);
    expect(await paid.text()).toContain('支付成功');
    const due = await dueDate();
    // The clock has not moved yet, so 30 days from 2024-05-01T12:00Z gives 2024-05-31T12:00Z.
    expect(due).toBe(new Date(clock.now().getTime() + 30 * day).toISOString());

    // Paying again must change nothing: the page says the order is paid, the due date stays as it
    // was, and no new pay link is given for it.
    expect(await (await payOnPage(id)).text()).toContain('订单已支付');
    expect(await dueDate()).toBe(due);
    expect((await service.json(`getitem?id=${id}`)).item.status).toBe('已支付');
    expect(await (await goodPay({ id, type: 'zfbwap' })).json()).toMatchObject({ success: 0 });

    // A second offer bought while the first runs adds to its end, not to today.
    clock.advance(10 * day);
    await payOnPage(await order(offers[1]), 'wxpay');
    // Now it is 2024-05-11 and the membership runs to 2024-05-31, so 90 more days end on
    // 2024-08-29. Counting from today would give 2024-08-09 and lose the 20 days left.
    expect(await dueDate()).toBe(new Date(Date.parse(due ?? '') + 90 * day).toISOString());
  });

  it('starts a new membership from now once the old one has run out', async () => {
    // Moves the time from 2024-05-11 to 2025-06-15, well past the end on 2024-08-29. The 365 days
    // then have to count from now, which gives 2026-06-15.
    clock.advance(400 * day);
    // The old sign-in has expired by now too.
    token = (await service.json('login', { email: 'buyer@example.com', password: 'secret123' }))
      .token;
    await payOnPage(await order(offers[2]));
    expect(await dueDate()).toBe(new Date(clock.now().getTime() + 365 * day).toISOString());
  });

  // A function, because the service has no address yet when the table below is built.
  const own = () => service.base;
  it.each([
    ['a form on another site', { origin: 'https://evil.example' }, 403],
    ['an opaque page (Origin null)', { origin: 'null' }, 403],
    ['another port of this machine', { origin: 'http://127.0.0.1:1' }, 403],
    ['a cross-site fetch, by its metadata', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a sibling site, by its metadata', { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign referrer alone', { referer: 'https://evil.example/pay.html' }, 403],
    ['the pay page, by its origin', { origin: own }, 200],
    ['the pay page, by its metadata', { 'sec-fetch-site': 'same-origin', origin: 'null' }, 200],
    ['the pay page, by its referrer', { referer: () => `${own()}/epay/x?type=alipay` }, 200],
  ])('takes the payment from %s: %d', async (_case, given, status) => {
    // Values given as functions are worked out only here, with the service running; plain strings
    // pass through unchanged.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, typeof v === 'function' ? v() : v]),
    );
    const id = await order(offers[0]);
    const reply = await payOnPage(id, 'alipay', headers);
    expect(reply.status).toBe(status);
    const page = await reply.text();
    if (status === 403) expect(page).toContain('支付只能在本站的支付页面上确认');
    // The page alone is not enough proof: a refused confirmation must also leave the order unpaid,
    // and an accepted one must have marked it paid.
    expect((await service.json(`getitem?id=${id}`)).item.status).toBe(
      status === 200 ? '已支付' : '未支付',
    );
  });

  it('answers 404 on the pay pages of an unknown order', async () => {
    expect((await fetch(`${service.base}/epay/000000000000000000000000`)).status).toBe(404);
    expect((await payOnPage('000000000000000000000000')).status).toBe(404);
  });
});
