// Scrolling the home feed at 4× CPU, the app against the bare page (bench/startup/bare/), in
// one Chromium. Each run opens a fresh context, waits until the feed is complete, then scrolls
// the feed from the top to the end and back, five times, with the browser's own smooth-scroll
// gesture (a synthetic touch drag scrolls nothing in headless Chromium, a wheel gesture does);
// the app and the bare page take turns, run by run. The first pass in each run is where the
// app builds its lazy cards and where the cards of both pages play their entrance as they come
// into view, so it counts as much as the others.
//
// A frame is the time between two animation frames of the page while the feed scrolls;
// printed: frames over 33 ms (a frame and more missed at 60 Hz) and the 95th-percentile frame.
// Targets: the app's frames over 33 ms at most twice the bare page's (a bare page with none
// counts as one) and its p95 frame at most 20 ms.
//
// The long title lists (the rankings and a grown category listing) follow, against a bare grid
// page of their own: see lists.ts.
//
//   npm run build && node --import tsx bench/scroll/run.ts [--pairs 5] [--reduced-motion]
//     [--page home|rankings|category]... [--input wheel|touch] [--why]
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import { openBare } from '../startup/bare/index';
import {
  appFeed,
  bareFeed,
  feedComplete,
  homeReplies,
  throttledPage,
  watchFeed,
  type FeedExpect,
} from '../support/feed';
import { describe, median, percentile } from '../support/stats';
import { benchLists, inputs, type Input } from './lists';

const targets = { slowFramesRatio: 2, p95Ms: 20 };
const slowFrameMs = 33;
const passes = 5;
/** Finger speed, logical pixels a second. */
const speed = 1000;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const pairs = Number(option('pairs') ?? 5);
const reducedMotion = process.argv.includes('--reduced-motion');
const allPages = ['home', 'rankings', 'category'];
const chosen = process.argv.flatMap((a, i) => (process.argv[i - 1] === '--page' ? [a] : []));
const pages = chosen.length ? chosen.filter((p) => allPages.includes(p)) : allPages;
const input = option('input');
const chosenInputs: Input[] = input === 'wheel' || input === 'touch' ? [input] : inputs;

type Expect = FeedExpect;

/** The feed's scrolling box: the tallest scrollable element under the feed's root. */
const findScroller = (root: string) => `(() => {
  const root = document.querySelector(${JSON.stringify(root)});
  let best = null;
  for (const el of root.querySelectorAll('*')) {
    const s = getComputedStyle(el);
    if (!/(auto|scroll)/.test(s.overflowY) || el.scrollHeight <= el.clientHeight + 100) continue;
    if (!best || el.scrollHeight > best.scrollHeight) best = el;
  }
  if (!best) throw new Error('no scrolling feed');
  window.benchScroller = best;
  const r = best.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, distance: best.scrollHeight - best.clientHeight };
})()`;

const startFrames = `(() => {
  const w = window;
  w.benchFrames = [];
  w.benchFramesOn = true;
  w.benchDeepest = 0;
  let last = null;
  const tick = (t) => {
    if (!w.benchFramesOn) return;
    if (last !== null) w.benchFrames.push(t - last);
    w.benchDeepest = Math.max(w.benchDeepest, w.benchScroller.scrollTop);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function scrollRun(page: Page, root: string): Promise<number[]> {
  const at = await page.evaluate<{ x: number; y: number; distance: number }>(findScroller(root));
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(startFrames);
  for (let i = 0; i < passes; i++) {
    for (const yDistance of [-at.distance, at.distance]) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: at.x,
        y: at.y,
        yDistance,
        speed,
        gestureSourceType: 'mouse',
        preventFling: true,
      });
    }
  }
  const frames = await page.evaluate<number[]>(
    '(window.benchFramesOn = false, window.benchFrames)',
  );
  // A drag that moved nothing would measure an idle page.
  const [top, deepest] = await page.evaluate<number[]>(
    '[window.benchScroller.scrollTop, window.benchDeepest]',
  );
  if (frames.length < passes * 20 || top > 50 || deepest < at.distance - 50) {
    throw new Error(`the feed did not scroll: to ${deepest} of ${at.distance}, back to ${top}`);
  }
  await cdp.detach();
  return frames;
}

interface Run {
  slow: number;
  p95: number;
  frames: number;
}

function summarise(frames: number[]): Run {
  return {
    slow: frames.filter((f) => f > slowFrameMs).length,
    p95: percentile(frames, 0.95),
    frames: frames.length,
  };
}

async function appRun(browser: Browser, origin: string, expect: Expect): Promise<Run> {
  const { context, page } = await throttledPage(browser, { network: null, reducedMotion });
  const feed = appFeed(expect);
  await page.addInitScript({ content: watchFeed(feed) });
  await page.goto(origin + '/');
  await feedComplete(page);
  const run = summarise(await scrollRun(page, feed.root));
  await context.close();
  return run;
}

async function bareRun(browser: Browser, origin: string, expect: Expect, paths: string[]) {
  const { context, page } = await throttledPage(browser, { network: null, reducedMotion });
  const feed = bareFeed(expect);
  await page.addInitScript({ content: watchFeed(feed) });
  await openBare(page, origin, paths);
  await feedComplete(page);
  const run = summarise(await scrollRun(page, feed.root));
  await context.close();
  return run;
}

async function benchHome(browser: Browser): Promise<string[]> {
  const service = await startService({ QIROVA_LOG: '0' });
  const missed: string[] = [];
  try {
    const { expect, paths } = await homeReplies(browser, service.url);
    const app: Run[] = [];
    const bare: Run[] = [];
    for (let i = 0; i < pairs; i++) {
      if (i % 2 === 0) {
        app.push(await appRun(browser, service.url, expect));
        bare.push(await bareRun(browser, service.url, expect, paths));
      } else {
        bare.push(await bareRun(browser, service.url, expect, paths));
        app.push(await appRun(browser, service.url, expect));
      }
    }
    const slowA = app.map((r) => r.slow);
    const slowB = bare.map((r) => r.slow);
    const ratios = slowA.map((a, i) => a / Math.max(1, slowB[i]));
    console.log(
      `scrolling the home feed, ${passes} passes down and up at ${speed} px/s, 4× CPU, ` +
        `${pairs} pairs${reducedMotion ? ', reduced motion' : ''}:`,
    );
    console.log(`  app, frames over ${slowFrameMs} ms: ${describe(slowA, '')}`);
    console.log(`  bare, frames over ${slowFrameMs} ms: ${describe(slowB, '')}`);
    console.log(
      `  ratio app / bare (bare at least 1): ${describe(ratios, 'x', 2)} (target <= ${targets.slowFramesRatio})`,
    );
    console.log(
      `  app, p95 frame: ${describe(
        app.map((r) => r.p95),
        'ms',
        1,
      )} (target <= ${targets.p95Ms})`,
    );
    console.log(
      `  bare, p95 frame: ${describe(
        bare.map((r) => r.p95),
        'ms',
        1,
      )}`,
    );
    console.log(
      `  frames per run: app ${describe(
        app.map((r) => r.frames),
        '',
      )}, bare ${describe(
        bare.map((r) => r.frames),
        '',
      )}`,
    );
    if (median(ratios) > targets.slowFramesRatio) {
      missed.push(`frames over ${slowFrameMs} ms ${median(ratios).toFixed(2)}x the bare page's`);
    }
    const p95 = median(app.map((r) => r.p95));
    if (p95 > targets.p95Ms) missed.push(`p95 frame ${p95.toFixed(1)} ms`);
  } finally {
    await service.stop();
  }
  return missed;
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npm run build');
  const browser = await launchBrowser();
  const missed: string[] = [];
  try {
    if (pages.includes('home')) missed.push(...(await benchHome(browser)));
    missed.push(
      ...(await benchLists(browser, {
        pairs,
        pages,
        inputs: chosenInputs,
        why: process.argv.includes('--why'),
      })),
    );
  } finally {
    await browser.close();
  }
  console.log(missed.length ? `MISSED: ${missed.join('; ')}` : 'all targets met');
  if (missed.length) process.exitCode = 1;
}

await main();
