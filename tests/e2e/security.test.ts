/*
 * Checks that the content security policy blocks nothing on the screens the tests visit, and that
 * an order is paid from the service's own pay page but not by a form on another origin. The policy
 * tests start collecting violations before the page loads, walk through the app and expect an
 * empty list at the end. The pay test runs a small second server as the other site and reads the
 * order's status from the service after each attempt. Accounts, orders and titles come straight
 * from the API, so the browser is used just for what is being tested.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet, apiPost, stayLocal } from './support/api';
import type { MovieJson } from './support/app';
import { phoneContext } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

/** Every violation the page reports, as event and as console line, from its first script on. */
async function watchViolations(
  context: BrowserContext,
  page: Page,
): Promise<() => Promise<string[]>> {
  // Must be registered before `goto`: init scripts run in a new document ahead of its own scripts.
  // A full reload would start a new list, while moves inside the app keep it.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  // Kept on the test's side, so these lines outlast a reload. A violation may be reported both
  // ways, which does no harm since the expected list is empty.
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text());
  });
  // Hands back a function, not a list, because the window's part has to be fetched when asked.
  // Call it while the page is still open.
  return async () => [
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
    ...console,
  ];
}

const post = <T>(path: string, body: unknown) => apiPost<T>(app.service.url, path, body);

describe('content security policy', () => {
  it('lets the app start, show the home feed and its pictures without a violation', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    const violations = await watchViolations(context, page);
    const reply = await page.goto(`${app.service.url}/?debug`);
    // Without a policy in the reply, the empty list of violations below would prove nothing.
    expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");
    // Past the splash to the home feed, whose posters come through the image proxy.
    await page.waitForSelector('.q-page[data-route="/MainPage"] img[src*="imgproxy"]', {
      timeout: 30_000,
    });
    await page.waitForLoadState('networkidle');
    // The icon font is inline and has no remote fallback left for the policy to block.
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true);
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('shows every screen, a playing film with its subtitles and a dialog without a violation', async () => {
    const { token } = await post<{ token: string }>('login', {
      email: 'demo@qirova.app',
      password: 'qirova123',
    });
    const [offer] = (await apiGet<{ items: { _id: string }[] }>(app.service.url, 'getprices'))
      .items;
    // Gives the `/item` screen further down an order to show.
    const order = await post<{ id: string }>('createitem', { token, buyitem: offer._id });
    const [category] = (
      await apiGet<{ categories: { title: string }[] }>(app.service.url, 'discover')
    ).categories;
    const [film] = await apiGet<MovieJson[]>(
      app.service.url,
      `movies?page=1&size=1&type=movie&q=${encodeURIComponent('疾风追击')}`,
    );
    const tag = film.tags![0];

    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await context.newPage();
    const violations = await watchViolations(context, page);
    await page.goto(`${app.service.url}/?debug&player=hlsjs`);
    // No clock is installed on this page, so the splash runs its full countdown and the wait has
    // to cover it.
    await page.locator('.main-page').waitFor({ timeout: 20_000 });
    // The token is passed as an argument because the callback runs in the page, where this test's
    // variables do not exist.
    await page.evaluate((t) => window.__qirova!.settings.changeToken(t), token);
    // The home tab comes last, so the loop ends where the search button used further down is
    // found.
    for (const tab of ['排行榜', '推广', '我的', '首页']) {
      await page.locator('.main-tab-bar__tab', { hasText: tab }).click();
      await page.waitForLoadState('networkidle');
      if (tab !== '我的') continue;
      await page.locator('.user-page').getByText('检查更新').click();
      await page.getByText('最新版本为：').waitFor();
      await page.goBack();
      // The dialog has to be gone before the next turn clicks a tab, or it could take the click.
      await page.getByText('最新版本为：').waitFor({ state: 'hidden' });
    }
    // The address is what gets pushed, query included; the route is the bare path the opened page
    // carries in `data-route`.
    const screens: [address: string, route: string][] = [
      [`/category?category=${category.title}`, '/category'],
      [`/tag?tag=${tag}`, '/tag'],
      ['/sign_in', '/sign_in'],
      ['/sign_up', '/sign_up'],
      ['/buy_vip', '/buy_vip'],
      [`/item?id=${order.id}`, '/item'],
      ['/seek', '/seek'],
    ];
    for (const [address, route] of screens) {
      await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
      // A page on its way out is still in the document, marked as leaving, and must not count as
      // the opened one.
      await page.locator(`.q-page:not(.q-page--leaving)[data-route="${route}"]`).waitFor();
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => window.__qirova!.navigator.back());
    }
    await page.locator('.index-bar').getByRole('button', { name: '搜索' }).click();
    await page.locator('.search-bar__field').fill('星');
    await page.locator('.search-bar__field').press('Enter');
    await page.locator('.result-row').first().waitFor();
    await page.goBack();
    await page
      .locator('.user-page')
      .getByText('检查更新')
      .click({ force: true })
      .catch(() => {});

    // The stream parser hangs its subtitles on caption tracks of its own.
    await page.evaluate(
      (a) => window.__qirova!.navigator.push(a),
      `/play?id=${film._id}&tags=${film.tags!.join(',')}&type=movie&episodes=1`,
    );
    // While there is no player element the count falls back to 0, so the poll goes on instead of
    // throwing.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              document.querySelector<HTMLVideoElement>('.play-page hls-video')?.textTracks.length ??
              0,
          ),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    // A track loads its address once it is shown.
    await page.evaluate(() => {
      const tracks = (document.querySelector('.play-page hls-video') as HTMLVideoElement)
        .textTracks;
      // Takes the last track: with three of them, index 2. The poll above made sure there is at
      // least one.
      tracks[tracks.length - 1].mode = 'showing';
    });
    await page.waitForLoadState('networkidle');
    expect(await violations()).toEqual([]);
    await context.close();
  });
});

describe('the pay page', () => {
  // Asks the service, not the page, so the check does not depend on what the browser shows.
  const status = async (id: string) =>
    (await apiGet<{ item: { status: string } }>(app.service.url, `getitem?id=${id}`)).item.status;

  it('pays from its own form, never from a form on another site', async () => {
    // The time in the address gives a later run a new account.
    const { token } = await post<{ token: string }>('reg', {
      email: `paid${Date.now()}@example.com`,
      password: 'secret1',
      username: '付款人',
    });
    const [offer] = (await apiGet<{ items: { _id: string }[] }>(app.service.url, 'getprices'))
      .items;
    const { id } = await post<{ id: string }>('createitem', { token, buyitem: offer._id });

    // A page of another origin on this machine that posts the pay form as soon as it loads, once as
    // it is and once with no referrer (its origin then goes as "null").
    const action = `${app.service.url}/epay/${id}/pay`;
    const elsewhere = http.createServer((request, reply) => {
      // `/quiet` adds the tag that drops the referrer; any other path gets the plain form.
      const hidden = request.url === '/quiet' ? '<meta name="referrer" content="no-referrer">' : '';
      reply.setHeader('content-type', 'text/html; charset=utf-8');
      // A plain form post goes out across origins without a preflight request, so the refusal has
      // to come from the service.
      reply.end(`<!doctype html>${hidden}<form method="post" action="${action}">
<input type="hidden" name="type" value="alipay"></form>
<script>document.forms[0].submit()</script>`);
    });
    // Port 0 lets the system pick a free one, known once the server listens. Another port on the
    // same host is already another origin.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const { port } = elsewhere.address() as AddressInfo;
    // `stayLocal` is left out here: it would answer the other site's page with its own blank one,
    // and no form would be posted.
    const context = await phoneContext(app.browser);
    try {
      const page = await context.newPage();
      for (const path of ['/', '/quiet']) {
        // Set up before `goto`, since the form submits itself on load and the reply may come
        // before `goto` returns.
        const refused = page.waitForResponse(action);
        await page.goto(`http://127.0.0.1:${port}${path}`);
        expect((await refused).status()).toBe(403);
        await page.getByText('支付只能在本站的支付页面上确认').waitFor();
        // The refusal must also leave the order unpaid, which the response code alone does not
        // show.
        expect(await status(id)).toBe('未支付');
      }

      // The same order again: two refused attempts must not keep its owner from paying.
      await page.goto(`${app.service.url}/epay/${id}?type=alipay`);
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('支付成功').waitFor();
      expect(await status(id)).toBe('已支付');
    } finally {
      // Runs after a failed check too. The context goes first, as the server finishes closing once
      // its connections have ended.
      await context.close();
      elsewhere.close();
    }
  });
});
