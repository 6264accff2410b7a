import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import { phoneContext, screenshot } from './support/browser';
import type { MovieJson } from './support/app';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();
const top = '.q-page:not(.q-page--covered)';

/** The film with the 32-second clip. */
async function longFilm(): Promise<string> {
  const [m] = await apiGet<MovieJson[]>(
    app.service.url,
    `movies?page=1&size=1&type=movie&q=${encodeURIComponent('铁血边境')}`,
  );
  return `/play?id=${m._id}&tags=${(m.tags ?? []).join(',')}&type=movie&episodes=1`;
}

/**
 * The app on the tab container, its clock ours to skip the splash and the advertisements;
 * `noAds`: the service has no advertisement to cover the player with.
 */
async function openApp(options: { noAds?: boolean } = {}): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await phoneContext(app.browser);
  await stayLocal(context, app.service.url);
  if (options.noAds) {
    await context.route('**/api/flowads**', async (route) => {
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), ads: [] } });
    });
  }
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${app.service.url}/?debug&player=hlsjs`);
  await page.locator('[data-test="countdown"]').waitFor();
  await page.clock.fastForward(6000);
  await page.locator('.main-page').waitFor({ timeout: 15_000 });
  return { context, page };
}

const time = (page: Page) =>
  page.evaluate(
    (sel) => document.querySelector<HTMLVideoElement>(`${sel} hls-video`)?.currentTime,
    top,
  );

/** Opens the play screen and counts its advertisement down on the page's clock. */
async function openPlay(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
  const cover = page.locator(`${top} [data-test="force-ad"]`);
  await cover.waitFor();
  expect((await time(page)) ?? 0).toBe(0);
  while ((await cover.count()) > 0) await page.clock.runFor(1000);
}

async function leave(page: Page): Promise<void> {
  await page.evaluate(() => window.__qirova!.navigator.back());
  await page.locator('.play-page').waitFor({ state: 'detached' });
}

/** Waits, in real time, until the video has played past `seconds`. */
async function playPast(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => (await time(page)) ?? 0, { timeout: (seconds + 20) * 1000, interval: 250 })
    .toBeGreaterThan(seconds);
}

const note = (page: Page) => page.locator('.q-snackbar', { hasText: '已从上次观看位置继续播放' });

describe('resume position', () => {
  it('reopens a film where it was left, and "从头播放" starts it over', async () => {
    const { context, page } = await openApp();
    const film = await longFilm();
    await openPlay(page, film);
    await playPast(page, 20);
    await leave(page);

    await openPlay(page, film);
    // Straight after the cover the stream is at the place reached, not at the start.
    const first = (await time(page)) ?? 0;
    expect(first).toBeGreaterThan(19.5);
    expect(first).toBeLessThan(24);
    await playPast(page, first + 0.5);
    await note(page).waitFor();
    await screenshot(page, 'play-resumed');
    await note(page).getByRole('button', { name: '从头播放' }).click();
    await expect.poll(async () => (await time(page)) ?? 99).toBeLessThan(3);
    await expect.poll(() => note(page).count()).toBe(0);
    await playPast(page, 1);
    await context.close();
  });

  it('without an advertisement, plays at once, and from the place reached when there is one', async () => {
    const { context, page } = await openApp({ noAds: true });
    // Where each video was when it began to play: a play that got ahead of the seek to the
    // place reached would begin at the start.
    await page.evaluate(() => {
      const began: number[] = [];
      const seen = new WeakSet<EventTarget>();
      (window as unknown as { began: number[] }).began = began;
      window.addEventListener(
        'playing',
        (e) => {
          if (!e.target || seen.has(e.target)) return;
          seen.add(e.target);
          began.push((e.target as HTMLVideoElement).currentTime);
        },
        true,
      );
    });
    const began = () => page.evaluate(() => (window as unknown as { began: number[] }).began);
    const film = await longFilm();
    await page.evaluate((a) => window.__qirova!.navigator.push(a), film);
    // Past the first 10 s, below which a title starts over.
    await playPast(page, 12);
    expect(await page.locator(`${top} [data-test="force-ad"]`).count()).toBe(0);
    expect((await began())[0]).toBeLessThan(1);
    await leave(page);

    await page.evaluate((a) => window.__qirova!.navigator.push(a), film);
    await expect.poll(async () => (await began()).length).toBe(2);
    expect((await began())[1]).toBeGreaterThan(11.5);
    await playPast(page, (await began())[1] + 0.5);
    await note(page).waitFor();
    await context.close();
  });

  it('starts from the beginning a film left 5 s before its end, and one never watched', async () => {
    const { context, page } = await openApp();
    const film = await longFilm();
    await openPlay(page, film);
    expect(await note(page).count()).toBe(0);
    await playPast(page, 0.5);
    // First a place in the middle is kept, then one near the end replaces it.
    await page.evaluate((sel) => {
      (document.querySelector(`${sel} hls-video`) as HTMLVideoElement).currentTime = 15;
    }, top);
    await playPast(page, 15.5);
    // Hiding the app keeps the place at once, before the screen is left.
    const kept = await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      const box = (window.__qirova!.settings as unknown as { box: { read(k: string): unknown } })
        .box;
      return JSON.parse(String(box.read('resumePositions'))) as [string, number][];
    });
    expect(kept).toHaveLength(1);
    expect(kept[0][1]).toBeGreaterThan(15);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await leave(page);
    await openPlay(page, film);
    expect((await time(page)) ?? 0).toBeGreaterThan(15);
    const end = await page.evaluate((sel) => {
      const v = document.querySelector(`${sel} hls-video`) as HTMLVideoElement;
      v.currentTime = v.duration - 5;
      return v.duration;
    }, top);
    expect(end).toBeGreaterThan(30);
    await playPast(page, end - 4.5);
    await leave(page);

    await openPlay(page, film);
    expect(await time(page)).toBeLessThan(1);
    await playPast(page, 0.5);
    expect(await note(page).count()).toBe(0);
    await context.close();
  });
});
