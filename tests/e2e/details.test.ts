import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stayLocal } from './support/api';
import { openToContainer } from './support/app';
import { phoneContext, screenshot } from './support/browser';
import { startService } from './support/service';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

/** Where in each shown element's box a finger would reach something else. */
function hitsAcross(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const misses: string[] = [];
    const shown = [...document.querySelectorAll(selector)].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.top > 0 && r.bottom < innerHeight && el.checkVisibility();
    });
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
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest(selector) !== el)
          misses.push(
            `${el.getAttribute('aria-label')} at ${Math.round(x - r.left)},${Math.round(y - r.top)}: ${hit?.className}`,
          );
      }
    }
    return misses;
  }, selector);
}

describe('home screen details', () => {
  it('takes a tap anywhere in a row chevron’s 44 px', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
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
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await look()).toEqual(veil);
    await screenshot(page, 'home-light-strip');
    await context.close();
  });
});

describe('update download', () => {
  it('opens a page a person can read when the service has no package', async () => {
    const newer = await startService({ QIROVA_APP_VERSION: '220421' });
    const context = await phoneContext(app.browser);
    try {
      await stayLocal(context, newer.url);
      const page = await openToContainer(context, newer.url);
      await page.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
      await page.locator('.user-page').getByText('检查更新').click();
      await page.getByText('最新版本为：V220421，点击确定开始下载更新！').waitFor();
      const [download] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('button', { name: '确定' }).click(),
      ]);
      await download.waitForLoadState();
      expect(new URL(download.url()).pathname).toBe('/app/android.apk');
      await download.getByRole('heading', { name: '安装包暂未提供' }).waitFor();
      expect(await download.locator('body').textContent()).not.toContain('"success"');
      await download.getByRole('link', { name: '返回 Qirova' }).waitFor();
      await screenshot(download, 'update-no-package');
    } finally {
      await context.close();
      await newer.stop();
    }
  });
});
