// Start of playback as a viewer sees it: the time from the forced advertisement's countdown
// reaching zero to the first video frame presented (requestVideoFrameCallback), on the hls.js
// path in the system Chromium. Beside it, in the same run and alternately, a bare hls.js page
// starting the same stream cold (address set, play on the parsed playlist).
// Target: the first frame within 150 ms of the countdown's end.
//
//   npm run build && node --import tsx bench/playstart/run.ts [runs]
import type { Browser } from 'playwright-core';
import { phoneContext } from '../../tests/e2e/support/browser';
import { bareHlsPage, benchOnFilm, describe, median, openApp, playAddress } from '../common';

const runs = Number(process.argv[2] ?? 7);
const targetMs = 150;

// Every presented frame of every player on the page, by its expected display time. Plain
// page script: functions compiled here would carry the loader's name helpers along.
const watchFrames = `
  (() => {
    const w = window;
    w.benchFrames = [];
    const seen = new WeakSet();
    const hook = (v) => {
      const loop = (now, meta) => {
        w.benchFrames.push(meta.expectedDisplayTime ?? now);
        v.requestVideoFrameCallback(loop);
      };
      v.requestVideoFrameCallback(loop);
    };
    const scan = () => {
      for (const el of document.querySelectorAll('hls-video')) {
        const v = el.nativeEl;
        if (v && !seen.has(v)) { seen.add(v); hook(v); }
      }
    };
    new MutationObserver(scan).observe(document, { subtree: true, childList: true });
  })();
`;

async function appRun(browser: Browser, origin: string, address: string): Promise<number> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: watchFrames });
  const page = await openApp(context, origin);
  await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
  const ms = await page.waitForFunction(
    () => {
      const end = performance.getEntriesByName('qirova:ad-end')[0]?.startTime;
      const frames = (window as unknown as { benchFrames: number[] }).benchFrames;
      const first = end === undefined ? undefined : frames.find((t) => t > end);
      return first === undefined || end === undefined ? null : first - end;
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  const value = (await ms.jsonValue()) as number;
  await context.close();
  return value;
}

async function bareRun(browser: Browser, origin: string, stream: string): Promise<number> {
  const page = await bareHlsPage(
    browser,
    origin,
    '<video id="v" playsinline style="width:100%;aspect-ratio:16/9"></video>',
  );
  const ms = await page.evaluate(`
    new Promise((resolve, reject) => {
      const v = document.getElementById('v');
      const t0 = performance.now();
      v.requestVideoFrameCallback((now, meta) => resolve((meta.expectedDisplayTime ?? now) - t0));
      const hls = new Hls({ maxBufferLength: 25 });
      hls.on(Hls.Events.MANIFEST_PARSED, () => v.play().catch(reject));
      hls.loadSource(${JSON.stringify(stream)});
      hls.attachMedia(v);
    })
  `);
  await page.context().close();
  return ms as number;
}

function main(): Promise<number> {
  return benchOnFilm(async ({ browser, origin, film, stream }) => {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push(await bareRun(browser, origin, stream));
      app.push(await appRun(browser, origin, playAddress(film)));
    }
    const ratios = app.map((a, i) => a / bare[i]);
    console.log(`playback start, ${runs} runs, alternately:`);
    console.log(`  app, countdown end to first frame: ${describe(app)}`);
    console.log(`  bare hls.js page, cold start to first frame: ${describe(bare)}`);
    console.log(`  ratio app / bare: ${describe(ratios, '', 2)}`);
    const ok = median(app) <= targetMs;
    console.log(
      `  target: first frame within ${targetMs} ms of the countdown's end: ${ok ? 'met' : 'MISSED'}`,
    );
    return ok ? 0 : 1;
  });
}

process.exitCode = await main();
