// Helpers the playback benchmarks share: the app on the hls.js path, figures and their print.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { startService } from '../tests/e2e/support/service';
import { apiGet } from '../tests/e2e/support/api';

export interface Title {
  _id: string;
  tags?: string[];
}

export async function filmWithTracks(origin: string): Promise<Title> {
  const [film] = await apiGet<Title[]>(
    origin,
    `movies?page=1&size=1&type=movie&q=${encodeURIComponent('疾风追击')}`,
  );
  return film;
}

export const playAddress = (t: Title) =>
  `/play?id=${t._id}&tags=${(t.tags ?? []).join(',')}&type=movie&episodes=1`;

/** The app with the hls.js path forced, on the tab container. */
export async function openApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/?debug&player=hlsjs`);
  await page.locator('.main-page').waitFor({ timeout: 30_000 });
  return page;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function describe(xs: number[], unit = 'ms', digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits) + (unit ? ` ${unit}` : '');
  return `median ${f(median(xs))}, range ${f(s[0])} to ${f(s[s.length - 1])}`;
}

const hlsScript = () =>
  readFileSync(join(process.cwd(), 'node_modules/hls.js/dist/hls.min.js'), 'utf8');

/**
 * A bare page on the service's origin with hls.js and the given markup, nothing else; `init`
 * runs before the page's own script, as a benchmark's watcher does in the app.
 */
export async function bareHlsPage(
  browser: Browser,
  origin: string,
  markup: string,
  init?: string,
): Promise<Page> {
  const context = await phoneContext(browser);
  if (init) await context.addInitScript({ content: init });
  const script = hlsScript();
  await context.route(`${origin}/__bench/**`, (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html>${markup}<script src="/__bench/hls.js"></script>`,
        }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/__bench/bare`);
  return page;
}

/**
 * Runs a benchmark against a fresh service and browser, with the film that has audio and
 * subtitle tracks and its stream's address; the result is the process's exit code.
 */
export async function benchOnFilm(
  run: (ctx: { browser: Browser; origin: string; film: Title; stream: string }) => Promise<number>,
): Promise<number> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npm run build');
  const service = await startService({ QIROVA_LOG: '0' });
  const browser = await launchBrowser();
  try {
    const film = await filmWithTracks(service.url);
    const stream = `${service.url}/movie/auto/${film._id}?token=notoken`;
    return await run({ browser, origin: service.url, film, stream });
  } finally {
    await browser.close();
    await service.stop();
  }
}
