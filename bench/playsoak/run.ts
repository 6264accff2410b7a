// Opening and closing the play screen again and again in the system Chromium, as a viewer
// going from title to title: the JS heap after the last of 20 cycles against after the fifth
// (after a forced garbage collection each time), and the media requests sent after each close.
// The heap is counted from a heap snapshot as the script's objects without compiled code: V8
// keeps optimising the code of the first cycles for many more, which is growth a viewer never
// pays twice. The heap in use with the code is printed beside it.
// Beside it, in the same run and alternately, a bare hls.js page making and destroying a
// player of the same stream as often, for scale.
// Targets: heap after the last within 10 % of after the fifth; no media request after a close.
//
//   npm run build && node --import tsx bench/playsoak/run.ts [cycles]
import type { CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../../tests/e2e/support/browser';
import { bareHlsPage, benchOnFilm, openApp, playAddress } from '../common';

const cycles = Number(process.argv[2] ?? 20);
const checkAt = 5;
const quietMs = 1500;
const isMedia = (url: string) => /\/(movie\/auto|media\/hls)\//.test(url);

interface Heap {
  /** The script's objects, compiled code left out. */
  objects: number;
  /** Everything V8 holds, code included. */
  used: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

async function heap(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  let text = '';
  const add = (e: { chunk: string }) => (text += e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', add);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', add);
  const snap = JSON.parse(text) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const step = fields.length;
  const sizeAt = fields.indexOf('self_size');
  // The browser's own objects (native) are not the script's heap; code is set aside above.
  const skip = new Set(['code', 'native', 'synthetic']);
  let objects = 0;
  for (let i = 0; i < snap.nodes.length; i += step) {
    if (!skip.has(kinds[snap.nodes[i]])) objects += snap.nodes[i + sizeAt];
  }
  return { objects, used: usedSize };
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
    const bareContext = bare.context();
    const bareCdp = await bareContext.newCDPSession(bare);
    await bareCdp.send('HeapProfiler.enable');

    const appHeap: Heap[] = [];
    const bareHeap: Heap[] = [];
    const leaks: string[][] = [];
    for (let i = 1; i <= cycles; i++) {
      // The app: open the play screen, let the stream load, go back.
      await page.evaluate((a) => window.__qirova!.navigator.push(a), playAddress(film));
      await page.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('hls-video')?.readyState ?? 0) >= 3,
        null,
        { timeout: 30_000 },
      );
      await page.evaluate(() => window.__qirova!.navigator.back());
      await page.locator('.play-page').waitFor({ state: 'detached' });
      const mark = media.count();
      await page.waitForTimeout(quietMs);
      leaks.push(media.since(mark));
      if (i === checkAt || i === cycles) appHeap.push(await heap(cdp));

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
      if (i === checkAt || i === cycles) bareHeap.push(await heap(bareCdp));
    }

    const mb = (b: number) => `${(b / 1_048_576).toFixed(2)} MB`;
    const change = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
    const line = (what: string, [a, b]: Heap[]) =>
      `  ${what}: after cycle ${checkAt} ${mb(a.objects)}, after cycle ${cycles} ${mb(b.objects)} (${change(a.objects, b.objects)}); with code ${mb(a.used)} and ${mb(b.used)} (${change(a.used, b.used)})`;
    const growth = appHeap[1].objects / appHeap[0].objects - 1;
    const leaked = leaks.flat();
    console.log(`play screen opened and closed ${cycles} times:`);
    console.log(line('app JS heap', appHeap));
    console.log(line('bare hls.js page JS heap', bareHeap));
    const bareGrowth = bareHeap[1].objects / bareHeap[0].objects - 1;
    console.log(
      `  ratio of the heap changes, app / bare: ${bareGrowth === 0 ? 'n/a' : (growth / bareGrowth).toFixed(2)}`,
    );
    console.log(
      `  media requests in the ${quietMs} ms after each close: ${leaks.map((l) => l.length).join(' ')} (total ${leaked.length})`,
    );
    const heapOk = Math.abs(growth) <= 0.1;
    const quietOk = leaked.length === 0;
    console.log(`  target heap within 10 %: ${heapOk ? 'met' : 'MISSED'}`);
    console.log(`  target no media request after a close: ${quietOk ? 'met' : 'MISSED'}`);
    if (!quietOk) console.log(`  sent after a close: ${leaked.slice(0, 5).join(', ')}`);
    return heapOk && quietOk ? 0 : 1;
  });
}

process.exitCode = await main();
