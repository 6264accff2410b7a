/*
 * Drives the app in a browser through three kinds of disruption: the network going away, a reload
 * or a first visit on a deep address, and a start while the API refuses connections. The tests
 * share one service and one browser through `app`, but each opens a context of its own, so caches,
 * history and routes set in one do not reach the next. Expected values such as category titles and
 * film details are asked of the service directly and then compared with what the page draws. Page
 * state is mostly polled, because the app restores its stack and fills its feed some time after
 * the document has loaded.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import { phoneContext, screenshot } from './support/browser';
import type { MovieJson } from './support/app';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

/**
 * Asked from the test, not through the page, so a context that is offline or has its API calls
 * aborted does not affect the answer. The number of entries is the number of rows the home feed
 * must show.
 */
const categories = async () =>
  (await apiGet<{ categories: { title: string }[] }>(app.service.url, 'discover')).categories;

/**
 * Route names from the bottom screen to the top one, so a title opened over home reads
 * `['/MainPage', '/play']`.
 */
const stack = (page: Page) =>
  page.evaluate(() => window.__qirova!.navigator.stack.value.map((e) => e.name));
const historyLength = (page: Page) => page.evaluate(() => history.length);

/**
 * Waits for the main page only, not for its data, so it also returns when every API call fails.
 * Routes meant to affect the first load must be in place before this is called.
 */
async function openToContainer(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.service.url}/?debug`);
  await page.locator('.main-page').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Limits later lookups to the first tab, so rows or failure lines in other tabs are not counted.
 */
const home = (page: Page) => page.locator('.main-page__tab[data-tab="0"]');
const failedLine = (page: Page) => home(page).locator('[data-test="load-failed"]');

/** Entries of each Cache Storage cache, by name. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, number> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).length;
    }
    return out;
  });

/** The home feed is whole: slides, and one row per category. */
async function feedFilled(page: Page, rows: number, timeout = 15_000): Promise<void> {
  // Any number of slides will do, but the rows must match exactly: a missing row and a doubled one
  // both fail.
  await expect.poll(() => home(page).locator('.slide').count(), { timeout }).toBeGreaterThan(0);
  await expect.poll(() => home(page).locator('.row').count(), { timeout }).toBe(rows);
}

describe('offline shell', () => {
  it('opens from the cache offline with the replies it kept, and says so where one is missing', async () => {
    const context = await phoneContext(app.browser);
    const page = await openToContainer(context);
    const all = await categories();
    await feedFilled(page, all.length);
    // The worker took the page over and holds the built shell and the pictures shown.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await expect
      .poll(async () =>
        Object.entries(await cached(page)).some(([k, n]) => /precache/.test(k) && n > 5),
      )
      .toBe(true);
    // A cache not created yet counts as 0, so the poll goes on until the first picture is stored.
    await expect.poll(async () => (await cached(page)).pictures ?? 0).toBeGreaterThan(0);

    // The network is cut only after the worker controls the page and both caches are filled; cut
    // earlier, the reload below would have nothing to be served from.
    await context.setOffline(true);
    await page.reload();
    await page.locator('.main-page').waitFor({ timeout: 20_000 });
    await feedFilled(page, all.length);
    // Posters come out of the picture cache.
    await expect
      .poll(() =>
        home(page)
          .locator('.slide img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await screenshot(page, 'offline-home');

    // A ranking never opened has no reply kept: its tab says plainly that it is offline.
    await page.locator('.main-tab-bar__tab', { hasText: '排行榜' }).click();
    await page.getByRole('tab', { name: all[all.length - 1].title }).click();
    const line = page.locator('.hot-list [data-test="load-failed"]');
    await line.waitFor({ timeout: 20_000 });
    expect(await line.textContent()).toContain('当前处于离线状态');
    await context.close();
  });
});

describe('deep links', () => {
  it('a reload on a play address comes back to that title above the home screen; back goes home', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context);
    const [film] = await apiGet<MovieJson[]>(app.service.url, 'movies?page=1&size=1&type=movie');
    const tags = (film.tags ?? []).join(',');
    // The same string is compared with the restored address after the reload. A film without tags
    // gives an empty `tags=`, and the query check below expects that empty string too.
    const address = `/play?id=${film._id}&tags=${tags}&type=movie&episodes=1`;
    await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
    // Taken with the play screen already pushed, so equality after the reload means that
    // rebuilding the two screens added no history entry.
    const entries = await historyLength(page);

    await page.reload();
    await page.locator('.splash').waitFor();
    await expect.poll(() => stack(page), { timeout: 20_000 }).toEqual(['/MainPage', '/play']);
    expect(await page.evaluate(() => ({ ...window.__qirova!.navigator.current!.query }))).toEqual({
      id: film._id,
      tags,
      type: 'movie',
      episodes: '1',
    });
    expect(await page.evaluate(() => window.__qirova!.navigator.current!.address)).toBe(address);
    expect(await historyLength(page)).toBe(entries);
    // The document is titled after the screen on top: the title once its details are in.
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe(film.originalname);

    // Uses the browser's own back, not the app's navigator, so the restored history entries
    // themselves have to lead home.
    await page.evaluate(() => history.back());
    await expect.poll(() => stack(page)).toEqual(['/MainPage']);
    await expect.poll(() => page.locator('.q-page[data-route="/MainPage"]').isVisible()).toBe(true);
    await expect.poll(() => page.title()).toBe('首页');
    await context.close();
  });

  it('a reload keeps the whole page stack: back from the title lands on its category, then home', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context);
    const addresses = () =>
      page.evaluate(() => window.__qirova!.navigator.stack.value.map((e) => e.address));
    // Leaves out pages marked inert. A locator is looked up again at each use, so `listing` below
    // finds the category page both before the reload and after coming back to it.
    const shown = (route: string) => page.locator(`.q-page[data-route="${route}"]:not([inert])`);

    await home(page).locator('.strip__tile[data-category="科幻"]').click();
    const listing = shown('/category');
    await listing.locator('.video-card').first().click();
    await shown('/play').waitFor();
    const before = await addresses();
    // The first two addresses are known in full; the third depends on which card comes first, so
    // only its beginning is checked.
    expect(before.slice(0, 2)).toEqual(['/MainPage', '/category?category=科幻']);
    expect(before[2]).toMatch(/^\/play\?id=/);
    const entries = await historyLength(page);

    await page.reload();
    await page.locator('.splash').waitFor();
    await expect.poll(addresses, { timeout: 20_000 }).toEqual(before);
    await shown('/play').waitFor();
    expect(await historyLength(page)).toBe(entries);

    await page.evaluate(() => history.back());
    await expect.poll(addresses).toEqual(before.slice(0, 2));
    await expect
      .poll(() => listing.locator('.normal-app-bar__title').textContent())
      .toBe('分类：科幻');
    await expect.poll(() => listing.locator('.video-card').count()).toBeGreaterThan(0);
    expect(await page.title()).toBe('分类：科幻');
    // Waits for the closed play page to leave the document, so that it is not in the screenshot.
    await page.locator('.q-page[data-route="/play"]').waitFor({ state: 'detached' });
    await screenshot(page, 'reload-back-to-category');

    await page.evaluate(() => history.back());
    await expect.poll(addresses).toEqual(['/MainPage']);
    await expect.poll(() => shown('/MainPage').isVisible()).toBe(true);
    await context.close();
  });

  it.each([
    ['a shared category link opens above the home screen', true],
    ['an address naming no route opens the home screen alone', false],
  ])('%s', async (_, known) => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const [first] = await categories();
    const hash = known
      ? `#/category?category=${encodeURIComponent(first.title)}`
      : '#/nowhere?category=x';
    const page = await context.newPage();
    await page.goto(`${app.service.url}/?debug${hash}`);
    // The count before the app stacks a second screen. The check at the end adds `expected.length
    // - 1`: one more entry for home plus category, none for home alone.
    const entries = await historyLength(page);
    const expected = known ? ['/MainPage', '/category'] : ['/MainPage'];
    await expect.poll(() => stack(page), { timeout: 20_000 }).toEqual(expected);
    // Once the screen on top has drawn what it asked for, the link has done all it will.
    const shown = known
      ? page.locator('.q-page[data-route="/category"] .video-card')
      : home(page).locator('.row');
    await shown.first().waitFor({ timeout: 20_000 });
    expect(await stack(page)).toEqual(expected);
    // One entry for each page shown, no more.
    expect(await historyLength(page)).toBe(entries + expected.length - 1);
    if (known) {
      expect(await page.evaluate(() => window.__qirova!.navigator.current!.query.category)).toBe(
        first.title,
      );
      await page.evaluate(() => history.back());
      await expect.poll(() => stack(page)).toEqual(['/MainPage']);
    }
    await context.close();
  });
});

describe('recovery', () => {
  /** The service's API unreachable until the returned function is called. */
  async function serviceDown(context: BrowserContext): Promise<() => Promise<void>> {
    const api = `${app.service.url}/api/**`;
    // Aborted calls fail as with a closed port while the browser still counts as online, which is
    // why the first test below expects the general failure text and not the offline one. Only
    // addresses under `/api/` match, so the page itself still loads.
    await context.route(api, (route) => route.abort('connectionrefused'));
    return () => context.unroute(api);
  }

  it('with the service down at start, the home feed fills after a pull-down once it is up', async () => {
    const context = await phoneContext(app.browser);
    const up = await serviceDown(context);
    const page = await openToContainer(context);
    await failedLine(page).first().waitFor({ timeout: 20_000 });
    expect(await failedLine(page).first().textContent()).toContain('加载失败');
    await screenshot(page, 'home-failed');

    await up();
    // The drag starts 40 px below the top of the list and ends at 340 px, a pull of 300 px. Split
    // into 12 steps, it reaches the page as moves of 25 px each, like a finger, not as one jump.
    const feed = await home(page).locator('.q-refresh-list').boundingBox();
    await page.mouse.move(feed!.x + feed!.width / 2, feed!.y + 40);
    await page.mouse.down();
    await page.mouse.move(feed!.x + feed!.width / 2, feed!.y + 340, { steps: 12 });
    await page.mouse.up();
    await feedFilled(page, (await categories()).length);
    await expect.poll(() => failedLine(page).count()).toBe(0);
    await context.close();
  });

  it('with the service down at start, the home feed fills by itself when the browser is back online', async () => {
    const context = await phoneContext(app.browser);
    const up = await serviceDown(context);
    const page = await openToContainer(context);
    await failedLine(page).first().waitFor({ timeout: 20_000 });
    // The API is still refused here, so the line changes its text because of the lost connection
    // alone.
    await context.setOffline(true);
    await expect.poll(() => failedLine(page).first().textContent()).toContain('当前处于离线状态');

    // The service must be reachable before the browser goes online: that change is the only
    // trigger in this test, and a load it started against a refused API would fail again.
    await up();
    await context.setOffline(false);
    await feedFilled(page, (await categories()).length);
    await expect.poll(() => failedLine(page).count()).toBe(0);
    // The rankings, hidden meanwhile, load when they come into view.
    await page.locator('.main-tab-bar__tab', { hasText: '排行榜' }).click();
    await expect
      .poll(() => page.locator('.hot-list .video-card').count(), { timeout: 15_000 })
      .toBe(9);
    await context.close();
  });
});
