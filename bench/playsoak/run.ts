// Opening and closing the play screen again and again in the system Chromium, as a viewer
// going from title to title, and what each closed screen leaves behind. Counted after a forced
// garbage collection, after cycle 10 and after the last (50 by default):
// - the renderer's DOM nodes and event listeners (CDP Memory.getDOMCounters);
// - DOM nodes no document holds, from a heap snapshot's detached nodes;
// - the script's heap, with and without the browser's own (native, DOM) objects. Compiled code
//   is left out: V8 keeps optimising the first cycles' code for many more, which is growth a
//   viewer never pays twice;
// - media requests sent after each close.
// One cycle's worth of each is what opening the play screen at cycle 10 adds (for detached
// nodes: the DOM nodes it adds, as a closed screen kept whole would leave them).
// Targets: none of them grows by more than one cycle's worth between cycle 10 and the last; no
// media request after a close.
// Beside it, in the same run and alternately, a bare hls.js page making and destroying a
// player of the same stream as often, for scale. It has no controls and no app around it.
//
//   npm run build && node --import tsx bench/playsoak/run.ts [cycles]
import type { CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../../tests/e2e/support/browser';
import { bareHlsPage, benchOnFilm, openApp, playAddress } from '../common';
import { domCounters, heapFigures } from '../support/heap';

const cycles = Number(process.argv[2] ?? 50);
const checkAt = 10;
const quietMs = 1500;
const isMedia = (url: string) => /\/(movie\/auto|media\/hls)\//.test(url);

interface Figures {
  nodes: number;
  listeners: number;
  detached: number;
  heap: number;
  heapWithNative: number;
}

const labels: Record<keyof Figures, string> = {
  nodes: 'DOM nodes',
  listeners: 'event listeners',
  detached: 'detached DOM nodes',
  heap: 'JS heap (KiB)',
  heapWithNative: 'heap with native objects (KiB)',
};

async function figures(cdp: CDPSession, tracePaths = 0): Promise<Figures & { paths: string[] }> {
  const h = await heapFigures(cdp, tracePaths);
  const d = await domCounters(cdp);
  return {
    nodes: d.nodes,
    listeners: d.jsEventListeners,
    detached: h.detachedCount,
    heap: h.objects / 1024,
    heapWithNative: h.withNative / 1024,
    paths: h.retainers,
  };
}

function watchMedia(page: Page): { since(n: number): string[]; count(): number } {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (isMedia(r.url())) seen.push(r.url());
  });
  return { since: (n) => seen.slice(n), count: () => seen.length };
}

function main(): Promise<number> {
  return benchOnFilm(async ({ browser, origin, film, stream }) => {
    const appContext = await phoneContext(browser);
    const page = await openApp(appContext, origin);
    const cdp = await appContext.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const media = watchMedia(page);

    const bare = await bareHlsPage(browser, origin, '<div id="box"></div>');
    const bareCdp = await bare.context().newCDPSession(bare);
    await bareCdp.send('HeapProfiler.enable');

    const app: Figures[] = [];
    const bareFigures: Figures[] = [];
    let before: Figures | null = null;
    let open: Figures | null = null;
    let paths: string[] = [];
    const nodeSeries: number[] = [];
    const leaks: string[][] = [];
    for (let i = 1; i <= cycles; i++) {
      if (i === checkAt) before = await figures(cdp);
      // The app: open the play screen, let the stream load, go back.
      await page.evaluate((a) => window.__qirova!.navigator.push(a), playAddress(film));
      await page.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('hls-video')?.readyState ?? 0) >= 3,
        null,
        { timeout: 30_000 },
      );
      if (i === checkAt) open = await figures(cdp);
      await page.evaluate(() => window.__qirova!.navigator.back());
      await page.locator('.play-page').waitFor({ state: 'detached' });
      const mark = media.count();
      await page.waitForTimeout(quietMs);
      leaks.push(media.since(mark));
      nodeSeries.push((await domCounters(cdp)).nodes);
      if (i === checkAt || i === cycles) {
        const f = await figures(cdp, i === cycles ? 2 : 0);
        app.push(f);
        paths = f.paths;
      }

      // The bare page: the same stream into a fresh video, then destroyed.
      await bare.evaluate(`
        new Promise((resolve) => {
          const v = document.createElement('video');
          document.getElementById('box').append(v);
          const hls = new Hls({ maxBufferLength: 25 });
          hls.on(Hls.Events.FRAG_BUFFERED, () => {
            hls.destroy();
            v.remove();
            resolve();
          });
          hls.loadSource(${JSON.stringify(stream)});
          hls.attachMedia(v);
        })
      `);
      await bare.waitForTimeout(300);
      if (i === checkAt || i === cycles) bareFigures.push(await figures(bareCdp));
    }

    const keys = Object.keys(labels) as (keyof Figures)[];
    const missed: string[] = [];
    const n = (x: number) => x.toFixed(0);
    console.log(`play screen opened and closed ${cycles} times:`);
    for (const k of keys) {
      const [a, b] = app;
      const worth = Math.max(
        1,
        k === 'detached' ? open!.nodes - before!.nodes : open![k] - before![k],
      );
      const growth = b[k] - a[k];
      const perCycle = growth / (cycles - checkAt);
      const ok = growth <= worth;
      if (!ok) missed.push(labels[k]);
      console.log(
        `  ${labels[k]}: after cycle ${checkAt} ${n(a[k])}, after cycle ${cycles} ${n(b[k])} ` +
          `(${growth >= 0 ? '+' : ''}${n(growth)}, ${perCycle.toFixed(1)} a cycle); one cycle's worth ${n(worth)}: ` +
          `${ok ? 'met' : 'MISSED'}; bare page ${n(bareFigures[0][k])} and ${n(bareFigures[1][k])}`,
      );
    }
    console.log(`  DOM nodes after each close: ${nodeSeries.join(' ')}`);
    const leaked = leaks.flat();
    console.log(
      `  media requests in the ${quietMs} ms after each close: total ${leaked.length}` +
        (leaked.length ? ` (${leaked.slice(0, 5).join(', ')})` : ''),
    );
    if (leaked.length) missed.push('media requests after a close');
    if (missed.length && paths.length) {
      console.log('  what keeps a closed player alive:');
      for (const p of paths) console.log(`    ${p}`);
    }
    console.log(missed.length ? `MISSED: ${missed.join('; ')}` : 'all targets met');
    return missed.length ? 1 : 0;
  });
}

process.exitCode = await main();
