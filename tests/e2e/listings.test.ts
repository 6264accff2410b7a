import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import { currentAddress, openToContainer as openApp, requestsReported } from './support/app';
import { phoneContext, screenshot, viewSettled } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

async function openToContainer(): Promise<Page> {
  const context = await phoneContext(app.browser);
  await stayLocal(context, app.service.url);
  return openApp(context, app.service.url);
}

/** Opens a route directly, as a tag chip of the play screen would. */
async function push(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
}

const count = (page: Page, path: string) =>
  apiGet<unknown[]>(app.service.url, `movies?${path}&page=1&size=100&type=movie,tv`).then(
    (l) => l.length,
  );

/** Drags the list with the mouse; negative `by` pulls up past the end. */
async function drag(page: Page, list: string, by: number): Promise<void> {
  const box = (await page.locator(list).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = by < 0 ? box.y + box.height - 40 : box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (by * i) / 10);
  await page.mouse.up();
}

/** Scrolls the list to its end, and returns once the list has read its new place. */
async function toEnd(page: Page, list: string): Promise<void> {
  await page.locator(list).evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // The list reads its place in the frame after a scroll.
        const read = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        if (el.scrollTop >= el.scrollHeight - el.clientHeight - 1) return read();
        el.addEventListener('scroll', read, { once: true });
        el.scrollTop = el.scrollHeight;
      }),
  );
}

describe('category listing', () => {
  it('opens from a home chip, pages through to "No more data" and starts again on pull-down', async () => {
    const page = await openToContainer();
    const total = await count(page, `category=${encodeURIComponent('动作')}`);
    expect(total, 'more than one page and a short last one').toBeGreaterThan(9);

    await page.locator('.strip__tile[data-category="动作"]').click();
    const listing = page.locator('.q-page[data-route="/category"]');
    await listing.waitFor();
    expect(await currentAddress(page)).toBe('/category?category=动作');
    expect(await listing.locator('.normal-app-bar__title').textContent()).toBe('分类：动作');
    const cards = listing.locator('.video-card');
    const footer = listing.locator('.q-load-footer');
    await expect.poll(() => cards.count()).toBe(9);
    await listing.locator('.ad-row').waitFor();
    await viewSettled(page);
    await screenshot(page, 'category');
    // A cell has its card's size before the card is built, and the built card fills it
    // exactly: building one moves nothing, and nothing of a card lies outside its cell.
    const [cellHeight, cardHeight, space] = await listing
      .locator('.q-waterfall__col')
      .first()
      .evaluate((col) => {
        const cell = col.querySelector('.q-lazy.video-card')!;
        const room = document.createElement('div');
        room.className = 'q-lazy video-card-cell';
        col.append(room);
        // The card is its own cell: its content runs from the cell's top to the name's end.
        const top = cell.getBoundingClientRect().top;
        const content = cell.querySelector('.video-card__name')!.getBoundingClientRect().bottom;
        const heights = [cell, room].map((e) => e.getBoundingClientRect().height);
        room.remove();
        return [heights[0], content - top, heights[1]];
      });
    expect(cellHeight).toBeGreaterThan(200);
    expect(cardHeight).toBeCloseTo(cellHeight, 1);
    expect(space).toBeCloseTo(cellHeight, 1);

    const list = '.q-page[data-route="/category"] .paged-grid';
    // Pull up at the end, as often as it takes to reach the last page.
    await expect
      .poll(
        async () => {
          if ((await footer.textContent()) === 'Pull up Load more') {
            await toEnd(page, list);
            await drag(page, list, -300);
          }
          return footer.textContent();
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe('No more data');
    await expect.poll(() => cards.count()).toBe(total);
    await viewSettled(page);
    await screenshot(page, 'category-no-more-data');

    await page.locator(list).evaluate((el) => (el.scrollTop = 0));
    await drag(page, list, 300);
    await listing.getByText('Refresh completed').waitFor();
    await expect.poll(() => cards.count()).toBe(9);
    await expect.poll(() => footer.textContent()).toBe('Pull up Load more');
    await toEnd(page, list);
    await drag(page, list, -300);
    await expect.poll(() => cards.count()).toBe(Math.min(total, 18));
    await page.context().close();
  });

  it('opened without its category it says so and sends nothing with "undefined"', async () => {
    const page = await openToContainer();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await push(page, '/category');
    const listing = page.locator('.q-page[data-route="/category"]');
    await listing.getByText('没有指定分类').waitFor();
    await push(page, '/tag');
    await page.locator('.q-page[data-route="/tag"]').getByText('没有指定标签').waitFor();
    // A listing with a controller asks as it is built, before it is drawn.
    await requestsReported(page);
    expect(asked.filter((u) => u.includes('undefined'))).toEqual([]);
    // The home feed's rows (12 a row) may still be loading below; a listing asks for 9 or 15.
    expect(asked.filter((u) => /\/api\/movies\?.*\bsize=(9|15)\b/.test(u))).toEqual([]);
    await page.locator('.q-page[data-route="/tag"]').getByRole('button', { name: '返回' }).click();
    await page.locator('.q-page[data-route="/tag"]').waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('tag listing', () => {
  it('a tag with no titles shows the ad and no grid', async () => {
    const page = await openToContainer();
    await push(page, '/tag?tag=没有这个标签');
    const listing = page.locator('.q-page[data-route="/tag"]');
    await listing.locator('.ad-row').waitFor();
    expect(await listing.locator('.normal-app-bar__title').textContent()).toBe(
      '标签：没有这个标签',
    );
    expect(await listing.locator('.q-waterfall').count()).toBe(0);
    await viewSettled(page);
    await screenshot(page, 'tag-empty');
    // Nothing to scroll, yet a pull up still asks for the next page, and finds the end.
    await expect
      .poll(() => listing.locator('.q-load-footer').textContent())
      .toBe('Pull up Load more');
    await drag(page, '.q-page[data-route="/tag"] .paged-grid', -300);
    await listing.getByText('No more data').waitFor();
    await page.context().close();
  });

  it('a first page shorter than the screen loads the next by itself and ends the list', async () => {
    const page = await openToContainer();
    const tag = '犯罪';
    const total = await count(page, `tag=${encodeURIComponent(tag)}`);
    expect(total, 'a few titles, less than a screen').toBeGreaterThan(0);
    expect(total).toBeLessThanOrEqual(3);
    const pages: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/movies') pages.push(url.searchParams.get('page')!);
    });
    await push(page, `/tag?tag=${tag}`);
    const listing = page.locator('.q-page[data-route="/tag"]');
    await expect.poll(() => listing.locator('.video-card').count()).toBe(total);
    await listing.getByText('No more data').waitFor();
    expect(pages).toEqual(['1', '2']);
    await viewSettled(page);
    await screenshot(page, 'tag-short');
    await page.context().close();
  });

  it('15 titles fill the first page; the next pull finds no more', async () => {
    const page = await openToContainer();
    const tag = '经典';
    expect(await count(page, `tag=${encodeURIComponent(tag)}`)).toBe(15);
    await push(page, `/tag?tag=${tag}`);
    const listing = page.locator('.q-page[data-route="/tag"]');
    const list = '.q-page[data-route="/tag"] .paged-grid';
    await expect.poll(() => listing.locator('.video-card').count()).toBe(15);
    await expect
      .poll(() => listing.locator('.q-load-footer').textContent())
      .toBe('Pull up Load more');
    await toEnd(page, list);
    await drag(page, list, -300);
    await listing.getByText('No more data').waitFor();
    await expect.poll(() => listing.locator('.video-card').count()).toBe(15);
    await page.context().close();
  });
});
