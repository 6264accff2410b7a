// Start of playback as a viewer sees it, at 4× CPU in the system Chromium on the hls.js path,
// the app and a bare hls.js page taking turns, pair by pair, each in a fresh context.
//
// After the advertisement: from the forced advertisement's countdown reaching zero to the first
// video frame presented (requestVideoFrameCallback). The app buffers behind the countdown; so
// does the bare page: it makes its video with the app's element settings (preload="auto",
// playsinline) and the app's hls.js settings (buffer floor and cap, back buffer, fragment
// prefetch, transmuxing on the main thread as the element's hls.js build does), loads the
// stream, waits as long as the app's countdown lasted in the run before it, and then plays.
// It draws no controls, no cover and no page around the video; its video is as wide as the
// app's (the phone's width: without a viewport it would be laid out 980 px wide).
// Cold: a title opened with no advertisement (the service's list of them answered empty), from the screen's start of playback to the
// first frame, against the bare page from a fresh player, timed from its address being set
// (it plays once the playlist is read), hls.js already loaded. The app's figure includes
// loading the player's code and reading the playlist; the bare page's includes the playlist.
// Cold, the first frame is the stream's first picture, shown whether or not it plays yet; when
// the picture began to move (the first frame later in the stream) is printed beside it.
// Beside each, when the app's controls were laid out on screen, for they are drawn once the
// video is under way; it has no target.
// Both pages are watched by one script (frames.ts), marked the same way and read the same
// way: a frame counts at the time the browser expected it on screen, not when its callback
// ran, and a callback held up by a busy main thread that reports two new frames at once has
// the first of them timed back by the media time between them (counted and printed).
// Targets: after the advertisement, the app's median at most 1.0× the bare page's (median of
// the pair ratios). The cold figure has none; it is printed beside it.
//
//   npm run build && node --import tsx bench/playstart/run.ts [pairs]
import type { Browser } from 'playwright-core';
import { phoneContext } from '../../tests/e2e/support/browser';
import { hlsConfigFor } from '../../src/platform/player/hls_config';
import { bareHlsPage, benchOnFilm, openApp, playAddress } from '../common';
import { describe, ratioStats } from '../support/stats';
import {
  controlsDrawn,
  cpuSlowdown,
  firstFrame,
  throttle,
  watchFrames,
  withoutAds,
} from './frames';

const pairs = Number(process.argv[2] ?? 9);
const targetRatio = 1.0;

// The play screen's buffering goals, as the app hands them to hls.js.
const hlsSettings = {
  ...hlsConfigFor({
    minBufferMs: 25_000,
    maxBufferMs: 6_553_600,
    bufferForPlaybackMs: 3000,
    bufferForPlaybackAfterRebufferMs: 6000,
  }),
  enableWorker: false,
};

/** After the advertisement: the figure, and the countdown's length as the viewer waited it. */
async function appAfterAd(
  browser: Browser,
  origin: string,
  address: string,
): Promise<{ ms: number; waitedMs: number; controlsMs: number; merged: boolean }> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: watchFrames });
  const page = await openApp(context, origin);
  await throttle(context, page);
  const opened = await page.evaluate((a) => {
    const t = performance.now();
    window.__qirova!.navigator.push(a);
    return t;
  }, address);
  const { ms, end, merged } = await firstFrame(page);
  const controlsMs = await controlsDrawn(page);
  await context.close();
  return { ms, waitedMs: end - opened, controlsMs, merged };
}

async function appCold(
  browser: Browser,
  origin: string,
  address: string,
): Promise<{ ms: number; controlsMs: number; merged: boolean; movingMs: number }> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: watchFrames });
  await withoutAds(context);
  const page = await openApp(context, origin);
  await throttle(context, page);
  await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
  const { ms, merged, movingMs } = await firstFrame(page);
  const controlsMs = await controlsDrawn(page);
  await context.close();
  return { ms, controlsMs, merged, movingMs };
}

async function bareRun(
  browser: Browser,
  origin: string,
  stream: string,
  waitMs: number | null,
): Promise<{ ms: number; merged: boolean; movingMs: number }> {
  const page = await bareHlsPage(
    browser,
    origin,
    "<!-- The bare player: the app's element settings and hls.js settings, the same stream " +
      "and wait, laid out at the phone's width as the app is, its frames watched and timed " +
      "as the app's are; no controls, no cover, no page, no router around it. -->" +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
      '<video id="v" playsinline preload="auto" style="width:100%;aspect-ratio:16/9"></video>',
    watchFrames,
  );
  await throttle(page.context(), page);
  await page.evaluate(`
    new Promise((resolve, reject) => {
      const v = document.getElementById('v');
      const wait = ${JSON.stringify(waitMs)};
      const hls = new Hls(${JSON.stringify(hlsSettings)});
      const play = () => {
        // After the wait, timed from here; cold, from the address being set, as the app's
        // start of playback is.
        if (wait !== null) performance.mark('qirova:ad-end');
        v.play().then(resolve, reject);
      };
      if (wait === null) hls.on(Hls.Events.MANIFEST_PARSED, play);
      else setTimeout(play, wait);
      if (wait === null) performance.mark('qirova:ad-end');
      hls.loadSource(${JSON.stringify(stream)});
      hls.attachMedia(v);
    })
  `);
  const { ms, merged, movingMs } = await firstFrame(page);
  await page.context().close();
  return { ms, merged, movingMs };
}

function main(): Promise<number> {
  return benchOnFilm(async ({ browser, origin, film, stream }) => {
    const address = playAddress(film);
    const app: number[] = [];
    const bare: number[] = [];
    const waited: number[] = [];
    const appColdMs: number[] = [];
    const controls: number[] = [];
    const controlsCold: number[] = [];
    const bareColdMs: number[] = [];
    // Cold, when the picture began to move: the first frame is the stream's first picture.
    const appMoving: number[] = [];
    const bareMoving: number[] = [];
    // Readings whose first frame came in one callback with the next (see frames.ts).
    const merged = { app: 0, bare: 0, appCold: 0, bareCold: 0 };
    const bareOne = async (wait: number | null, key: 'bare' | 'bareCold') => {
      const b = await bareRun(browser, origin, stream, wait);
      if (b.merged) merged[key]++;
      if (key === 'bareCold') bareMoving.push(b.movingMs);
      return b.ms;
    };
    for (let i = 0; i < pairs; i++) {
      // The bare page waits as long as the app's countdown lasted: in this pair when the app
      // goes first, in the pair before when the bare page does (every other pair, from the second).
      const appFirst = i % 2 === 0;
      let bareMs = appFirst ? 0 : await bareOne(waited[waited.length - 1], 'bare');
      const a = await appAfterAd(browser, origin, address);
      app.push(a.ms);
      waited.push(a.waitedMs);
      controls.push(a.controlsMs);
      if (a.merged) merged.app++;
      if (appFirst) bareMs = await bareOne(a.waitedMs, 'bare');
      bare.push(bareMs);
      // Turn about, so that neither always runs first.
      const cold = async () => {
        const c = await appCold(browser, origin, address);
        appColdMs.push(c.ms);
        appMoving.push(c.movingMs);
        controlsCold.push(c.controlsMs);
        if (c.merged) merged.appCold++;
      };
      if (!appFirst) {
        await cold();
        bareColdMs.push(await bareOne(null, 'bareCold'));
      } else {
        bareColdMs.push(await bareOne(null, 'bareCold'));
        await cold();
      }
    }
    const ratio = ratioStats(app, bare);
    const cold = ratioStats(appColdMs, bareColdMs);
    console.log(`playback start at ${cpuSlowdown}× CPU, ${pairs} pairs, alternately:`);
    console.log(`  countdown (screen open to its end): ${describe(waited)}`);
    console.log(`  after the advertisement, countdown end to first frame:`);
    console.log(`    app: ${describe(app)}`);
    console.log(`    bare hls.js page, buffered behind the same wait: ${describe(bare)}`);
    console.log(`    ratio app / bare: ${ratio.text} (target <= ${targetRatio.toFixed(1)})`);
    console.log(`    app's controls drawn, from the countdown's end: ${describe(controls)}`);
    console.log(`  cold, no advertisement, start of playback to first frame:`);
    console.log(`    app (player code loaded meanwhile): ${describe(appColdMs)}`);
    console.log(
      `    bare hls.js page, fresh player, from its address set: ${describe(bareColdMs)}`,
    );
    console.log(`    ratio app / bare: ${cold.text}`);
    console.log(`    moving (the first frame after the first picture): app ${describe(appMoving)}`);
    console.log(
      `      bare ${describe(bareMoving)}, ratio ${ratioStats(appMoving, bareMoving).text}`,
    );
    console.log(`    app's controls drawn, from the start of playback: ${describe(controlsCold)}`);
    console.log(
      `  first frame reported together with the next, timed back by its media time: ` +
        `after the advertisement app ${merged.app}, bare ${merged.bare}; ` +
        `cold app ${merged.appCold}, bare ${merged.bareCold} (of ${pairs} each)`,
    );
    const ok = ratio.median <= targetRatio;
    console.log(ok ? 'all targets met' : `MISSED: ratio ${ratio.median.toFixed(2)}`);
    return ok ? 0 : 1;
  });
}

process.exitCode = await main();
