import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import { phoneContext, screenshot } from './support/browser';
import type { MovieJson } from './support/app';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();
const top = '.q-page:not(.q-page--covered)';
const home = '.main-page__tab[data-tab="0"]';

async function find(q: string, type: 'movie' | 'tv'): Promise<MovieJson> {
  const [m] = await apiGet<MovieJson[]>(
    app.service.url,
    `movies?page=1&size=1&type=${type}&q=${encodeURIComponent(q)}`,
  );
  return m;
}

/** Past the splash, on the page's clock, to the tab container. */
async function toContainer(page: Page): Promise<void> {
  await page.locator('[data-test="countdown"]').waitFor();
  await page.clock.fastForward(6000);
  await page.locator('.main-page').waitFor({ timeout: 15_000 });
}

const time = (page: Page) =>
  page.evaluate(
    (sel) => document.querySelector<HTMLVideoElement>(`${sel} hls-video`)?.currentTime ?? 0,
    top,
  );

/** Counts the play screen's advertisement down on the page's clock. */
async function pastTheAd(page: Page): Promise<void> {
  const cover = page.locator(`${top} [data-test="force-ad"]`);
  await cover.waitFor();
  while ((await cover.count()) > 0) await page.clock.runFor(1000);
}

async function playPast(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(() => time(page), { timeout: (seconds + 20) * 1000, interval: 250 })
    .toBeGreaterThan(seconds);
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.__qirova!.navigator.back());
  await page.locator('.play-page').waitFor({ state: 'detached' });
}

const tab = (page: Page, name: string) =>
  page.locator('.main-tab-bar__tab', { hasText: name }).click();

/** Reloads from the tab container, as a viewer coming back to the app would open it. */
async function reloadApp(page: Page): Promise<void> {
  await page.evaluate(() => window.__qirova!.navigator.back());
  await page.locator('.history-page').waitFor({ state: 'detached' });
  await page.reload();
  await toContainer(page);
}

async function openHistory(page: Page): Promise<void> {
  await tab(page, '我的');
  await page.locator('.user-page__row', { hasText: '观看历史' }).click();
  await page.locator('.history-page').waitFor();
}

describe('watch history and continue watching', () => {
  it('lists what was watched, resumes it from either list, keeps it across a reload, and forgets it', async () => {
    const film = await find('铁血边境', 'movie');
    const serial = await find('特勤小组', 'tv');
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${app.service.url}/?debug&player=hlsjs`);
    await toContainer(page);
    const continueRow = page.locator(`${home} .continue`);
    expect(await continueRow.count()).toBe(0);

    // The film past the first ten seconds; the serial's second episode only just begun.
    await page.evaluate(
      (a) => window.__qirova!.navigator.push(a),
      `/play?id=${film._id}&tags=${(film.tags ?? []).join(',')}&type=movie&episodes=1`,
    );
    await pastTheAd(page);
    await playPast(page, 13);
    await back(page);
    const episodes = serial.episodes!;
    await page.evaluate(
      (a) => window.__qirova!.navigator.push(a),
      `/play?id=${episodes[1].movieid}&tags=&type=tv&episodes=${episodes.map((e) => e.movieid).join(',')}`,
    );
    await pastTheAd(page);
    await playPast(page, 1);
    await back(page);

    // Only the unfinished film carries on from the home feed, at once, without a reload.
    const filmTile = continueRow.getByRole('link', { name: new RegExp(`^${film.originalname}`) });
    await filmTile.waitFor();
    expect(await continueRow.getByRole('link').count()).toBe(1);
    await expect.poll(() => continueRow.getByRole('heading', { name: '继续观看' }).count()).toBe(1);
    await screenshot(page, 'home-continue-watching');

    await openHistory(page);
    const items = page.locator(`${top} .history-item`);
    await expect.poll(() => items.count()).toBe(2);
    // Newest first: the serial's episode, then the film.
    const first = items.nth(0).getByRole('link');
    expect(await first.getAttribute('aria-label')).toContain(episodes[1].episode!);
    expect(await first.getAttribute('aria-label')).toMatch(/观看至：0:0\d，今天 \d\d:\d\d$/);
    const second = items.nth(1).getByRole('link');
    expect(await second.getAttribute('aria-label')).toMatch(
      new RegExp(`^${film.originalname}，观看至：0:1\\d，今天`),
    );
    expect(await page.locator(`${top} main`).count()).toBe(1);
    await screenshot(page, 'history');

    // A tap in the history opens the film where it was left.
    await second.click();
    await pastTheAd(page);
    expect(await time(page)).toBeGreaterThan(12.5);
    // The place is kept from the player's last report, a quarter second behind at most.
    await playPast(page, 16);
    await back(page);
    await page.locator('.history-page').waitFor();
    await expect
      .poll(() => items.nth(0).getByRole('link').getAttribute('aria-label'))
      .toMatch(new RegExp(`^${film.originalname}，观看至：0:1[5-9]`));

    // A reload keeps both lists; a tap on the home feed's tile resumes the film too.
    await reloadApp(page);
    await tab(page, '首页');
    await filmTile.waitFor();
    await filmTile.click();
    await pastTheAd(page);
    expect(await time(page)).toBeGreaterThan(14.5);
    await back(page);

    await openHistory(page);
    await expect.poll(() => items.count()).toBe(2);
    await items
      .nth(0)
      .getByRole('button', { name: `删除${film.originalname}` })
      .click();
    await expect.poll(() => items.count()).toBe(1);
    // Forgotten, it leaves the home feed's row, which goes with its last title.
    expect(await continueRow.count()).toBe(0);

    // Clearing asks first; "取消" keeps the list.
    const clear = page.locator(`${top} .history-page__clear`);
    await clear.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确定清空全部观看历史吗？').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await items.count()).toBe(1);
    await clear.click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.locator(`${top}`).getByText('暂无观看历史').waitFor();
    expect(await clear.count()).toBe(0);
    await reloadApp(page);
    await openHistory(page);
    await page.locator(`${top}`).getByText('暂无观看历史').waitFor();
    await context.close();
  });
});
