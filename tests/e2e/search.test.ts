/*
 * Drives the app's search screen in a browser and compares what it shows with what the service
 * answers when asked directly. Each test opens its own context, keeps it on the local origin
 * before the first page loads, and reaches the search from the home tab. `search` submits a word
 * without waiting, so the tests poll the rows until they equal the list from `found`. Failed and
 * slow replies are staged with routes on the context, which touch the page's requests but not the
 * ones the test sends itself.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import {
  currentAddress as current,
  openToContainer,
  playAddressOf,
  type MovieJson,
} from './support/app';
import { phoneContext, screenshot, viewSettled } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();
/**
 * Checked both ways: it must appear for an empty reply and be absent after a failed request. The
 * first check proves the wording, without which a count of 0 would mean nothing.
 */
const nothingFound = '没有找到相关内容，可更换关键词尝试！';

/**
 * Call `stayLocal` on the context first: the page's first requests go out in here, and a route
 * catches just the requests made after it is set.
 */
async function openSearch(context: BrowserContext): Promise<Page> {
  const page = await openToContainer(context, app.service.url);
  await page.locator('.index-bar').getByRole('button', { name: '搜索' }).click();
  await page.locator('.search-page').waitFor();
  return page;
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.locator('.search-bar__field');
  // `fill` replaces the whole text, so a second search does not append to the first word.
  await field.fill(text);
  await field.press('Enter');
}

const field = (page: Page) => page.locator('.search-bar__field');
const rows = (page: Page) => page.locator('.result-row');
/**
 * Reads the rows at one instant without waiting, hence the polling wherever a reply is still due.
 */
const rowIds = (page: Page) =>
  rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
const found = (text: string) =>
  apiGet<MovieJson[]>(
    app.service.url,
    `movies?page=1&size=16&type=movie,tv&q=${encodeURIComponent(text)}`,
  );

/** The keys of the replies the page's response cache holds on disk. */
const storedKeys = () =>
  new Promise<string[]>((resolve, reject) => {
    // Runs in the page, where nothing from this module exists, so the names are written out here.
    // Opening a database that does not exist creates it empty instead of failing.
    const open = indexedDB.open('qirova-replies');
    open.onerror = () => reject(new Error('no response cache'));
    open.onsuccess = () => {
      const db = open.result;
      // Without its store, `transaction` would throw inside this handler and leave the promise
      // pending. An empty list lets the caller's poll try again.
      if (!db.objectStoreNames.contains('replies')) return resolve([]);
      const keys = db.transaction('replies').objectStore('replies').getAllKeys();
      keys.onsuccess = () => resolve(keys.result.map(String));
      keys.onerror = () => reject(new Error('response cache unread'));
    };
  });

describe('search', () => {
  it('finds a film and a serial by one word and opens each at its own play address', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openSearch(context);
    // Nothing has clicked the field yet: the search page has to focus it by itself.
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    const hot = await apiGet<MovieJson[]>(
      app.service.url,
      'movies?page=1&size=10&type=movie,tv&order=countDesc',
    );
    await expect
      .poll(() => page.locator('.suggestions__chip').allTextContents())
      .toEqual(hot.map((m) => m.title ?? m.originalname));
    await viewSettled(page);
    await screenshot(page, 'search-suggestions');

    const expected = await found('Happy');
    const film = expected.find((m) => !m.title);
    // `playAddressOf` takes a serial's first episode, so a serial without episodes would give no
    // usable address.
    const serial = expected.find((m) => m.title && m.episodes?.length);
    // Stops with a clear message when the data lacks either kind; the `!` marks in the loop below
    // rely on it.
    expect(film && serial, 'the word matches a film and a serial').toBeTruthy();
    await search(page, 'Happy');
    await expect.poll(() => rowIds(page)).toEqual(expected.map((m) => m._id));
    await viewSettled(page);
    await screenshot(page, 'search-results');

    for (const m of [film!, serial!]) {
      await page.locator(`.result-row[data-id="${m._id}"]`).click();
      await page.locator('.q-page[data-route="/play"]').waitFor();
      // A film `7` tagged `a`, `b` gives `/play?id=7&tags=a,b&type=movie&episodes=1`; a serial
      // with episodes `e1`, `e2` gives `id=e1`, `type=tv` and `episodes=e1,e2`.
      expect(await current(page)).toBe(playAddressOf(m));
      await page.goBack();
      // The old play page may still be in the document after going back, and the next turn's wait
      // would match it.
      await page.locator('.q-page[data-route="/play"]').waitFor({ state: 'detached' });
      // The search page is still there with its results.
      expect(await current(page)).toBe('/search');
      expect(await rowIds(page)).toEqual(expected.map((m) => m._id));
    }
    await context.close();
  });

  it('says nothing was found only for a reply without titles; a failed request says so and retries', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openSearch(context);
    await search(page, 'zzqx-no-such-title');
    await page.getByText(nothingFound).waitFor();
    await viewSettled(page);
    await screenshot(page, 'search-nothing-found');

    // The service is out of reach: every try fails, the client's retries included.
    await context.route(/\/api\/movies\?.*q=/, (route) => route.abort('connectionrefused'));
    // A word not yet searched in this fresh context, so no stored reply can stand in for the
    // aborted one.
    await search(page, '星河');
    await page.locator('.results .van-loading').waitFor();
    const failure = page.getByText('搜索失败，请检查网络后重试');
    await failure.waitFor({ timeout: 20_000 });
    // A failed request brings no titles either, but must not be shown as an empty reply.
    expect(await page.getByText(nothingFound).count()).toBe(0);
    await viewSettled(page);
    await screenshot(page, 'search-failed');

    // Lifted before the button is pressed, so that the retry reaches the service. The pattern
    // repeats the one given to `route`, by which the handler is found.
    await context.unroute(/\/api\/movies\?.*q=/);
    await page.getByRole('button', { name: '重试' }).click();
    const expected = await found('星河');
    // With an empty list the comparison below would pass on a screen without rows.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => rowIds(page)).toEqual(expected.map((m) => m._id));

    // Failed again, the search is sent again by itself when the browser is back online.
    await context.route(/\/api\/movies\?.*q=/, (route) => route.abort('connectionrefused'));
    await search(page, '星');
    await failure.waitFor({ timeout: 20_000 });
    await context.unroute(/\/api\/movies\?.*q=/);
    // Just the event is fired, after the route is lifted; nothing is clicked, so new rows must
    // come from the app's own reaction to it.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const again = await found('星');
    expect(again.length).toBeGreaterThan(0);
    await expect.poll(() => rowIds(page)).toEqual(again.map((m) => m._id));
    await context.close();
  });

  it('a quick second submission shows its own titles, never the slower first reply', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openSearch(context);
    // The first reply is held until the second one is shown.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // `Happy` stands in the URL as typed, while 星河 is sent percent-encoded, so the second search
    // passes this route untouched.
    await context.route(/q=Happy/, async (route) => {
      await released;
      await route.continue();
    });
    // Listening starts before the search, because the event fires once and could be missed later.
    const slowFinished = page.waitForEvent('requestfinished', (r) => /q=Happy/.test(r.url()));
    await search(page, 'Happy');
    await field(page).click();
    await search(page, '星河');
    const expected = (await found('星河')).map((m) => m._id);
    await expect.poll(() => rowIds(page)).toEqual(expected);
    release();
    await slowFinished;
    // The page hands a reply on once its response cache has stored it: seen stored, it has
    // been handled.
    await expect
      .poll(() => page.evaluate(storedKeys))
      .toContainEqual(expect.stringContaining('q=Happy'));
    // Read after the late reply was handled; an earlier read could pass merely because that reply
    // had not arrived.
    expect(await rowIds(page)).toEqual(expected);
    await context.close();
  });

  it('the clear button empties the text and keeps the suggestions; back closes the search where the feed was', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    const feed = page.locator('.index-page__feed');
    await expect.poll(() => page.locator('.index-page .row').count()).toBeGreaterThan(3);
    await feed.evaluate((el) => (el.scrollTop = 900));
    // Read back because the browser limits the offset: 1500 pixels of content in a 700 pixel box
    // stop at 800, not 900.
    const scrolled = await feed.evaluate((el) => el.scrollTop);
    // From offset 0, a feed rebuilt at its top would pass for one that kept its place.
    expect(scrolled).toBeGreaterThan(0);

    await page.locator('.index-bar').getByRole('button', { name: '搜索' }).click();
    const chips = page.locator('.suggestions__chip');
    // `allTextContents` does not wait, so without this the list to compare with could be empty.
    await chips.first().waitFor();
    const before = await chips.allTextContents();
    await field(page).fill('Happy');
    await page.getByRole('button', { name: '清除' }).click();
    await expect.poll(() => field(page).inputValue()).toBe('');
    await expect.poll(() => chips.allTextContents()).toEqual(before);
    // From the results too, clearing goes back to the suggestions (drawn anew).
    await search(page, 'Happy');
    await rows(page).first().waitFor();
    await page.getByRole('button', { name: '清除' }).click();
    await expect.poll(() => field(page).inputValue()).toBe('');
    await expect.poll(() => chips.allTextContents()).toEqual(before);
    // Sends real key presses, unlike `fill`, and does not submit: typing alone must leave the
    // suggestions as they are.
    await field(page).pressSequentially('星');
    // Typing redraws within the key press's task; a frame later it is on screen.
    await expect.poll(() => field(page).inputValue()).toBe('星');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await chips.allTextContents()).toEqual(before);
    await viewSettled(page);
    await screenshot(page, 'search-cleared');

    // The system back button closes the search; the home feed is where it was left.
    await page.goBack();
    await page.locator('.search-page').waitFor({ state: 'detached' });
    expect(await current(page)).toBe('/MainPage');
    await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBe(scrolled);

    // So does the app bar's back arrow.
    await page.locator('.index-bar').getByRole('button', { name: '搜索' }).click();
    await page.locator('.search-page').getByRole('button', { name: '返回' }).click();
    await page.locator('.search-page').waitFor({ state: 'detached' });
    await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await context.close();
  });
});
