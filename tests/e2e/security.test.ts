import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import type { MovieJson } from './support/app';
import { phoneContext } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();
const appKey = process.env.QIROVA_APP_KEY ?? 'Rk4tWq8ZpN3vXs2LmH7y';

/** Every violation the page reports, as event and as console line, from its first script on. */
async function watchViolations(
  context: BrowserContext,
  page: Page,
): Promise<() => Promise<string[]>> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text());
  });
  return async () => [
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
    ...console,
  ];
}

async function post<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${app.service.url}/api/${path}`, {
    method: 'POST',
    headers: { token: appKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

describe('content security policy', () => {
  it('lets the app start, show the home feed and its pictures without a violation', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    const violations = await watchViolations(context, page);
    const reply = await page.goto(`${app.service.url}/?debug`);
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
    await page.locator('.main-page').waitFor({ timeout: 20_000 });
    await page.evaluate((t) => window.__qirova!.settings.changeToken(t), token);
    for (const tab of ['排行榜', '推广', '我的', '首页']) {
      await page.locator('.main-tab-bar__tab', { hasText: tab }).click();
      await page.waitForLoadState('networkidle');
      if (tab !== '我的') continue;
      await page.locator('.user-page').getByText('检查更新').click();
      await page.getByText('最新版本为：').waitFor();
      await page.goBack();
      await page.getByText('最新版本为：').waitFor({ state: 'hidden' });
    }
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
      tracks[tracks.length - 1].mode = 'showing';
    });
    await page.waitForLoadState('networkidle');
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
