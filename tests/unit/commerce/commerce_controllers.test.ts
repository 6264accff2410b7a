// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DioClient } from '@/app/data/provider';
import { BuyVipController } from '@/app/modules/buy_vip/buy_vip_controller';
import { ItemController, payPageUrl } from '@/app/modules/item/item_controller';
import { SeekController } from '@/app/modules/seek/seek_controller';
import { setUrlLauncher, type UrlLauncher } from '@/core/utils';
import { registry } from '@/platform/state/registry';
import { startServer } from '../data/http_server';
import { dialogs, setUpApp, snackbars, testClient, type TestApp } from '../support/app_setup';
import { demo, startLocalService, type LocalService } from '../support/local_service';
import { startProxy, type FaultyProxy } from '../support/proxy';

let service: LocalService;
let app: TestApp;
let token: string;
let opened: string[];
let restoreLauncher: UrlLauncher;

beforeAll(async () => {
  service = await startLocalService();
  // One sign-in serves all the tests; each test's app setup is given this same token.
  token = (await service.api<{ token: string }>('login', demo)).token;
}, 60_000);
afterAll(() => service.stop());
beforeEach(async () => {
  app = await setUpApp({ token });
  opened = [];
  restoreLauncher = setUrlLauncher({
    canOpen: async () => true,
    open: async (url) => void opened.push(url.href),
  });
});
// The launcher is set for the whole module, so it must be put back or it would outlast the test
// that replaced it.
afterEach(() => {
  setUrlLauncher(restoreLauncher);
  app.restore();
});

const stack = () => app.navigator.stack.value.map((e) => e.address);

/** The purchase page opened over the home page, with its controller started. */
async function openBuyVip(origin = service.origin): Promise<BuyVipController> {
  app.navigator.push('/buy_vip');
  // As the route's binding does: the controller belongs to the purchase page's route.
  const c = registry.put(
    BuyVipController,
    new BuyVipController(app.navigator, testClient(origin)),
    {
      owner: app.navigator.current!.key,
    },
  );
  // The offers load by themselves after the controller is put in the registry; callers read items
  // and order straight away, so they must be there first.
  await expect.poll(() => c.vipPriceResponse.value.items).not.toBeNull();
  return c;
}

/**
 * Makes an unpaid order through the purchase page. The order page has replaced it by the time
 * createItem resolves, so the current route's query holds the new id.
 */
async function orderOf(origin = service.origin): Promise<string> {
  const c = await openBuyVip(origin);
  await c.createItem();
  return app.navigator.current!.query.id;
}

describe('VIP purchase', () => {
  it('loads the offers in order with the first chosen', async () => {
    const c = await openBuyVip();
    const items = c.vipPriceResponse.value.items!;
    expect(items.map((p) => [p.duration, p.price])).toEqual([
      [30, 25],
      [90, 68],
      [365, 198],
    ]);
    expect(items.every((p) => p.group?.title)).toBe(true);
    // No changeSelect call was made, so this choice comes from loading the offers.
    expect(c.selectGroup.value).toBe(items[0]._id);
  });

  it('orders the chosen offer and the order page takes the purchase page’s place', async () => {
    const c = await openBuyVip();
    // Choosing the third offer instead of the preselected first one proves that the choice reaches
    // the service: the order read back must say 365 days and 198.00.
    c.changeSelect(c.vipPriceResponse.value.items![2]._id);
    await c.createItem();
    expect(stack()).toEqual(['/home', expect.stringMatching(/^\/item\?id=\w+$/)]);
    // The controller is owned by the purchase route, so replacing that route must close it.
    expect(c.isClosed).toBe(true);
    // A separate controller reads the order back from the service, so the check does not rest on
    // what the purchase page remembers.
    const item = new ItemController(app.navigator.current!.query.id, testClient(service.origin));
    await item.getItem();
    expect(item.itemResponse.value.item).toMatchObject({ duration: 365, amount: '198.00' });
  });

  it('refuses a signed-out viewer and sends nothing', async () => {
    const fake = await startServer();
    try {
      fake.handle = (_seen, res) =>
        res.end('{"success":1,"items":[{"_id":"p","price":1,"createAt":"x"}]}');
      const c = await openBuyVip(fake.origin);
      // Drops the record of the offers request, so an empty list afterwards means the order
      // attempt sent nothing.
      fake.seen.length = 0;
      // The change is not awaited, so the refusal must not depend on it having settled.
      void app.config.changeToken(null);
      await c.createItem();
      expect(fake.seen).toEqual([]);
      expect(snackbars()).toEqual([['提醒', '请先登录再购买VIP会员！']]);
      expect(stack()).toEqual(['/home', '/buy_vip']);
    } finally {
      await fake.close();
    }
  });

  // The second row shows that success 0 wins even when an id is present, and the third that
  // success 1 without an id is still no order. That last reply has no message, so the page's own
  // text is shown.
  it.each([
    ['a refusal', '{"success":0,"message":"该套餐不存在！"}', '该套餐不存在！'],
    ['a refusal that carries an id', '{"success":0,"id":"x1","message":"不行"}', '不行'],
    ['a reply without id', '{"success":1}', '下单失败，请稍后重试！'],
  ])('treats %s as no order', async (_what, body, text) => {
    const fake = await startServer();
    try {
      fake.handle = (seen, res) =>
        res.end(
          seen.path.endsWith('getprices')
            ? '{"success":1,"items":[{"_id":"p","price":1,"createAt":"x"}]}'
            : body,
        );
      const c = await openBuyVip(fake.origin);
      await c.createItem();
      expect(snackbars()).toEqual([['提醒', text]]);
      expect(stack()).toEqual(['/home', '/buy_vip']);
    } finally {
      await fake.close();
    }
  });
});

describe('order and payment', () => {
  // Each row pairs the type sent to the service with the name that appears in the address of the
  // payment page.
  it.each([
    ['zfbwap', 'alipay'],
    ['wxwap', 'wxpay'],
    ['wxcft', 'tenpay'],
  ] as const)('%s asks for the payment page and opens it', async (type, page) => {
    const id = await orderOf();
    const c = new ItemController(id, testClient(service.origin));
    await c.postGoodPay(type);
    expect(snackbars()).toEqual([['提醒', '正在拉起支付，请勿连续点击！']]);
    expect(opened).toEqual([`${service.origin}/epay/${id}?type=${page}`]);
  });

  it('shows the refusal of a paid order after the first snackbar, and opens nothing', async () => {
    const id = await orderOf();
    // Pays the order at the service directly, behind the controller's back, so the controller
    // still asks to pay an order that is already settled.
    const paid = await fetch(`${service.origin}/epay/${id}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=alipay',
    });
    expect(paid.ok).toBe(true);
    const c = new ItemController(id, testClient(service.origin));
    await c.postGoodPay('zfbwap');
    // The first notice comes before the answer is known, so a refusal adds a second one rather
    // than replacing it.
    expect(snackbars()).toEqual([
      ['提醒', '正在拉起支付，请勿连续点击！'],
      ['提醒', '订单已支付，请勿重复支付！'],
    ]);
    expect(opened).toEqual([]);
  });

  it('says a payment request that failed on the way, after the first snackbar', async () => {
    const fake = await startServer();
    try {
      fake.handle = (_seen, res) => {
        // The server's own message in a 500 reply is not shown; the viewer gets the general
        // network text. A 429 is treated differently, as a later test here shows.
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"success":0,"message":"服务器内部错误"}');
      };
      const c = new ItemController('o1', testClient(fake.origin));
      await c.postGoodPay('wxwap');
      expect(snackbars()).toEqual([
        ['提醒', '正在拉起支付，请勿连续点击！'],
        ['提醒', '网络异常，请稍后重试！'],
      ]);
      expect(opened).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('opens the direct payment pages without asking the service', async () => {
    const fake = await startServer();
    try {
      fake.handle = (_seen, res) =>
        res.end(
          '{"success":1,"item":{"_id":"o1","uid":"u","subject":"月卡","amount":"25.00","status":"unpaid"}}',
        );
      const c = new ItemController('o1', testClient(fake.origin));
      await c.getItem();
      // Loading the order was a request too; clearing it leaves room to see that the direct pages
      // ask the service nothing.
      fake.seen.length = 0;
      c.openPayPage('alipay');
      c.openPayPage('wxpay');
      // openPayPage is not awaited, so the addresses are polled for; they must arrive in the order
      // of the two calls.
      await expect
        .poll(() => opened)
        .toEqual([payPageUrl('o1', 'alipay'), payPageUrl('o1', 'wxpay')]);
      expect(opened[0]).toMatch(/\/epay\/o1\?type=alipay$/);
      expect(fake.seen).toEqual([]);
    } finally {
      await fake.close();
    }
  });
});

describe('a limit the service refuses with its own words', () => {
  it('says them for an order and a board post, not that the network failed', async () => {
    const fake = await startServer();
    try {
      // Offers still load, since ordering needs one to choose, and every other path gets the 429.
      // The order and the board post therefore meet the same refusal.
      fake.handle = (seen, res) => {
        if (seen.path.endsWith('getprices'))
          return res.end('{"success":1,"items":[{"_id":"p","price":1,"createAt":"x"}]}');
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end('{"success":0,"message":"操作过于频繁，请稍后再试！"}');
      };
      const buy = await openBuyVip(fake.origin);
      await buy.createItem();
      await new SeekController(testClient(fake.origin)).submit(['标题', '', '内容']);
      expect(snackbars()).toEqual([
        ['提醒', '操作过于频繁，请稍后再试！'],
        ['提醒', '操作过于频繁，请稍后再试！'],
      ]);
      // A refused order must not leave the purchase page, so the viewer can try again from there.
      expect(stack()).toEqual(['/home', '/buy_vip']);
    } finally {
      await fake.close();
    }
  });
});

describe('a POST retried after a time-out the service had acted on', () => {
  let proxy: FaultyProxy;
  let api: DioClient;
  beforeAll(async () => {
    // Both paths hold back the first reply, so the client runs into its receive time-out although
    // the service has already done the work. That leaves the retry to show whether the work is
    // done twice.
    proxy = await startProxy(service.origin, {
      '/api/createitem': 'hold',
      '/api/postseek': 'hold',
    });
    // The first reply never comes; a retry's must come within a time a busy machine keeps.
    api = testClient(proxy.origin, { connectTimeoutMs: 5000, receiveTimeoutMs: 1000 });
  });
  // This runs before the outer hook stops the service, so the proxy closes while its target is
  // still up.
  afterAll(() => proxy.close());

  it('leaves one order: the retry opens the order the first request made', async () => {
    app.navigator.push('/buy_vip');
    const buy = registry.put(BuyVipController, new BuyVipController(app.navigator, api));
    await expect.poll(() => buy.vipPriceResponse.value.items).not.toBeNull();
    await buy.createItem();
    // The proxy kept the reply the client never saw. If there is none, the empty object makes the
    // next check fail on a missing id instead of breaking in the parser.
    const first = JSON.parse(proxy.firstReplies.get('/api/createitem') ?? '{}') as { id?: string };
    expect(first.id).toEqual(expect.any(String));
    // Equal ids mean the retry was answered with the existing order; a second order would carry an
    // id of its own.
    expect(app.navigator.current!.query.id).toBe(first.id);
  });

  it('leaves one board post', async () => {
    const seek = new SeekController(api);
    // The time in the title sets this post apart from others on the board, so the count below
    // covers just this submission.
    const title = `重试标题${Date.now()}`;
    await seek.submit([title, '', '只发一次']);
    // Shows that a first reply really was held back; without this, a plain success with no retry
    // would pass the test as well.
    expect(proxy.firstReplies.has('/api/postseek')).toBe(true);
    expect(dialogs()).toEqual([['提醒', '发布成功，感谢你的反馈！']]);
    const board = await service.api<{ title: string }[]>('getseeks?page=1&limit=50');
    expect(board.filter((s) => s.title === title)).toHaveLength(1);
  });
});
