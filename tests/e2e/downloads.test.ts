import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet } from './support/api';
import type { MovieJson } from './support/app';
import { phoneContext, screenshot } from './support/browser';
import { startGate } from './support/gate';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();
const top = '.q-page:not(.q-page--covered)';

/** 疾风追击 has two audio and two subtitle languages; 铁血边境 a clip long enough to resume. */
async function film(name = '疾风追击'): Promise<MovieJson> {
  const [m] = await apiGet<MovieJson[]>(
    app.service.url,
    `movies?page=1&size=1&type=movie&q=${encodeURIComponent(name)}`,
  );
  return m;
}

/** The film's play screen, its advertisement counted down on the page's clock. */
async function openFilm(page: Page, m: MovieJson): Promise<void> {
  await page.evaluate(
    (a) => window.__qirova!.navigator.push(a),
    `/play?id=${m._id}&tags=${(m.tags ?? []).join(',')}&type=movie&episodes=1`,
  );
  const cover = page.locator(`${top} [data-test="force-ad"]`);
  await cover.waitFor();
  while ((await cover.count()) > 0) await page.clock.runFor(1000);
}

/** Saves a film through the play screen's "下载", in its first rendition, and waits for it. */
async function download(page: Page, m: MovieJson): Promise<void> {
  await openFilm(page, m);
  await openMenu(page, '下载');
  const dialog = page.locator('[data-test="download-dialog"]');
  await dialog.getByRole('button', { name: '开始下载' }).click();
  await page.locator('.q-snackbar', { hasText: '已加入下载' }).waitFor();
  await page.evaluate(() => window.__qirova!.navigator.back());
  await page.locator('.play-page').waitFor({ state: 'detached' });
}

/**
 * The app on the tab container under its service worker, the page's clock ours. No routes on
 * the context: requests a route answers would pass the worker by.
 */
async function openApp(context: BrowserContext, origin = app.service.url): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${origin}/?debug&player=hlsjs`);
  await page.locator('[data-test="countdown"]').waitFor();
  await page.clock.fastForward(6000);
  await page.locator('.main-page').waitFor({ timeout: 15_000 });
  // The home screen's one update check, 10 s in, goes out now rather than while offline.
  await page.clock.runFor(11_000);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  return page;
}

const time = (page: Page) =>
  page.evaluate(
    (sel) => document.querySelector<HTMLVideoElement>(`${sel} hls-video`)?.currentTime ?? 0,
    top,
  );

async function openMenu(page: Page, row: string): Promise<void> {
  await page.locator(`${top} media-settings-menu-button`).click();
  await page.locator(`${top} media-settings-menu-item`, { hasText: row }).first().click();
}

async function openDownloads(page: Page): Promise<void> {
  await page.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
  await page.getByText('我的下载', { exact: true }).click();
  await page.locator(`${top} .downloads-page`).waitFor();
}

/** Plays a saved film offline and returns every request that did not stay in the browser. */
async function playOffline(context: BrowserContext, page: Page, name: string): Promise<string[]> {
  await context.setOffline(true);
  const sent: string[] = [];
  page.on('response', (r) => {
    if (!r.fromServiceWorker()) sent.push(r.url());
  });
  page.on('requestfailed', (r) => sent.push(r.url()));
  const row = page.locator(`${top} [data-test="download-row"]`, { hasText: name });
  await row.getByRole('button', { name }).click();
  await page.locator(`${top} .offline-play-page hls-video`).waitFor({ state: 'attached' });
  await page.locator(`${top} media-play-button`).first().click();
  await expect.poll(() => time(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  return sent;
}

interface Kept {
  id: string;
  state: string;
  backgroundId?: unknown;
}

/** The downloads' list as kept, read in any page of the origin. */
async function keptDownloads(page: Page): Promise<Kept[]> {
  return page.evaluate(async () => {
    const records = await caches.open('download-records');
    const out: Kept[] = [];
    for (const key of await records.keys()) out.push(await (await records.match(key))!.json());
    // A download handed to a background fetch says so.
    return out.map(({ id, state, backgroundId }) => ({
      id,
      state,
      ...(backgroundId ? { backgroundId: true } : {}),
    }));
  });
}

const savedParts = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('downloads')).keys()).length);

const backgroundIds = (page: Page) =>
  page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    return (
      r as unknown as { backgroundFetch: { getIds(): Promise<string[]> } }
    ).backgroundFetch.getIds();
  });

describe('downloads', () => {
  it('saves a film from the play screen and plays, seeks and switches subtitles offline without a request', async () => {
    const context = await phoneContext(app.browser);
    const page = await openApp(context);
    const m = await film();
    await openFilm(page, m);

    // "下载" follows "投屏", and offers the renditions with their sizes, 180p first.
    await page.locator(`${top} media-settings-menu-button`).click();
    const rows = page.locator(`${top} media-settings-menu > media-settings-menu-item`);
    const texts = (await rows.allTextContents()).map((t) => t.trim().split(/\s+/)[0]);
    expect(texts.slice(-2)).toEqual(['投屏', '下载']);
    await rows.last().click();
    const dialog = page.locator('[data-test="download-dialog"]');
    const choices = dialog.getByRole('radio');
    await expect.poll(() => choices.count()).toBe(2);
    expect((await choices.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^180p约[\d.]+(KB|MB)$/),
      expect.stringMatching(/^90p约[\d.]+(KB|MB)$/),
    ]);
    expect(await choices.first().getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'download-dialog');
    await dialog.getByRole('button', { name: '开始下载' }).click();
    await page.locator('.q-snackbar', { hasText: '已加入下载' }).waitFor();
    await page.evaluate(() => window.__qirova!.navigator.back());

    await openDownloads(page);
    const row = page.locator(`${top} [data-test="download-row"]`);
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
    await expect(row.textContent()).resolves.toContain(m.originalname ?? '');
    await expect(
      page.locator(`${top} [data-test="download-space"]`).textContent(),
    ).resolves.toMatch(/^\s*已用.+，可用.+\s*$/);
    await screenshot(page, 'downloads');
    // Each button gives a finger 44×44 px.
    const small = await page.evaluate((sel) => {
      const buttons = [...document.querySelectorAll(`${sel} .downloads-page button`)];
      return buttons
        .map((b) => b.getBoundingClientRect())
        .filter((r) => r.width < 44 || r.height < 44).length;
    }, top);
    expect(small).toBe(0);

    // From here on nothing may reach the network: the worker answers from the copy.
    await context.setOffline(true);
    const sent: string[] = [];
    page.on('response', (r) => {
      if (!r.fromServiceWorker()) sent.push(r.url());
    });
    page.on('requestfailed', (r) => sent.push(r.url()));
    // The picture comes from the copy too.
    await expect
      .poll(() =>
        row
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.naturalWidth > 0),
      )
      .toBe(true);

    await row.getByRole('button', { name: m.originalname ?? '' }).click();
    await page.locator(`${top} .offline-play-page hls-video`).waitFor({ state: 'attached' });
    await page.locator(`${top} media-play-button`).first().click();
    await expect.poll(() => time(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    await page.evaluate((sel) => {
      document.querySelector<HTMLVideoElement>(`${sel} hls-video`)!.currentTime = 8;
    }, top);
    await expect.poll(() => time(page), { timeout: 20_000 }).toBeGreaterThan(8.5);

    await openMenu(page, '字幕');
    const subs = page.locator(`${top} media-captions-menu media-chrome-menu-item`);
    expect((await subs.allTextContents()).map((t) => t.trim())).toEqual([
      '关闭',
      '中文',
      'English',
    ]);
    await subs.filter({ hasText: 'English' }).click();
    await expect
      .poll(() =>
        page.evaluate((sel) => {
          const v = document.querySelector(`${sel} hls-video`) as HTMLVideoElement;
          return [...v.textTracks]
            .filter((t) => t.mode === 'showing' && (t.cues?.length ?? 0) > 0)
            .map((t) => t.label);
        }, top),
      )
      .toEqual(['English']);
    await screenshot(page, 'download-offline-play');

    expect(sent).toEqual([]);

    // Deleted, it is gone with its parts.
    await context.setOffline(false);
    await page.evaluate(() => window.__qirova!.navigator.back());
    await row.getByRole('button', { name: '删除' }).click();
    await page.locator('.q-dialog:visible').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => row.count()).toBe(0);
    const left = await page.evaluate(
      async () => (await (await caches.open('downloads')).keys()).length,
    );
    expect(left).toBe(0);
    await context.close();
  });

  it('goes on through Background Fetch, paused and resumed, then with the app closed, and plays offline without a request', async () => {
    const gate = await startGate(app.service.url);
    const context = await phoneContext(app.browser);
    try {
      const page = await openApp(context, gate.url);
      expect(
        await page.evaluate(() => 'backgroundFetch' in ServiceWorkerRegistration.prototype),
      ).toBe(true);
      const m = await film();
      // The last piece waits: the download is caught near its end. (Held in the middle, the
      // browser takes the next piece up only some 30 s after this one is let go.)
      gate.hold((path) => /\/subs_en\/[^/]+\.vtt$/.test(path));
      await download(page, m);
      await expect.poll(() => gate.waiting()).toBeGreaterThan(0);
      expect(await backgroundIds(page)).toHaveLength(1);
      expect(await keptDownloads(page)).toEqual([
        { id: m._id, state: 'running', backgroundId: true },
      ]);
      // Nothing is saved until the fetch ends.
      expect(await savedParts(page)).toBe(0);

      // Its progress shows from the fetch's own count of bytes.
      await openDownloads(page);
      const row = page.locator(`${top} [data-test="download-row"]`);
      expect(await row.getAttribute('data-state')).toBe('running');
      await expect
        .poll(async () =>
          Number(
            /^(\d+)%/.exec((await row.locator('.download-row__status').textContent()) ?? '')?.[1] ??
              0,
          ),
        )
        .toBeGreaterThan(0);
      await screenshot(page, 'download-background-running');

      // Paused, it keeps what arrived; resumed, only the rest is asked for.
      await row.getByRole('button', { name: '暂停' }).click();
      await expect.poll(() => row.getAttribute('data-state')).toBe('paused');
      // The worker, ending the fetch, saves the parts that came and lets the fetch go.
      await expect.poll(() => keptDownloads(page)).toEqual([{ id: m._id, state: 'paused' }]);
      expect(await savedParts(page)).toBeGreaterThan(0);
      expect(await backgroundIds(page)).toEqual([]);
      const kept = await savedParts(page);
      gate.asked.length = 0;
      await row.getByRole('button', { name: '继续' }).click();
      await expect.poll(() => row.getAttribute('data-state')).toBe('running');
      await expect.poll(() => gate.waiting()).toBeGreaterThan(1);
      expect(await backgroundIds(page)).toHaveLength(1);
      const again = gate.asked.filter((p) => p.startsWith('/media/'));
      expect(again).toEqual([expect.stringMatching(/\/subs_en\/[^/]+\.vtt$/)]);
      expect(await savedParts(page)).toBe(kept);

      // No page of the app is open when the rest arrives.
      await page.close();
      gate.open();
      const bare = await context.newPage();
      await bare.goto(`${gate.url}/public/nothing-here`);
      await expect
        .poll(() => keptDownloads(bare), { timeout: 30_000 })
        .toEqual([{ id: m._id, state: 'done' }]);
      await expect
        .poll(() => keptDownloads(bare), { timeout: 30_000 })
        .toEqual([{ id: m._id, state: 'done' }]);
      const keys = await bare.evaluate(async () =>
        (await (await caches.open('downloads')).keys()).map((k) => k.url),
      );
      expect(keys.some((k) => k.includes('token'))).toBe(false);
      expect(keys).toContain(`${gate.url}/movie/auto/${m._id}`);
      await bare.close();

      // The worker's word, as on a tap on the browser's download notice, shows the list.
      const later = await openApp(context, gate.url);
      const [worker] = context.serviceWorkers();
      await worker.evaluate(async () => {
        const scope = self as unknown as {
          clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> };
        };
        for (const w of await scope.clients.matchAll({ type: 'window' })) {
          w.postMessage({ type: 'qirova-open-downloads' });
        }
      });
      await later.locator(`${top} .downloads-page`).waitFor();
      const saved = later.locator(`${top} [data-test="download-row"]`);
      await expect.poll(() => saved.getAttribute('data-state')).toBe('done');
      expect(await playOffline(context, later, m.originalname ?? '')).toEqual([]);
    } finally {
      await context.close();
      await gate.close();
    }
  });

  it('downloads in the page where Background Fetch is missing, resuming after a reload, and keeps the place offline', async () => {
    const gate = await startGate(app.service.url);
    const context = await phoneContext(app.browser);
    await context.addInitScript(() => {
      delete (ServiceWorkerRegistration.prototype as { backgroundFetch?: unknown }).backgroundFetch;
    });
    const m = await film('铁血边境');
    let page = await openApp(context, gate.url);
    // The picture's segments after the first wait: the download is caught half-way.
    gate.hold((path) => /\/180p\/seg[1-9]\d*\.m4s$/.test(path));
    await download(page, m);
    // The page saves part by part, and hands nothing to a background fetch.
    await expect.poll(() => savedParts(page)).toBeGreaterThan(0);
    expect(await keptDownloads(page)).toEqual([{ id: m._id, state: 'running' }]);
    expect(
      await page.evaluate(() => 'backgroundFetch' in ServiceWorkerRegistration.prototype),
    ).toBe(false);
    // Reloaded half-way, the page takes it up again.
    await page.close();
    gate.open();
    page = await openApp(context, gate.url);
    await openDownloads(page);
    const row = page.locator(`${top} [data-test="download-row"]`, { hasText: m.originalname });
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
    await gate.close();
    await context.setOffline(true);

    const open = async () => {
      await row.getByRole('button', { name: m.originalname ?? '' }).click();
      await page.locator(`${top} .offline-play-page hls-video`).waitFor({ state: 'attached' });
    };
    await open();
    await page.locator(`${top} media-play-button`).first().click();
    await expect.poll(() => time(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    await page.evaluate((sel) => {
      document.querySelector<HTMLVideoElement>(`${sel} hls-video`)!.currentTime = 15;
    }, top);
    await expect.poll(() => time(page), { timeout: 20_000 }).toBeGreaterThan(15.5);
    await page.evaluate(() => window.__qirova!.navigator.back());
    await page.locator('.offline-play-page').waitFor({ state: 'detached' });

    await open();
    await expect.poll(() => time(page), { timeout: 20_000 }).toBeGreaterThan(15);
    await page.locator('.q-snackbar', { hasText: '已从上次观看位置继续播放' }).waitFor();
    await context.close();
  });
});
