/*
 * Checks small things a user would notice: touch targets, tile colours, artwork cropped by its
 * frame, messages after a tap, and the page behind an update with no package. `hitsAcross`, `cuts`
 * and `shapes` run inside the page and send back plain data, which the tests compare with an
 * expected value. The artwork test measures against the layouts imported from the service's media
 * scripts. Failures are staged by answering chosen requests in the browser context, while calls
 * from the test process still reach the real service.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bannerLayout, posterLayout, type ArtLayout } from '../../server/scripts/media/layout';
import { apiGet, apiPost, stayLocal } from './support/api';
import { openToContainer } from './support/app';
import { phoneContext, screenshot } from './support/browser';
import { startService } from './support/service';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

/** Where in each shown element's box a finger would reach something else. */
function hitsAcross(page: Page, selector: string): Promise<string[]> {
  // The function runs in the page and can't see the test's variables, so the selector is passed in
  // as an argument.
  return page.evaluate((selector) => {
    const misses: string[] = [];
    const shown = [...document.querySelectorAll(selector)].filter((el) => {
      const r = el.getBoundingClientRect();
      // Elements cut off by the top or bottom of the viewport are left out, because
      // `elementFromPoint` finds nothing outside it and would report false misses.
      return r.top > 0 && r.bottom < innerHeight && el.checkVisibility();
    });
    // Without this, a selector that matches nothing would return an empty list and pass as a
    // perfect result.
    if (shown.length === 0) throw new Error(`nothing shown for ${selector}`);
    for (const el of shown) {
      const r = el.getBoundingClientRect();
      const [cx, cy] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
      // Its edges' middles: a round button gives its corners away, but never its edges.
      const points = [
        [cx, r.top + 2],
        [cx, r.bottom - 2],
        [r.left + 2, cy],
        [r.right - 2, cy],
        [cx, cy],
      ];
      // For a 44 px box at left 300, top 100, the points are (322,102), (322,142), (302,122),
      // (342,122) and (322,122).
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        // `closest` lets an icon inside the button count as the button, while a neighbour matching
        // the same selector is still a miss.
        if (hit?.closest(selector) !== el)
          misses.push(
            `${el.getAttribute('aria-label')} at ${Math.round(x - r.left)},${Math.round(y - r.top)}: ${hit?.className}`,
          );
      }
    }
    return misses;
  }, selector);
}

interface Cut {
  /**
   * Names the selector, the box and the picture's own size, so a failed comparison says which
   * frame cut the art.
   */
  frame: string;
  /** How much of the art's content falls outside the frame, per side, in the art's pixels. */
  lost: { left: number; top: number; right: number; bottom: number };
}

/**
 * For each loaded picture in a frame matching `selector`, what its cover crop cuts off the
 * content band of `art`: the frame shows the picture's middle, scaled to fill it.
 */
function cuts(page: Page, selector: string, art: ArtLayout): Promise<Cut[]> {
  return page.evaluate(
    ({ selector, art }) => {
      // Takes pictures that have finished loading and whose address marks them as artwork; others
      // in the frame would be measured against the wrong layout.
      const imgs = [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].filter(
        (i) => i.complete && i.naturalWidth > 0 && /imgproxy|\/public\//.test(i.src),
      );
      if (imgs.length === 0) throw new Error(`no picture shown in ${selector}`);
      return imgs.map((img) => {
        // The image element's own box is taken as the frame, with the picture centred and filling
        // it.
        const box = img.getBoundingClientRect();
        // In the art's own pixels: the picture may come resized.
        const scale = Math.max(box.width / art.width, box.height / art.height);
        // Say the art is 600×900 and the box 120×160: the ratios are 0.2 and 0.178, the larger
        // wins, and 600×800 of the art shows, starting at y0 = 50. Content from 40 to 860 then
        // loses 10 at the top and 10 at the bottom.
        const shownW = box.width / scale;
        const shownH = box.height / scale;
        const x0 = (art.width - shownW) / 2;
        const y0 = (art.height - shownH) / 2;
        const c = art.content;
        // A negative value means there is margin to spare and becomes 0; a loss under half a pixel
        // of the art also rounds away.
        const round = (v: number) => Math.max(0, Math.round(v));
        return {
          frame: `${selector} ${Math.round(box.width)}×${Math.round(box.height)} of ${img.naturalWidth}×${img.naturalHeight}`,
          lost: {
            left: round(x0 - c.left),
            top: round(y0 - c.top),
            right: round(c.right - (x0 + shownW)),
            bottom: round(c.bottom - (y0 + shownH)),
          },
        };
      });
    },
    { selector, art },
  );
}

/** The picture comes at the art's shape: a resized copy keeps it within a pixel. */
function shapes(page: Page, selector: string): Promise<number[]> {
  // Filters pictures as `cuts` does but returns an empty list instead of throwing when none has
  // loaded, which is what lets the test poll it.
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)]
        .filter((i) => i.complete && i.naturalWidth > 0 && /imgproxy|\/public\//.test(i.src))
        .map((i) => i.naturalWidth / i.naturalHeight),
    selector,
  );
}

/**
 * Compared as JSON text, so the keys must stay in the order in which `cuts` writes them.
 */
const nothingLost = { left: 0, top: 0, right: 0, bottom: 0 };

describe('home screen details', () => {
  it('takes a tap anywhere in a row chevron’s 44 px', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    // `hitsAcross` measures what is in the viewport and throws if nothing is, so a chevron is
    // brought into view first.
    await page.locator('.row__more').nth(1).scrollIntoViewIfNeeded();
    const box = (await page.locator('.row__more').nth(1).boundingBox())!;
    expect([box.width, box.height]).toEqual([44, 44]);
    expect(await hitsAcross(page, '.row__more')).toEqual([]);
    await context.close();
  });

  it('veils the category tiles dark with white titles in both themes', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    const look = () =>
      page.evaluate(() => {
        const tile = document.querySelector('.strip__tile')!;
        return [
          getComputedStyle(tile.querySelector('.strip__shade')!).backgroundColor,
          getComputedStyle(tile.querySelector('.strip__title')!).color,
        ];
      });
    await page.locator('.strip__tile').first().waitFor();
    const veil = ['rgba(34, 33, 40, 0.8)', 'rgb(255, 255, 255)'];
    expect(await look()).toEqual(veil);
    await page.getByRole('button', { name: '切换主题' }).click();
    // The second reading must wait for the switch; taken too early, it would see the first theme
    // again and prove nothing about the light one.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await look()).toEqual(veil);
    await screenshot(page, 'home-light-strip');
    await context.close();
  });
});

describe('demo art in its frames', () => {
  it('shows every text of the posters and banners in the cards, tiles, carousel and results', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    // Waits for at least one loaded picture, since `cuts` throws on none.
    const loaded = (selector: string) =>
      expect
        .poll(async () => (await shapes(page, selector)).length, { timeout: 15_000 })
        .toBeGreaterThan(0);
    const found: Cut[] = [];
    // The shape is checked before the crop because `cuts` works in the layout's dimensions: a
    // picture of another shape would make its figures meaningless. Crops are gathered in `found`
    // and judged at the end, so one failure lists the losses from all the screens.
    const check = async (selector: string, art: ArtLayout) => {
      await loaded(selector);
      // The tolerance allows for whole-pixel resizing: 200×300 art delivered as 100×151 gives
      // 0.662 against 0.667 and passes.
      for (const ratio of await shapes(page, selector))
        expect(Math.abs(ratio - art.width / art.height), selector).toBeLessThan(0.01);
      found.push(...(await cuts(page, selector, art)));
    };
    await check('.row__card', posterLayout);
    await check('.slide', bannerLayout);
    await check('.timeline__poster', posterLayout);
    await screenshot(page, 'art-home');

    await page.evaluate(() => window.__qirova!.navigator.push('/category?category=动作'));
    await check('.video-card', posterLayout);
    // Back to the home screen, whose index bar holds the search button used next.
    await page.evaluate(() => window.__qirova!.navigator.back());

    await page.locator('.index-bar').getByRole('button', { name: '搜索' }).click();
    await page.locator('.search-bar__field').fill('星');
    await page.locator('.search-bar__field').press('Enter');
    await check('.result-row', bannerLayout);
    await screenshot(page, 'art-search');
    // Keeps the frames that lost something, so the failure message shows just those with their
    // amounts.
    expect(found.filter((c) => JSON.stringify(c.lost) !== JSON.stringify(nothingLost))).toEqual([]);
    await context.close();
  });
});

describe('what a tap ends in', () => {
  const post = <T>(path: string, body: unknown) => apiPost<T>(app.service.url, path, body);
  // As the service answers a fault of its own.
  const fault = {
    status: 500,
    contentType: 'application/json',
    body: '{"success":0,"message":"服务器内部错误"}',
  };

  it('a snackbar leaves with its screen, and a check-in or payment that fails says so', async () => {
    const { token } = await post<{ token: string }>('login', {
      email: 'demo@qirova.app',
      password: 'qirova123',
    });
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    // The page takes up the account through the stored token after a reload, with no sign-in form
    // involved.
    await page.evaluate((t) => window.__qirova!.settings.changeToken(t), token);
    await page.reload();
    await page.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
    const centre = page.locator('.user-page');
    await centre.getByText('演示用户').waitFor();

    await centre.getByRole('button', { name: '刷新' }).click();
    const refreshed = page.locator('.q-snackbar', { hasText: '信息刷新成功！请勿重复点击！' });
    // The snackbar has to be seen first; otherwise the later wait for it to be gone would pass
    // without it ever having appeared.
    await refreshed.waitFor();
    await centre.getByText('购买会员').click();
    await page.locator('.q-page[data-route="/buy_vip"]').getByText('30天').waitFor();
    // Gone with the screen, not three seconds later over the new one's title.
    await refreshed.waitFor({ state: 'detached', timeout: 1000 });
    await page.goBack();

    // Set before the tap so that the request meets the fault. It applies to requests made by this
    // context's pages, not to those the test process sends itself.
    await context.route('**/api/checkin', (route) => route.fulfill(fault));
    await centre.getByText('签到').click();
    await page
      .locator('.q-snackbar', { hasText: '网络异常，请稍后重试！' })
      .waitFor({ timeout: 15_000 });
    await screenshot(page, 'check-in-failed');

    const [offer] = (await apiGet<{ items: { _id: string }[] }>(app.service.url, 'getprices'))
      .items;
    // The order is a real one, made outside the browser, so the order screen has something to load
    // and the payment request is the step that fails.
    const order = await post<{ id: string }>('createitem', { token, buyitem: offer._id });
    await context.route('**/goodpay', (route) => route.fulfill(fault));
    await page.evaluate((id) => window.__qirova!.navigator.push(`/item?id=${id}`), order.id);
    const item = page.locator('.q-page[data-route="/item"]');
    await item.getByRole('button', { name: '支付宝支付' }).first().click();
    // The notice that payment is starting comes first, and the failure must then follow it instead
    // of leaving the user waiting.
    await page.locator('.q-snackbar', { hasText: '正在拉起支付，请勿连续点击！' }).waitFor();
    await page
      .locator('.q-snackbar', { hasText: '网络异常，请稍后重试！' })
      .waitFor({ timeout: 15_000 });
    await context.close();
  });
});

describe('update download', () => {
  it('opens a page a person can read when the service has no package', async () => {
    // A service of its own, because the version it announces is set at start; the dialog below
    // repeats that version. The browser is still the shared one.
    const newer = await startService({ QIROVA_APP_VERSION: '220421' });
    const context = await phoneContext(app.browser);
    try {
      await stayLocal(context, newer.url);
      const page = await openToContainer(context, newer.url);
      await page.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
      await page.locator('.user-page').getByText('检查更新').click();
      await page.getByText('最新版本为：V220421，点击确定开始下载更新！').waitFor();
      // Listens for the new tab while clicking, so that a tab opened at once isn't missed.
      const [download] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('button', { name: '确定' }).click(),
      ]);
      await download.waitForLoadState();
      expect(new URL(download.url()).pathname).toBe('/app/android.apk');
      await download.getByRole('heading', { name: '安装包暂未提供' }).waitFor();
      // The address ends in `.apk`, but a person lands on it, so the raw JSON error must not be
      // what they read.
      expect(await download.locator('body').textContent()).not.toContain('"success"');
      await download.getByRole('link', { name: '返回 Qirova' }).waitFor();
      await screenshot(download, 'update-no-package');
    } finally {
      // The suite doesn't own this service, so it is stopped here even when a check fails, after
      // the pages that use it have closed.
      await context.close();
      await newer.stop();
    }
  });
});
