/*
 * Mounts the purchase, order and board pages and checks what they draw for each state of their
 * controllers. In most tests a quiet controller goes into the registry before its page is mounted,
 * the test then sets its reactive values by hand, and the text is read after the next tick. One
 * order page test runs the real binding and navigator against a local server instead. The mounted
 * page, the navigator and the registry are shared and renewed around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { ItemResponse, Seek, VipPriceResponse, parseJson } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import BuyVipPage from '@/app/modules/buy_vip/BuyVipPage.vue';
import { BuyVipController } from '@/app/modules/buy_vip/buy_vip_controller';
import ItemPage from '@/app/modules/item/ItemPage.vue';
import { ItemController } from '@/app/modules/item/item_controller';
import SeekPage from '@/app/modules/seek/SeekPage.vue';
import { SeekController } from '@/app/modules/seek/seek_controller';
import SeekCard from '@/app/modules/seek/widgets/SeekCard.vue';
import { ItemBinding } from '@/app/modules/item/item_binding';
import { Navigator } from '@/platform/state/navigator';
import NavigatorView from '@/platform/state/NavigatorView.vue';
import { registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';
import { dialogs, setUpApp } from '../support/app_setup';
import { patience } from '../support/wait';

// The screens as drawn from their controllers' state; the controllers send nothing here.
class QuietBuyVip extends BuyVipController {
  /**
   * The empty onInit keeps the controller from loading, so the page shows exactly the state a test
   * gives it and no reply can overwrite it.
   */
  override onInit(): void {}
}
class QuietItem extends ItemController {
  override onInit(): void {}
}
class QuietSeek extends SeekController {
  override onInit(): void {}
}

/**
 * Goes through text and parseJson, so the models are built from parsed JSON and not from live
 * objects of the test.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value));
const api = new DioClient({ cacheDbName: null });
const Blank = defineComponent({ render: () => h('div') });
let page: VueWrapper | undefined;
let nav: Navigator;

// The registry is global, so a controller left by an earlier test would otherwise be found by the
// next page.
beforeEach(() => {
  registry.reset();
  nav = new Navigator({ routes: [{ name: '/home', page: () => Blank }], history: null });
});
// The page is unmounted before the registry is emptied, so it is not left drawn without its
// controllers. Clearing the variable keeps a test that mounts nothing from unmounting the old page
// again.
afterEach(() => {
  page?.unmount();
  page = undefined;
  registry.reset();
});

describe('a first load that failed', () => {
  // Each row names the key its page's load runs under, a way to put the controller in place, and a
  // fill that sets the state a successful load would leave.
  it.each([
    {
      screen: 'the purchase page',
      key: 'offers',
      open: () => registry.put(BuyVipController, new QuietBuyVip(nav, api)),
      Page: BuyVipPage,
      // A success with no offers still counts as loaded: the retry line must give way to the empty
      // text, not stay.
      fill: (c: BuyVipController) =>
        (c.vipPriceResponse.value = VipPriceResponse.fromJson(json({ success: 1, items: [] }))),
      shown: '暂无可购买的会员',
    },
    {
      screen: 'the board',
      key: 'first page',
      open: () => registry.put(SeekController, new QuietSeek(api)),
      Page: SeekPage,
      fill: (c: SeekController) =>
        (c.seeks.value = [Seek.fromJson(json({ _id: 's', title: '求片', createAt: 'x', __v: 0 }))]),
      shown: '求片',
    },
    {
      screen: 'the order page',
      key: 'order',
      open: () => registry.put(ItemController, new QuietItem('o1', api)),
      Page: ItemPage,
      fill: (c: ItemController) =>
        (c.itemResponse.value = ItemResponse.fromJson(
          json({
            success: 1,
            item: {
              _id: 'o1',
              uid: 'u',
              subject: 'VIP会员30天',
              amount: '25.00',
              status: 'unpaid',
            },
          }),
        )),
      shown: '价格：25.00',
    },
  ] as const)('$screen shows a retry line in place of its spinner or empty text', async (t) => {
    // The controller has to be registered before the mount, because the page is given no
    // controller and must find it there.
    const c = t.open();
    page = mount(t.Page);
    let up = false;
    // The task reports false while up is false, which marks the load under this key as failed. The
    // same closure is what the retry button runs again, so setting up to true later makes that
    // retry fill the page.
    await c.failed.run(t.key, () => {
      // The rows take different controller types, so TypeScript would not accept the call without
      // the cast.
      if (up) (t.fill as (c: unknown) => void)(c);
      return Promise.resolve(up);
    });
    await nextTick();
    const line = () => page!.find('[data-test="load-failed"]');
    expect(line().text()).toContain('加载失败');
    expect(page.find('.van-loading').exists()).toBe(false);
    // An empty board and a failed one both have no posts to show; the failure must not be passed
    // off as an empty board.
    expect(page.text()).not.toContain('暂时没有反馈信息');

    up = true;
    await line().find('button').trigger('click');
    await flushPromises();
    expect(line().exists()).toBe(false);
    expect(page.text()).toContain(t.shown);
  });
});

describe('purchase page', () => {
  it('shows progress, then the offers with the first chosen, then the empty text', async () => {
    // The offers are still null here, which stands for loading; the empty list set at the end of
    // this test stands for loaded with nothing to sell. The page must tell the two apart.
    const c = registry.put(BuyVipController, new QuietBuyVip(nav, api));
    page = mount(BuyVipPage);
    expect(page.find('.van-loading').exists()).toBe(true);
    expect(page.text()).not.toContain('提交订单');

    const offer = (id: string, duration: number | null, price: number, group?: string) => ({
      _id: id,
      duration,
      price,
      createAt: 'x',
      group: group ? { _id: `g${id}`, title: group } : null,
    });
    c.vipPriceResponse.value = VipPriceResponse.fromJson(
      json({
        success: 1,
        items: [offer('a', 30, 25, '黄金'), offer('b', 365, 198, '钻石'), offer('c', null, 9)],
      }),
    );
    // The quiet controller loads nothing and so chooses nothing, which leaves the first choice to
    // be made by hand.
    c.changeSelect('a');
    await nextTick();
    const rows = page.findAll('.buy-vip-page__offer').map((r) => r.text());
    // The third offer has neither duration nor group, so its row shows the price alone, with no
    // stray zero, null or day unit.
    expect(rows).toEqual(['黄金30天 ￥25', '钻石365天 ￥198', '￥9']);
    expect(page.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual([
      'true',
      'false',
      'false',
    ]);
    expect(page.text()).toContain('提交订单');

    c.vipPriceResponse.value = VipPriceResponse.fromJson(json({ success: 1, items: [] }));
    await nextTick();
    expect(page.text()).toContain('暂无可购买的会员');
    expect(page.text()).not.toContain('提交订单');
  });
});

describe('order page', () => {
  let server: TestServer;
  beforeAll(async () => (server = await startServer()));
  afterAll(() => server.close());
  // Takes the spy off DioClient.instance, which would otherwise keep handing out a client aimed at
  // this server.
  afterEach(() => vi.restoreAllMocks());

  it('built while another page lies on top, it loads the order of its own route', async () => {
    // The service's answer names the order asked for; the page runs on another origin.
    server.handle = (seen, res) => {
      // The order id is echoed in the subject, so the drawn text reveals which id was asked for.
      const id = seen.query.find(([k]) => k === 'id')?.[1] ?? '';
      // The page's origin differs from the server's, so the replies need these headers, and a
      // preflight OPTIONS request is answered before the real one.
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
      if (seen.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      const item = { _id: id, uid: 'u', subject: `订单${id}`, amount: '25.00', status: 'unpaid' };
      res.writeHead(200, cors).end(JSON.stringify({ success: 1, item }));
    };
    const client = new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null });
    // Code that takes the shared client now gets the one that points at the test server.
    vi.spyOn(DioClient, 'instance').mockReturnValue(client);
    nav = new Navigator({
      routes: [
        { name: '/home', page: () => Blank },
        { name: '/item', page: () => ItemPage, binding: ItemBinding },
        { name: '/play', page: () => Blank },
      ],
      history: null,
    });
    nav.start('/home');
    // Both open before anything is drawn: the order page is built under the play page.
    nav.push('/item?id=o7');
    // This route has an id of its own, m9. A controller that read the top route instead of the one
    // it belongs to would ask for m9.
    nav.push('/play?id=m9');
    page = mount(NavigatorView, { props: { navigator: nav } });
    const order = page.find('.q-page[data-route="/item"]');
    await vi.waitFor(
      () => expect(order.find('.item-page__subject').text()).toBe('订单o7'),
      patience,
    );
    expect(registry.find(ItemController).id).toBe('o7');
    // Preflight requests are left out. One remaining entry with o7 shows that the order was asked
    // for once and that m9 never was.
    const asked = server.seen.filter((s) => s.method === 'GET').map((s) => s.query);
    expect(asked).toEqual([[['id', 'o7']]]);
  });

  it('opened without an order id says so and asks nothing', () => {
    // An empty id must lead to a message of its own: neither a spinner that never ends nor a retry
    // line for a load that was never tried.
    const c = registry.put(ItemController, new QuietItem('', api));
    page = mount(ItemPage);
    expect(page.find('.item-page__missing').text()).toBe('没有指定订单');
    expect(page.find('.van-loading').exists()).toBe(false);
    expect(c.failed.failed).toBe(false);
  });

  it('shows no button while the order loads, then the order row and the five buttons', async () => {
    const c = registry.put(ItemController, new QuietItem('o1', api));
    page = mount(ItemPage);
    // Before the order is known, nothing may offer to pay for it.
    expect(page.findAll('button').filter((b) => b.text().endsWith('支付'))).toHaveLength(0);
    c.itemResponse.value = ItemResponse.fromJson(
      json({
        success: 1,
        item: { _id: 'o1', uid: 'u', subject: 'VIP会员30天', amount: '25.00', status: 'unpaid' },
      }),
    );
    await nextTick();
    expect(page.find('.item-page__order').text()).toBe('VIP会员30天价格：25.00');
    // Two labels appear twice, so the whole list is compared in order rather than looking for
    // single names.
    expect(page.findAll('.item-page__button').map((b) => b.text())).toEqual([
      '支付宝支付',
      '微信支付',
      '财付通支付',
      '支付宝支付',
      '微信支付',
    ]);
  });
});

describe('board', () => {
  // The given fields are spread last, so a row can override the defaults, and an empty row tests a
  // post with just these two.
  const seek = (fields: object) =>
    Seek.fromJson(json({ createAt: '2024-01-01T00:00:00Z', __v: 0, ...fields }));

  // The second row has an empty link and the third none at all, and both must read the same.
  // Missing title, poster and content also get their fallbacks instead of the word undefined.
  it.each([
    [
      {
        title: '求片',
        done: true,
        doubanUrl: 'https://movie.example/1',
        content: '谢谢',
        userId: { _id: 'u', username: '甲' },
      },
      ['标题：求片', '已解决', '发布人：甲', '豆瓣链接：https://movie.example/1', '谢谢'],
      true,
    ],
    [
      { title: '反馈', done: false, doubanUrl: '' },
      ['标题：反馈', '未解决', '发布人：匿名', '豆瓣链接：未填写', '暂无'],
      false,
    ],
    [{}, ['标题：', '未解决', '发布人：匿名', '豆瓣链接：未填写', '暂无'], false],
  ])('card %j', (fields, texts, done) => {
    page = mount(SeekCard, { props: { seek: seek(fields) } });
    for (const t of texts) expect(page.text()).toContain(t);
    expect(page.find('.seek-card__badge--done').exists()).toBe(done);
  });

  it('keeps what was typed for the next opening after a warning', async () => {
    const app = await setUpApp({ token: 't' });
    try {
      registry.put(SeekController, new QuietSeek(api));
      // The dialog is looked up in the document rather than in the page's wrapper, so the page is
      // attached to the body to behave as it does on screen.
      page = mount(SeekPage, { attachTo: document.body });
      const fieldsShown = () =>
        [
          ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
            '.q-fields-dialog input, .q-fields-dialog textarea',
          ),
        ].map((f) => f.value);
      await page.find('.seek-page__add').trigger('click');
      await nextTick();
      const content = document.querySelector<HTMLTextAreaElement>('.q-fields-dialog textarea')!;
      // Setting the value from code raises no event, so the input event has to be sent by hand for
      // the dialog to notice the text.
      content.value = '九十年代的港片';
      content.dispatchEvent(new Event('input'));
      await nextTick();
      // Confirming with the title still empty brings up the warning, and the typed content must
      // survive that.
      document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
      await flushPromises();
      expect(dialogs()).toEqual([['警告', '对不起，标题不能为空！']]);
      await page.find('.seek-page__add').trigger('click');
      await nextTick();
      // Reading the fields after reopening shows the two untouched ones empty and the content as
      // it was typed.
      expect(fieldsShown()).toEqual(['', '', '九十年代的港片']);
    } finally {
      app.restore();
    }
  });

  it('shows "暂时没有反馈信息" and no list while the board is empty', async () => {
    const c = registry.put(SeekController, new QuietSeek(api));
    page = mount(SeekPage);
    expect(page.text()).toContain('暂时没有反馈信息');
    expect(page.find('.q-refresh-list').exists()).toBe(false);
    // Assigning a new list is enough to swap the empty text for the list, with no new mount.
    c.seeks.value = [seek({ title: '一条' })];
    await nextTick();
    expect(page.text()).not.toContain('暂时没有反馈信息');
    expect(page.find('.q-refresh-list').exists()).toBe(true);
  });
});
