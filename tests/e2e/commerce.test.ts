/*
 * Walks a browser through the paid side of the app and the request board: signing up, ordering,
 * paying on the demo page, posting, and the prompts a signed-out viewer gets. The tests take their
 * service and browser from the shared `app` but open a context each, starting from the user tab
 * through `openUserCentre`. Two of them sign up through the forms; the play-screen test registers
 * over HTTP and puts the token into the page's settings. Screens are found by their `data-route`,
 * and the navigator's stack is read out of the page to tell whether a screen was pushed or
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import { phoneContext, screenshot } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

/**
 * The part of the price list these tests read; `duration` is in days, so the offer shown as "30天"
 * has 30.
 */
interface Offers {
  items: { _id: string; duration: number; group: { title: string } }[];
}

/**
 * The user centre is a tab of the main page, not a pushed route: the stack is still just
 * `/MainPage` once it is open.
 */
async function openUserCentre(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.service.url}/?debug`);
  await page.locator('.main-page').waitFor({ timeout: 20_000 });
  await page.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
  return page;
}

/**
 * A page on its way out stays in the DOM while it leaves, so it is excluded here. The locator is
 * resolved at each use and can be made before its screen exists.
 */
const onTop = (page: Page, route: string) =>
  page.locator(`.q-page:not(.q-page--leaving)[data-route="${route}"]`);
/**
 * Passes at once when no page is leaving, so call it after something on the destination has been
 * waited for, or it may run before the transition starts.
 */
const settled = (page: Page) => page.locator('.q-page--leaving').waitFor({ state: 'detached' });
/**
 * Route names from the bottom up, without their queries: a push of `/play?id=…` reads back as
 * `/play`.
 */
const stack = (page: Page) =>
  page.evaluate(() => window.__qirova!.navigator.stack.value.map((e) => e.name));

/**
 * Needs the user centre open and signed out. The name turning up in the centre shows that the
 * account was made and the app signed in.
 */
async function signUp(page: Page, username: string): Promise<void> {
  const centre = page.locator('.user-page');
  await centre.getByText('点击登录').click();
  await onTop(page, '/sign_in').getByRole('button', { name: '注册!' }).click();
  const form = onTop(page, '/sign_up');
  await form.getByLabel('用户名').fill(username);
  // The clock in the address lets the same user name register again without the email clashing.
  await form.getByLabel('邮箱').fill(`buyer${Date.now()}@example.com`);
  // `exact` matters: the label "确认密码" contains "密码", so a loose match would find two fields and
  // Playwright would refuse to choose.
  await form.getByLabel('密码', { exact: true }).fill('secret1');
  await form.getByLabel('确认密码').fill('secret1');
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await centre.getByText(username).waitFor();
  await settled(page);
}

/** The calendar date, in UTC as the service writes due dates, `days` from now. */
function dateIn(days: number, from = Date.now()): string {
  // A UTC day is a fixed 86,400,000 ms, so no clock change can shift the result; 30 days add
  // 2,592,000,000 ms, and the first ten characters of the ISO string are the date.
  return new Date(from + days * 86_400_000).toISOString().slice(0, 10);
}

/** Pulls the list down from near its top and lets go, as a finger would. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  // There is no box for a list that isn't visible, so the board must already be showing.
  const box = (await list.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes a `touchEnd` with no touch points, hence the empty list; the other types
  // carry the finger's one position.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  // Twelve moves of 30 px, 30 to 360, so that the page sees a drag and not a single jump.
  for (let dy = 30; dy <= 360; dy += 30) await touch('touchMove', dy);
  await touch('touchEnd', 360);
  await cdp.detach();
}

describe('commerce and the board', () => {
  it('buys the 30-day offer, pays on the demo page and sees the membership after "刷新"', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openUserCentre(context);
    await signUp(page, '买家');
    const offers = await apiGet<Offers>(app.service.url, 'getprices');
    const month = offers.items.find((o) => o.duration === 30)!;

    const centre = page.locator('.user-page');
    await centre.getByText('购买会员').click();
    const buy = onTop(page, '/buy_vip');
    await buy.getByText('30天').waitFor();
    const radios = buy.getByRole('radio');
    expect(await radios.count()).toBe(offers.items.length);
    expect(await radios.first().getAttribute('aria-checked')).toBe('true');
    // The first radio is the one preselected, and the test submits without choosing. This ties
    // that choice to the 30-day offer on which the price and due date below depend.
    expect(offers.items[0]._id).toBe(month._id);
    await buy.getByText('￥25').waitFor();
    await screenshot(page, 'commerce-offers');
    await buy.getByRole('button', { name: '提交订单' }).click();

    const item = onTop(page, '/item');
    await item.getByText('价格：25.00').waitFor();
    // The order replaces the offers page instead of lying on top of it, so one step back later
    // lands on the user centre.
    await expect.poll(() => stack(page)).toEqual(['/MainPage', '/item']);
    expect(await item.getByRole('button', { name: '支付宝支付' }).count()).toBe(2);
    await settled(page);
    await screenshot(page, 'commerce-order');

    // The payment page opens as the external browser would: a tab of its own.
    const before = Date.now();
    // The wait for the new tab starts together with the click; begun after it, the tab could open
    // unnoticed.
    const [payTab] = await Promise.all([
      context.waitForEvent('page'),
      item.getByRole('button', { name: '支付宝支付' }).first().click(),
    ]);
    await payTab.waitForLoadState();
    expect(new URL(payTab.url()).pathname).toMatch(/^\/epay\//);
    await screenshot(payTab, 'commerce-pay-page');
    await payTab.getByRole('button', { name: '确认支付' }).click();
    await payTab.getByText('支付成功').waitFor();
    await payTab.close();

    await page.goBack();
    await page.locator('.user-page').waitFor();
    await expect.poll(() => stack(page)).toEqual(['/MainPage']);
    // Paying in the other tab doesn't change what this page shows: the old group stands until "刷新"
    // is pressed.
    await centre.getByText('用户组：普通用户').waitFor();
    await centre.getByRole('button', { name: '刷新' }).click();
    await centre.getByText(`用户组：${month.group.title}`).waitFor();
    const due = await centre.getByText('过期日期：').textContent();
    // The membership starts at some moment between `before` and now. If UTC midnight falls in
    // between, the two dates differ by a day and either is right.
    expect([`过期日期：${dateIn(30, before)}`, `过期日期：${dateIn(30)}`]).toContain(due);
    await page.getByText('信息刷新成功！请勿重复点击！').waitFor();
    await settled(page);
    await screenshot(page, 'commerce-vip');
    await context.close();
  });

  it('posts on the board without a link and sees "未填写" after a pull-down', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openUserCentre(context);
    await signUp(page, '求片人');
    await page.locator('.user-page').getByText('反馈及求片').click();
    const board = onTop(page, '/seek');
    await board.locator('.seek-card').first().waitFor();
    await settled(page);
    await screenshot(page, 'commerce-board');

    // Up to four digits of the clock set this post apart from earlier ones, as the card is later
    // found by its title.
    const title = `求一部老电影${Date.now() % 10000}`;
    await board.getByRole('button', { name: '发布求片或反馈' }).click();
    await page.getByPlaceholder('输入标题').fill(title);
    await page.getByPlaceholder('输入详细信息！').fill('九十年代的港片');
    await screenshot(page, 'commerce-post-dialog');
    await page.getByRole('button', { name: /确认|确定|Confirm/ }).click();
    await page.getByText('发布成功，感谢你的反馈！').waitFor();
    // This step back doesn't leave the board: the pull and the card lookup below still work on
    // `/seek`.
    await page.goBack();
    await page.getByText('发布成功，感谢你的反馈！').waitFor({ state: 'hidden' });

    // The input dialog's overlay takes touches until it has faded out.
    await page.locator('.van-overlay:visible').first().waitFor({ state: 'hidden' });
    await pullDown(page, board.locator('.q-refresh-list'));
    const card = board.locator('.seek-card', { hasText: title });
    await card.waitFor();
    expect(await card.textContent()).toContain('豆瓣链接：未填写');
    expect(await card.textContent()).toContain('发布人：求片人');
    expect(await card.textContent()).toContain('未解决');
    await screenshot(page, 'commerce-board-posted');
    await context.close();
  });

  it('shows the purchase button on the play screen until the membership is paid', async () => {
    // Hands back the parsed body whatever the status, so a refused call shows up later as a
    // missing field.
    const api = async <T>(path: string, body: unknown): Promise<T> => {
      const res = await fetch(`${app.service.url}/api/${path}`, {
        method: 'POST',
        headers: { token: 'Rk4tWq8ZpN3vXs2LmH7y', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as T;
    };
    const { token } = await api<{ token: string }>('reg', {
      email: `player${Date.now()}@example.com`,
      password: 'secret1',
      username: '看片人',
    });
    const [movie] = await apiGet<{ _id: string }[]>(
      app.service.url,
      'movies?page=1&size=1&type=movie,tv',
    );
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openUserCentre(context);
    // The token has to outlive the reload, which starts the app again as this user.
    await page.evaluate((t) => window.__qirova!.settings.changeToken(t), token);
    await page.reload();
    await page.locator('.main-page').waitFor({ timeout: 20_000 });
    await page.evaluate((id) => window.__qirova!.navigator.push(`/play?id=${id}`), movie._id);
    await onTop(page, '/play').waitFor();
    const button = page.getByText('购买会员，观看完整影片！');
    // Seeing the button before payment gives its absence afterwards a meaning.
    await button.waitFor();

    const offers = await apiGet<Offers>(app.service.url, 'getprices');
    const order = await api<{ id: string }>('createitem', {
      token,
      buyitem: offers.items[0]._id,
    });
    // Sends the payment form straight to the service, as the pay page itself is covered by the
    // first test. The order was made with the page's own token, so the membership goes to the user
    // on screen.
    const paid = await fetch(`${app.service.url}/epay/${order.id}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=alipay',
    });
    expect(paid.ok).toBe(true);
    // A reload on the play address comes back to the title, which loads the user anew.
    await page.reload();
    await onTop(page, '/play').waitFor({ timeout: 20_000 });
    await expect.poll(() => stack(page)).toEqual(['/MainPage', '/play']);
    // Once the title and the user have loaded, the button goes for good.
    await onTop(page, '/play').locator('[data-test="movie-info"]').waitFor();
    // `count()` answers at once without waiting, so it is polled until the freshly loaded user has
    // taken the button away.
    await expect.poll(() => button.count()).toBe(0);
    await screenshot(page, 'commerce-play-vip');
    await context.close();
  });

  it('gives a signed-out viewer the two sign-in snackbars', async () => {
    const context = await phoneContext(app.browser);
    const page = await openUserCentre(context);
    const centre = page.locator('.user-page');
    await centre.getByText('购买会员').click();
    await onTop(page, '/buy_vip').getByRole('button', { name: '提交订单' }).click();
    await page.getByText('请先登录再购买VIP会员！').waitFor();
    // Still on the offers page: the refused order opened nothing.
    await expect.poll(() => stack(page)).toEqual(['/MainPage', '/buy_vip']);
    await page.goBack();
    await centre.getByText('反馈及求片').click();
    await onTop(page, '/seek').getByRole('button', { name: '发布求片或反馈' }).click();
    await page.getByText('请先登录再进行反馈或求片！').waitFor();
    // `isVisible()` reads the page once, so it follows the snackbar, when the tap has already been
    // dealt with.
    expect(await page.getByPlaceholder('输入标题').isVisible()).toBe(false);
    await screenshot(page, 'commerce-signed-out');
    await context.close();
  });
});
