// Two builds of the app against each other, cold starts taking turns in one Chromium: the
// longest task from the navigation to the home feed's first row, the hand-over's task, the
// longest task overall and the time to the first row, for each build and as a ratio. Each build
// is served by a service of its own (same seed data), so both start with the same replies.
// Meant for telling whether a change moved the start-up's long tasks beyond the hour's noise.
// The page reports only tasks of 50 ms or more, so in a quiet hour both builds often show none:
// with --traced, each start is also traced (the timeline alone, no profiler) and the longest
// task of the main thread to the first row is printed whatever its length, the watcher's own
// checks taken off as the benchmark does.
//
//   npx vite build --outDir /tmp/a && (other checkout) npx vite build --outDir /tmp/b
//   node --import tsx bench/startup/builds.ts /tmp/a /tmp/b [--pairs 7] [--profile mid|cpu]
//     [--traced]
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import {
  appFeed,
  feedComplete,
  homeReplies,
  profiles,
  throttledPage,
  watchFeed,
  type FeedTiming,
} from '../support/feed';
import { describe, ratioStats } from '../support/stats';
import { longTasks, recordTrace } from '../support/trace';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const dists = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
if (dists.length !== 2)
  throw new Error('usage: builds.ts <dist A> <dist B> [--pairs N] [--profile mid|cpu]');
for (const d of dists) if (!existsSync(`${d}/index.html`)) throw new Error(`${d}: no build`);
const pairs = Number(option('pairs') ?? 7);
const traced = process.argv.includes('--traced');
const profile = profiles.find((p) => p.key === (option('profile') ?? 'mid'));
if (!profile) throw new Error('unknown profile');

const services = await Promise.all(
  dists.map((d) => startService({ QIROVA_LOG: '0', QIROVA_DIST: resolve(d) })),
);
const browser = await launchBrowser();
try {
  const setups = await Promise.all(services.map((s) => homeReplies(browser, s.url)));
  const runs: FeedTiming[][] = [[], []];
  const tracedToRow: number[][] = [[], []];
  for (let i = 0; i < pairs; i++) {
    // Turn about, so that neither always runs first.
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const { context, page } = await throttledPage(browser, { network: profile.network });
      await page.addInitScript({ content: watchFeed(appFeed(setups[which].expect)) });
      const go = async () => {
        await page.goto(services[which].url + '/');
        await feedComplete(page);
      };
      const events = traced ? await recordTrace(page, go, false) : (await go(), []);
      const timing = await feedComplete(page);
      runs[which].push(timing);
      if (traced) {
        const probes = await page.evaluate<[number, number][]>('window.bench.probe');
        const own = (at: number, ms: number) =>
          ms - probes.reduce((t, [p, q]) => (p >= at && p < at + ms ? t + q : t), 0);
        const tasks = longTasks(events, { minMs: 5, to: timing.firstRowMs, dist: dists[which] });
        tracedToRow[which].push(Math.max(0, ...tasks.map((t) => own(t.at, t.ms))));
      }
      await context.close();
    }
  }
  console.log(`${profile.name}, ${pairs} pairs; A = ${dists[0]}, B = ${dists[1]}`);
  const figures: [string, (t: FeedTiming) => number][] = [
    ['longest task, navigation to the first row', (t) => t.longestToFirstRow],
    ['the hand-over task (0: no long task)', (t) => t.startTask],
    ['longest task, navigation to the feed complete', (t) => t.longestOverall],
    ['navigation to the first row', (t) => t.firstRowMs],
  ];
  const series: [string, number[], number[]][] = figures.map(([name, pick]) => [
    name,
    runs[0].map(pick),
    runs[1].map(pick),
  ]);
  if (traced)
    series.unshift(['traced, longest task to the first row', tracedToRow[0], tracedToRow[1]]);
  for (const [name, a, b] of series) {
    console.log(`  ${name}:`);
    console.log(`    A: ${describe(a)}; B: ${describe(b)}`);
    console.log(
      `    each: A ${a.map((x) => x.toFixed(0)).join(' ')}; B ${b.map((x) => x.toFixed(0)).join(' ')}`,
    );
    if (a.every((x) => x > 0) && b.every((x) => x > 0))
      console.log(`    A / B: ${ratioStats(a, b).text}`);
  }
} finally {
  await browser.close();
  await Promise.all(services.map((s) => s.stop()));
}
