import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stayLocal } from './support/api';
import { openToContainer } from './support/app';
import { phoneContext, screenshot } from './support/browser';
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
