// Download speed: the app's download of a film (one rendition, its audio and subtitles, saved
// in Cache Storage) against a bare loop of fetch calls on the same parts, each in a fresh
// phone context of the system Chromium under the app's service worker, taking turns.
// Figure: bytes per millisecond. Target: the app at 0.9× the bare loop's rate or better.
//
//   npm run build && node --import tsx bench/download/run.ts [pairs]
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../../tests/e2e/support/browser';
import { apiGet } from '../../tests/e2e/support/api';
import { benchOnFilm, describe, median, openApp, type Title } from '../common';

const pairs = Number(process.argv[2] ?? 7);
const target = 0.9;

async function appUnderWorker(browser: Browser, origin: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await openApp(context, origin);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
  return page;
}

/** The app's download, from the start to the copy complete; its bytes and parts. */
async function appRun(
  browser: Browser,
  origin: string,
  film: Title,
): Promise<{ rate: number; parts: string[] }> {
  const page = await appUnderWorker(browser, origin);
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
      for (;;) {
        const item = store.find(id)!;
        if (item.state === 'done') {
          const ms = performance.now() - t0;
          await store.remove(id);
          return { ms, bytes: item.bytes, parts: item.parts };
        }
        if (item.state === 'failed') throw new Error('download failed');
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { id: film._id, masterUrl: `${origin}/movie/auto/${film._id}?token=notoken` },
  );
  await page.context().close();
  return { rate: result.bytes / result.ms, parts: result.parts };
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
    const app: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    // One run of each first, not counted: the worker's first install and the service's memory.
    const warm = await appRun(browser, origin, film);
    await bareRun(browser, origin, film, warm.parts);
    for (let i = 0; i < pairs; i++) {
      // Turns alternate which goes first, so a drift in the machine's load hits both.
      let a: number;
      let b: number;
      if (i % 2 === 0) {
        a = (await appRun(browser, origin, film)).rate;
        b = await bareRun(browser, origin, film, warm.parts);
      } else {
        b = await bareRun(browser, origin, film, warm.parts);
        a = (await appRun(browser, origin, film)).rate;
      }
      app.push(a);
      bare.push(b);
      ratios.push(a / b);
    }
    const kb = (xs: number[]) => xs.map((x) => (x * 1000) / 1024);
    console.log(`parts per download: ${warm.parts.length + 1}`);
    console.log(`app download:   ${describe(kb(app), 'KB/s', 0)}`);
    console.log(`bare fetch loop: ${describe(kb(bare), 'KB/s', 0)}`);
    console.log(`ratio app/bare: ${describe(ratios, '×', 2)} (target ≥ ${target}×)`);
    const ok = median(ratios) >= target;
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
