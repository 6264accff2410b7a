// Download speed: the app's download of a film (one rendition, its audio and subtitles, saved
// in Cache Storage) against a bare loop of fetch calls on the same parts, each in a fresh
// phone context of the system Chromium under the app's service worker, taking turns. The app
// downloads both ways it can: handed to the browser's Background Fetch, and in the page (the
// fetch taken away, as in browsers without it).
// Figure: bytes per millisecond. Target: the app at 0.9× the bare loop's rate or better, both
// ways.
//
// Chromium starts its first background fetch of a fresh profile some 2 s late, once; a phone's
// browser has long done that when the viewer downloads a film, and on a film of this size it
// would be nearly all the time measured. So each background run first lets a one-picture fetch
// through, and that start-up is printed on a line of its own, outside the target.
//
//   npm run build && node --import tsx bench/download/run.ts [pairs]
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../../tests/e2e/support/browser';
import { apiGet } from '../../tests/e2e/support/api';
import { benchOnFilm, describe, median, openApp, type Title } from '../common';

const pairs = Number(process.argv[2] ?? 7);
const target = 0.9;

type Way = 'background' | 'page';

async function appUnderWorker(browser: Browser, origin: string, way?: Way): Promise<Page> {
  const context = await phoneContext(browser);
  if (way === 'page') {
    await context.addInitScript(() => {
      delete (ServiceWorkerRegistration.prototype as { backgroundFetch?: unknown }).backgroundFetch;
    });
  }
  const page = await openApp(context, origin);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
  return page;
}

/** Milliseconds from asking to the end of a background fetch of one picture. */
function firstBackgroundFetch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const manager = (
      registration as unknown as {
        backgroundFetch: {
          fetch(id: string, r: string[]): Promise<EventTarget & { result: string }>;
        };
      }
    ).backgroundFetch;
    const t0 = performance.now();
    const f = await manager.fetch(`warm-${Math.random()}`, ['assets/icon-192.png']);
    await new Promise<void>((ok) =>
      f.addEventListener('progress', () => {
        if (f.result !== '') ok();
      }),
    );
    return performance.now() - t0;
  });
}

/** The app's download, from the start to the copy complete; its bytes and parts. */
async function appRun(
  browser: Browser,
  origin: string,
  film: Title,
  way: Way,
): Promise<{ rate: number; parts: string[]; startup: number; background: boolean }> {
  const page = await appUnderWorker(browser, origin, way);
  const startup = way === 'background' ? await firstBackgroundFetch(page) : 0;
  const result = await page.evaluate(
    async ({ id, masterUrl }) => {
      const store = await window.__qirova!.downloads();
      const t0 = performance.now();
      const started = await store.add({
        id,
        title: '',
        episode: '',
        picture: '',
        masterUrl,
        rendition: 0,
      });
      if (!started.ok) throw new Error(started.message);
      let background = false;
      for (;;) {
        const item = store.find(id)!;
        background ||= item.backgroundId !== undefined;
        if (item.state === 'done') {
          const ms = performance.now() - t0;
          await store.remove(id);
          return { ms, bytes: item.bytes, parts: item.parts, background };
        }
        if (item.state === 'failed') throw new Error('download failed');
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { id: film._id, masterUrl: `${origin}/movie/auto/${film._id}?token=notoken` },
  );
  await page.context().close();
  if (result.background !== (way === 'background')) {
    throw new Error(
      `the app did not download ${way === 'page' ? 'in the page' : 'in the background'}`,
    );
  }
  return {
    rate: result.bytes / result.ms,
    parts: result.parts,
    startup,
    background: result.background,
  };
}

/** The same parts fetched one after another, the master and the playlists included. */
async function bareRun(
  browser: Browser,
  origin: string,
  film: Title,
  parts: string[],
): Promise<number> {
  const page = await appUnderWorker(browser, origin);
  const result = await page.evaluate(
    async ({ master, parts }) => {
      const t0 = performance.now();
      let bytes = 0;
      await (await fetch(master)).text();
      for (const p of parts) {
        const buf = await (await fetch(p)).arrayBuffer();
        // The app counts the saved parts, playlists included.
        bytes += buf.byteLength;
      }
      return { ms: performance.now() - t0, bytes };
    },
    { master: `${origin}/movie/auto/${film._id}?token=notoken`, parts },
  );
  await page.context().close();
  return result.bytes / result.ms;
}

async function longFilm(origin: string): Promise<Title> {
  const [m] = await apiGet<Title[]>(
    origin,
    `movies?page=1&size=1&type=movie&q=${encodeURIComponent('铁血边境')}`,
  );
  return m;
}

async function main(): Promise<number> {
  return benchOnFilm(async ({ browser, origin }) => {
    const film = await longFilm(origin);
    const rates = { background: [] as number[], page: [] as number[], bare: [] as number[] };
    const ratios = { background: [] as number[], page: [] as number[] };
    const startups: number[] = [];
    // One run of each first, not counted: the worker's first install and the service's memory.
    const warm = await appRun(browser, origin, film, 'page');
    await appRun(browser, origin, film, 'background');
    await bareRun(browser, origin, film, warm.parts);
    const sides = ['background', 'page', 'bare'] as const;
    for (let i = 0; i < pairs; i++) {
      // Turns rotate which goes first, so a drift in the machine's load hits each alike.
      const round: Partial<Record<(typeof sides)[number], number>> = {};
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length];
        if (side === 'bare') round.bare = await bareRun(browser, origin, film, warm.parts);
        else {
          const run = await appRun(browser, origin, film, side);
          round[side] = run.rate;
          if (side === 'background') startups.push(run.startup);
        }
      }
      rates.background.push(round.background!);
      rates.page.push(round.page!);
      rates.bare.push(round.bare!);
      ratios.background.push(round.background! / round.bare!);
      ratios.page.push(round.page! / round.bare!);
    }
    const kb = (xs: number[]) => xs.map((x) => (x * 1000) / 1024);
    console.log(`parts per download: ${warm.parts.length + 1}`);
    console.log(`app, Background Fetch: ${describe(kb(rates.background), 'KB/s', 0)}`);
    console.log(`app, in the page:      ${describe(kb(rates.page), 'KB/s', 0)}`);
    console.log(`bare fetch loop:       ${describe(kb(rates.bare), 'KB/s', 0)}`);
    console.log(
      `ratio background/bare: ${describe(ratios.background, '×', 2)} (target ≥ ${target}×)`,
    );
    console.log(`ratio page/bare:       ${describe(ratios.page, '×', 2)} (target ≥ ${target}×)`);
    console.log(`first background fetch of a fresh profile, start to end: ${describe(startups)}`);
    const ok = median(ratios.background) >= target && median(ratios.page) >= target;
    console.log(ok ? 'target met' : 'target missed');
    return ok ? 0 : 1;
  });
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
