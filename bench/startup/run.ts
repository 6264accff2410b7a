// Start-up of the home feed, the app against the bare page (bare/), in one Chromium, side by
// side: the two take turns, pair by pair, each in a fresh context with empty caches.
//
// What is timed, for both: from the moment the page starts drawing the home feed with its
// replies already in memory, to the first frame where the feed is complete.
// - The app: from the splash's hand-over mark (the tab container opens; the splash has
//   prefetched the replies into the response cache while its advertisement counted down).
//   Replies still arriving at the hand-over are counted and printed.
// - The bare page: it fetches the same API addresses from the same service first (the ones
//   the app asked for after its advertisement, captured in a warm-up run), keeps the texts,
//   and then sets its mark and draws; decoding the texts is inside the interval, as it is for
//   the app.
// Pictures are fetched inside the interval by both. Complete means: every row, serial tile and
// category tile is there, every poster box in view shows its own picture (not the
// placeholder) loaded and decoded, and no fade or entrance animation in view is still running.
// The bare page has the same 50 ms picture fade and the same card entrance, so that both are
// timed to the same end state; with --reduced-motion both drop the card entrance, which leaves
// mostly the cost of drawing.
//
// Also, what the viewer feels: from the navigation to the first frame where the first row of
// posters shows its pictures, on a cold start and on a warm second one (pictures and code in
// the browser's caches), beside the bare page's. The app's includes its splash, whose length
// is printed beside it; the bare page has none. The longest task up to that row, and the task
// of the splash's hand-over to the tab container, have targets of their own.
//
// Two profiles, both at 4× CPU: the mid-range phone's network (150 ms round trips, 1.6 Mbps
// down), and loopback alone. Also printed: the
// longest task of each (the target holds for the median over the runs of each run's longest
// task since the navigation), the API requests of a warm second start of the app (any run
// sending one misses), and the initial JavaScript as the service sends it.
//
//   npm run build && node --import tsx bench/startup/run.ts [--pairs 7] [--profile mid|cpu]
//     [--reduced-motion]
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import {
  appFeed,
  bareFeed,
  feedComplete,
  homeReplies,
  isApi,
  profiles,
  throttledPage,
  watchFeed,
  type FeedExpect,
  type FeedTiming,
  type Profile,
} from '../support/feed';
import { describe, median, ratioStats } from '../support/stats';
import { openBare } from './bare/index';

const targets = {
  ratio: 1.5,
  longTaskMs: 100,
  longTaskToFirstRowMs: 80,
  handOverTaskMs: 50,
  warmRequests: 0,
  initialJsKiB: 150,
};

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const pairs = Number(option('pairs') ?? 7);
const onlyProfile = option('profile');
const reducedMotion = process.argv.includes('--reduced-motion');

type Expect = FeedExpect;

interface AppRun {
  ms: number;
  longest: number;
  longestInInterval: number;
  lateReplies: number;
  warmRequests: number;
  scripts: string[];
  cold: FeedTiming;
  warm: FeedTiming;
}

async function appRun(browser: Browser, profile: Profile, origin: string, expect: Expect) {
  const { context, page } = await throttledPage(browser, {
    network: profile.network,
    reducedMotion,
  });
  await page.addInitScript({ content: watchFeed(appFeed(expect)) });
  await page.goto(origin + '/');
  const cold = await feedComplete(page);
  const scripts = await page.evaluate<string[]>(`performance.getEntriesByType('resource')
    .map((e) => e.name).filter((n) => new URL(n).pathname.endsWith('.js'))`);
  // A second start of the same app: what it still asks the service for.
  let warmRequests = 0;
  page.on('request', (r) => {
    if (isApi(r.url())) warmRequests++;
  });
  await page.reload();
  const warm = await feedComplete(page);
  await context.close();
  const run: AppRun = {
    cold,
    warm,
    ms: cold.ms,
    longest: cold.longestOverall,
    longestInInterval: cold.longestInInterval,
    lateReplies: cold.lateReplies,
    warmRequests,
    scripts,
  };
  return run;
}

async function bareRun(
  browser: Browser,
  profile: Profile,
  origin: string,
  expect: Expect,
  paths: string[],
) {
  const { context, page } = await throttledPage(browser, {
    network: profile.network,
    reducedMotion,
  });
  await page.addInitScript({ content: watchFeed(bareFeed(expect)) });
  await openBare(page, origin, paths);
  const r = await feedComplete(page);
  // A second start, with the pictures in the browser's cache.
  await openBare(page, origin, paths);
  const warm = await feedComplete(page);
  await context.close();
  return { ...r, warm };
}

/** The bytes of a script as the service sends them to a browser, and how they were encoded. */
function sentSize(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'] ?? 'identity';
        // Sent uncompressed: count what gzip would make of it.
        resolve(
          encoding === 'identity'
            ? { bytes: gzipSync(body).length, encoding: 'none (gzipped here)' }
            : { bytes: body.length, encoding },
        );
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npm run build');
  if (pairs < 7) console.log(`note: ${pairs} pairs; the figures want 7 or more`);
  const service = await startService({ QIROVA_LOG: '0' });
  const browser = await launchBrowser();
  const missed: string[] = [];
  try {
    const { expect, paths } = await homeReplies(browser, service.url);
    console.log(
      `home feed: ${expect.rows} rows, ${expect.categories} categories, ${expect.serials} serials today; ` +
        `${paths.length} replies, fetched by both pages${reducedMotion ? '; reduced motion' : ''}`,
    );
    await bareRun(
      browser,
      { name: 'warm-up', key: 'warm', network: null },
      service.url,
      expect,
      paths,
    );

    let scripts: string[] = [];
    for (const profile of profiles.filter((p) => !onlyProfile || p.key === onlyProfile)) {
      const app: AppRun[] = [];
      const bare: Awaited<ReturnType<typeof bareRun>>[] = [];
      for (let i = 0; i < pairs; i++) {
        // Turn about, so that neither always runs first.
        if (i % 2 === 0) {
          app.push(await appRun(browser, profile, service.url, expect));
          bare.push(await bareRun(browser, profile, service.url, expect, paths));
        } else {
          bare.push(await bareRun(browser, profile, service.url, expect, paths));
          app.push(await appRun(browser, profile, service.url, expect));
        }
      }
      scripts = app[0].scripts;
      const ratio = ratioStats(
        app.map((r) => r.ms),
        bare.map((r) => r.ms),
      );
      const appLongest = app.map((r) => r.longest);
      const warm = Math.max(...app.map((r) => r.warmRequests));
      const late = Math.max(...app.map((r) => r.lateReplies));
      console.log(`\n${profile.name}, ${pairs} pairs:`);
      console.log(`  app, container open to feed complete: ${describe(app.map((r) => r.ms))}`);
      console.log(
        `  bare page, drawing start to feed complete: ${describe(bare.map((r) => r.ms))}`,
      );
      console.log(`  ratio app / bare: ${ratio.text} (target <= ${targets.ratio})`);
      console.log(
        `  longest task, app, from navigation: ${describe(appLongest)} (target <= ${targets.longTaskMs})`,
      );
      console.log(
        `  longest task, app, in the interval: ${describe(app.map((r) => r.longestInInterval))}`,
      );
      console.log(
        `  longest task, bare, from navigation: ${describe(bare.map((r) => r.longestOverall))}`,
      );
      console.log(
        `  longest task, bare, in the interval: ${describe(bare.map((r) => r.longestInInterval))}`,
      );
      for (const start of ['cold', 'warm'] as const) {
        const appRow = app.map((r) => r[start].firstRowMs);
        const bareRow = bare.map((r) => (start === 'cold' ? r : r.warm).firstRowMs);
        const splash = app.map((r) => r[start].startMs);
        console.log(`  navigation to the first row of pictures shown, ${start}:`);
        console.log(`    app: ${describe(appRow)}, of which the splash ${describe(splash)}`);
        console.log(`    app after the splash: ${describe(appRow.map((x, i) => x - splash[i]))}`);
        console.log(`    bare page: ${describe(bareRow)}`);
        console.log(`    ratio app / bare: ${ratioStats(appRow, bareRow).text}`);
      }
      const toRow = app.map((r) => r.cold.longestToFirstRow);
      const handOver = app.map((r) => r.cold.startTask);
      console.log(
        `  longest task, app, navigation to the first row: ${describe(toRow)} (target <= ${targets.longTaskToFirstRowMs})`,
      );
      console.log(
        `  the hand-over's task, app (0: no long task): ${describe(handOver)} (target < ${targets.handOverTaskMs})`,
      );
      console.log(
        `  longest task, bare, to the first row: ${describe(bare.map((r) => r.longestToFirstRow))}`,
      );
      if (median(toRow) > targets.longTaskToFirstRowMs)
        missed.push(`${profile.key}: longest task to the first row ${median(toRow).toFixed(0)} ms`);
      if (median(handOver) >= targets.handOverTaskMs)
        missed.push(`${profile.key}: hand-over task ${median(handOver).toFixed(0)} ms`);
      console.log(`  app replies still arriving at the hand-over: at most ${late}`);
      console.log(
        `  API requests on a warm second start: at most ${warm} (target ${targets.warmRequests})`,
      );
      if (ratio.median > targets.ratio)
        missed.push(`${profile.key}: ratio ${ratio.median.toFixed(2)}`);
      if (median(appLongest) > targets.longTaskMs) {
        missed.push(`${profile.key}: longest task ${median(appLongest).toFixed(0)} ms`);
      }
      if (warm > targets.warmRequests) missed.push(`${profile.key}: ${warm} warm-start requests`);
    }

    let total = 0;
    console.log('\ninitial JavaScript (every script loaded up to the feed complete), as sent:');
    for (const url of scripts) {
      const { bytes, encoding } = await sentSize(url);
      total += bytes;
      console.log(`  ${new URL(url).pathname}: ${(bytes / 1024).toFixed(1)} KiB, ${encoding}`);
    }
    console.log(`  total: ${(total / 1024).toFixed(1)} KiB (target <= ${targets.initialJsKiB})`);
    if (total / 1024 > targets.initialJsKiB)
      missed.push(`initial JS ${(total / 1024).toFixed(1)} KiB`);
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log(missed.length ? `\nMISSED: ${missed.join('; ')}` : '\nall targets met');
  if (missed.length) process.exitCode = 1;
}

await main();
