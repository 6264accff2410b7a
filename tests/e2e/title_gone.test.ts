/*
 * Checks what the app shows when a title vanishes beneath it, in two ways: the catalogue command
 * removes the title with its files, or the stream folder alone is deleted. Both tests share one
 * service, one browser and one temporary media folder, and each damages a different title, so
 * neither upsets the other. Each opens its own browser context, so nothing the app has stored
 * carries over between them.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import type { MovieJson } from './support/app';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

// The service runs on a copy of the demo media: the removal deletes the title's files.
const media = mkdtempSync(join(tmpdir(), 'qirova-e2e-media-'));
let service: RunningService;
let browser: Browser;
beforeAll(async () => {
  // The copy has to be complete before the service starts, since the service is pointed at this
  // folder.
  cpSync(join(process.cwd(), 'server/media'), media, { recursive: true });
  [service, browser] = await Promise.all([startService({ QIROVA_MEDIA: media }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  // Comes last, once the service that uses the folder has been stopped.
  rmSync(media, { recursive: true, force: true });
});

/**
 * Covered pages stay in the DOM beneath the one on view, so selectors need this prefix to avoid
 * matching their elements.
 */
const top = '.q-page:not(.q-page--covered)';
const home = '.main-page__tab[data-tab="0"]';

/** What an operator types on the service's machine. */
const catalogue = (...argv: string[]) =>
  promisify(execFile)('node', ['--import', 'tsx', 'server/src/commands/catalogue.ts', ...argv], {
    env: { ...process.env, QIROVA_DATA: service.dataDir, QIROVA_MEDIA: media },
  });

/**
 * Skips the splash by moving the page's clock, so `page.clock.install()` must have been called
 * before the page was opened. It is used again after the reload.
 */
async function toContainer(page: Page): Promise<void> {
  await page.locator('[data-test="countdown"]').waitFor();
  await page.clock.fastForward(6000);
  await page.locator('.main-page').waitFor({ timeout: 15_000 });
}

/**
 * Gives 0 while there is no video element, so a poll on it goes on waiting instead of failing.
 */
const time = (page: Page) =>
  page.evaluate(
    (sel) => document.querySelector<HTMLVideoElement>(`${sel} hls-video`)?.currentTime ?? 0,
    top,
  );

async function search(page: Page, text: string): Promise<void> {
  await page.locator('.index-bar').getByRole('button', { name: '搜索' }).click();
  const field = page.locator('.search-bar__field');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * `from` is the selector of the page being left, not the destination. Waiting for it to be
 * detached means it has gone from the DOM, so `top` can no longer match it.
 */
async function back(page: Page, from: string): Promise<void> {
  await page.evaluate(() => window.__qirova!.navigator.back());
  await page.locator(from).waitFor({ state: 'detached' });
}

describe('a title removed while the app holds it', () => {
  it('reads as gone on the play screen and leaves the lists, before and after a reload', async () => {
    const [film] = await apiGet<MovieJson[]>(
      service.url,
      `movies?page=1&size=1&type=movie&q=${encodeURIComponent('铁血边境')}`,
    );
    const context = await phoneContext(browser);
    await stayLocal(context, service.url);
    const page = await context.newPage();
    const errors: string[] = [];
    // Gathers uncaught page errors from the start; the check for an empty list at the end covers
    // the whole journey.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.clock.install();
    await page.goto(`${service.url}/?debug&player=hlsjs`);
    await toContainer(page);

    // Found by a search and watched past its first ten seconds: it carries on from the home feed.
    await search(page, '铁血边境');
    // A locator is looked up anew on each use, so this one serves before the removal, after it,
    // and when the row must be gone.
    const row = page.locator(`${top} .result-row[data-id="${film._id}"]`);
    await row.click();
    const cover = page.locator(`${top} [data-test="force-ad"]`);
    await cover.waitFor();
    // Moves time on one second at a time and looks again after each, so the clock is not run
    // further than needed to lift the cover.
    while ((await cover.count()) > 0) await page.clock.runFor(1000);
    await expect.poll(() => time(page), { timeout: 40_000, interval: 250 }).toBeGreaterThan(12);
    await back(page, '.play-page');
    await row.waitFor();

    // Runs as a separate process on the same data and media folders while the service is up, so
    // the service must cope with a change it did not make itself.
    const { stdout } = await catalogue('remove', film._id);
    expect(stdout).toMatch(/^removed 铁血边境 /);
    expect(existsSync(join(media, 'hls', 't02'))).toBe(false);

    // The app still holds the film's details: its stream is what tells it is gone.
    await row.click();
    const gone = page.locator(`${top} [data-test="gone"]`);
    await gone.waitFor({ timeout: 15_000 });
    expect((await gone.textContent())?.trim()).toBe('影片不存在或已下架');
    expect(await page.locator(`${top} .normal-app-bar`).textContent()).toContain('播放页面');
    // The notice takes the place of the player: neither the player's own error nor a video element
    // may remain beside it.
    expect(await page.locator(`${top} .q-player__error`).count()).toBe(0);
    expect(await page.locator(`${top} hls-video`).count()).toBe(0);
    await screenshot(page, 'play-title-gone');

    // Every list drawn before lets it go: the results, "继续观看", the history.
    await back(page, '.play-page');
    // Polled because the list may still be drawn with the row at the moment the play page has
    // gone.
    await expect.poll(() => row.count()).toBe(0);
    await back(page, '.search-page');
    await expect.poll(() => page.locator(`${home} .continue`).count()).toBe(0);
    await page.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
    await page.locator('.user-page__row', { hasText: '观看历史' }).click();
    await page.locator(`${top}`).getByText('暂无观看历史').waitFor();
    await back(page, '.history-page');

    // Opened afresh, a search finds it no more, and its address says it is gone.
    await page.reload();
    await toContainer(page);
    await search(page, '铁血边境');
    await page.locator(`${top}`).getByText('没有找到相关内容，可更换关键词尝试！').waitFor();
    // The search no longer offers a row to click, so the play page is opened by its address.
    await page.evaluate(
      (a) => window.__qirova!.navigator.push(a),
      `/play?id=${film._id}&tags=&type=movie&episodes=1`,
    );
    await gone.waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the player's own error with a retry when only the stream is missing", async () => {
    const [film] = await apiGet<MovieJson[]>(
      service.url,
      `movies?page=1&size=1&type=movie&q=${encodeURIComponent('疾风追击')}`,
    );
    // The record stays; its files have gone from under it.
    rmSync(join(media, 'hls', 't01'), { recursive: true, force: true });
    const context = await phoneContext(browser);
    await stayLocal(context, service.url);
    const page = await context.newPage();
    await page.goto(`${service.url}/?debug&player=hlsjs`);
    // No clock is installed in this test, so the splash runs in real time within these 15 s.
    await page.locator('.main-page').waitFor({ timeout: 15_000 });
    // Listening starts before the play page is opened, so the first request for the details counts
    // too. The two expected below are that one and the repeat made after the stream fails.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(`/api/movies?id=${film._id}`)) asked.push(r.url());
    });
    await page.evaluate(
      (a) => window.__qirova!.navigator.push(a),
      `/play?id=${film._id}&tags=&type=movie&episodes=1`,
    );
    const error = page.locator(`${top} .q-player__error`);
    await error.waitFor({ timeout: 15_000 });
    expect(await error.textContent()).toContain('视频加载失败');
    expect(await page.locator(`${top} .q-player__retry`).isVisible()).toBe(true);
    // Asked again past the cache, it is still there: its details stay.
    await expect.poll(() => asked.length).toBe(2);
    await page.locator(`${top} .movie-info`).waitFor();
    expect(await page.locator(`${top} [data-test="gone"]`).count()).toBe(0);
    await context.close();
  });
});
