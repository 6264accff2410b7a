/*
 * Follows a viewer through the splash, the home feed, the rankings and the promotion page. What
 * should be on screen is mostly worked out from the service's own replies, fetched by the test, so
 * the checks hold when the catalogue changes. The navigator's stack and current address show where
 * a tap led. Content that arrives in its own time is polled for, while places where timing itself
 * matters, such as the countdown and the scroll position, get an observer or listener set up
 * before the action.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import {
  currentAddress as current,
  openToContainer as openApp,
  playAddressOf,
  type MovieJson,
} from './support/app';
import { phoneContext, screenshot, viewSettled } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

const openToContainer = (context: BrowserContext) => openApp(context, app.service.url);

async function selectTab(page: Page, title: string): Promise<void> {
  await page.locator('.main-tab-bar__tab', { hasText: title }).click();
}

describe('splash and tab container', () => {
  it('counts the splash advertisement down from 5 to 1, then opens the container for good', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    // Installed before the page's own scripts run, so the first number is not missed. The list
    // hangs on `window` because the observer lives in the page and the test reads it later.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { countdown: string[] }).countdown = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-test="countdown"]')?.textContent;
        // Several mutations can report the same text; comparing with the last entry records each
        // number once, while a number coming back later would still show up as an extra entry.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    await page.goto(`${app.service.url}/?debug`);
    await page.locator('[data-test="countdown"]').waitFor();
    await screenshot(page, 'splash');
    await page.locator('.main-page').waitFor({ timeout: 15_000 });
    const seen = await page.evaluate(
      () => (window as unknown as { countdown: string[] }).countdown,
    );
    // The whole list is compared, so a skipped, repeated or additional number fails, a zero
    // included.
    expect(seen).toEqual(['等待5秒', '等待4秒', '等待3秒', '等待2秒', '等待1秒']);
    const stack = await page.evaluate(() =>
      window.__qirova!.navigator.stack.value.map((e) => e.name),
    );
    // The splash must have been replaced and not covered, or going back would lead to it again.
    expect(stack).toEqual(['/MainPage']);
    await page.locator('.splash').waitFor({ state: 'detached' });
    await screenshot(page, 'container');
    await context.close();
  });
});

describe('home feed', () => {
  it("shows the carousel with its indicator, today's serials, the category strip and rows", async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context);
    const discover = await apiGet<{ categories: { title: string }[] }>(app.service.url, 'discover');
    const serials = await apiGet<{ zhouqi?: string }[]>(app.service.url, 'getserialize');
    // `getDay()` counts from Sunday as 0, so the names start with `周日`; a Wednesday gives 3 and
    // picks `周三`.
    const today = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][new Date().getDay()];
    const todays = serials.filter((s) => s.zhouqi === today).length;

    const home = page.locator('.main-page__tab[data-tab="0"]');
    await expect.poll(() => home.locator('.slide').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.banner__dots').count()).toBe(1);
    await expect
      .poll(() => home.locator('.row').count(), { timeout: 10_000 })
      .toBe(discover.categories.length);
    expect(await home.locator('.strip__tile').count()).toBe(discover.categories.length);
    // Guards the next check: with no serial today it would compare 0 with 0 and prove nothing
    // about the timeline.
    expect(todays, 'serials update today').toBeGreaterThan(0);
    await expect.poll(() => home.locator('.timeline__tv').count()).toBe(todays);
    // Every row is titled by a category of the service, whatever order the replies came in.
    const rowTitles = await home
      .locator('.row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')));
    // Both sides are sorted, so this compares which rows exist, not their order.
    expect([...rowTitles].sort()).toEqual(discover.categories.map((c) => c.title).sort());
    await viewSettled(page);
    await screenshot(page, 'home');
    await context.close();
  });

  it('switches the theme from the app bar, and the choice survives a reload', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context);
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe('dark');
    await page.getByRole('button', { name: '切换主题' }).click();
    await expect.poll(theme).toBe('light');
    await screenshot(page, 'home-light');
    await page.reload();
    // After a reload the handle is absent until the app has been mounted again, which makes it a
    // sign that start-up got that far.
    await page.waitForFunction(() => window.__qirova !== undefined);
    // Checked before the splash is over, as the stored theme has to apply from the first screen
    // on.
    await expect.poll(theme).toBe('light');
    await page.locator('[data-test="countdown"]').waitFor();
    // Six seconds on the page's clock get past the five-second countdown without waiting for it.
    await page.clock.fastForward(6000);
    await page.locator('.main-page').waitFor({ timeout: 15_000 });
    // The second switch shows that the button still works from a restored light theme, not just
    // from the default.
    await page.getByRole('button', { name: '切换主题' }).click();
    await expect.poll(theme).toBe('dark');
    await context.close();
  });
});

describe('rankings', () => {
  it('shows 全部 and one tab per category, loads more on pull-up and keeps its place across tabs', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context);
    await selectTab(page, '排行榜');
    const discover = await apiGet<{ categories: { title: string }[] }>(app.service.url, 'discover');
    const tabs = page.locator('.hot-page__tab');
    await tabs.first().waitFor();
    expect(await tabs.allTextContents()).toEqual([
      '全部',
      ...discover.categories.map((c) => c.title),
    ]);

    const cards = page.locator('.hot-list .video-card');
    // One page of the ranking is nine titles, so the wait below for 18 means that a second page
    // has arrived.
    await expect.poll(() => cards.count()).toBe(9);
    await viewSettled(page);
    await screenshot(page, 'rankings');
    // Scroll to the end and keep pulling: the next page comes in.
    await page.locator('.hot-list').hover();
    await expect
      .poll(
        async () => {
          // The poll scrolls as well as counts: each try pulls again, because one turn of the
          // wheel may end before the list is ready to load more.
          await page.mouse.wheel(0, 2000);
          return cards.count();
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBeGreaterThanOrEqual(18);

    // Back up a little, and wait for the list to come to rest and keep its place.
    const list = page.locator('.hot-list');
    // The listeners must be in place before the wheel turns. The callback returns nothing, so this
    // call ends at once, and the promise is parked on `window` to be awaited after the scroll.
    await list.evaluate((el) => {
      const w = window as unknown as { scrolledUp?: Promise<void> };
      w.scrolledUp = new Promise<void>((resolve) => {
        let top = el.scrollTop;
        let up = false;
        el.addEventListener('scroll', () => {
          // Remembers whether the list has moved up at all. A `scrollend` left over from the
          // earlier pulls downwards finds `up` still false and does not end the wait.
          up ||= el.scrollTop < top;
          top = el.scrollTop;
        });
        el.addEventListener('scrollend', () => {
          // The list reads its place in the frame after the scroll.
          if (up) requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        });
      });
    });
    await page.mouse.wheel(0, -600);
    await page.evaluate(() => (window as unknown as { scrolledUp: Promise<void> }).scrolledUp);
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    const before = await scrollTop();
    // A position of 0 would make the comparison after the tab change worthless, since a list that
    // lost its place also starts at 0.
    expect(before).toBeGreaterThan(0);
    await selectTab(page, '我的');
    await selectTab(page, '排行榜');
    // Exact equality is fair here because the list had come to rest before `before` was read.
    await expect.poll(scrollTop).toBe(before);
    await context.close();
  });

  it('a card opens the play route by the title-opening rule, for a film and for a serial', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context);
    await selectTab(page, '排行榜');
    // The same nine titles, by watch count, that the first page of the list is expected to show,
    // so the cards looked up by id below should be there without scrolling.
    const ranked = await apiGet<MovieJson[]>(
      app.service.url,
      'movies?page=1&size=9&type=movie,tv&order=countDesc',
    );
    // The two kinds are told apart by their data: an entry without `title` is taken as a film, one
    // with a `title` and at least one episode as a serial.
    const film = ranked.find((m) => !m.title);
    const serial = ranked.find((m) => m.title && m.episodes?.length);
    expect(film, 'a film among the most watched').toBeDefined();
    expect(serial, 'a serial among the most watched').toBeDefined();
    for (const m of [film!, serial!]) {
      await page.locator(`.hot-list .video-card[data-id="${m._id}"]`).click();
      await page.locator('.q-page[data-route="/play"]').waitFor();
      expect(await current(page)).toBe(playAddressOf(m));
      await page.goBack();
      // The play page has to be gone before the next round, or its `waitFor` could be met by the
      // page that is just leaving.
      await page.locator('.q-page[data-route="/play"]').waitFor({ state: 'detached' });
      expect(await current(page)).toBe('/MainPage');
    }
    await context.close();
  });
});

describe('promotion page', () => {
  it('lists the advertisements and a tap opens the link outside the app', async () => {
    const context = await phoneContext(app.browser);
    // The returned list is checked at the end for the advertisement's link, as proof that the tap
    // really asked for that address.
    const outside = await stayLocal(context, app.service.url);
    const page = await openToContainer(context);
    await selectTab(page, '推广');
    const { appAds } = await apiGet<{ appAds: { title: string; link: string }[] }>(
      app.service.url,
      'appads?type=app',
    );
    const rows = page.locator('.ad-page .ad-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await page.locator('.ad-page .ad-row__title').first().textContent()).toBe(
      appAds[0].title,
    );
    await screenshot(page, 'promotion');
    // Start waiting before the tap: a page that opened first would raise its event with nobody
    // listening. The promise is awaited only after the click, since awaiting it here would block
    // the click.
    const opened = context.waitForEvent('page');
    await rows.first().locator('.ad-row__button').click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(appAds[0].link);
    expect(outside).toContain(appAds[0].link);
    await context.close();
  });
});
