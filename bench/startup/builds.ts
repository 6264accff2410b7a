// Two builds of the app against each other, cold starts taking turns in one Chromium: the
// longest task from the navigation to the home feed's first row, the hand-over's task, the
// longest task overall and the time to the first row, for each build and as a ratio. Each build
// is served by a service of its own (same seed data), so both start with the same replies.
// Meant for telling whether a change moved the start-up's long tasks beyond the hour's noise.
//
//   npx vite build --outDir /tmp/a && (other checkout) npx vite build --outDir /tmp/b
//   node --import tsx bench/startup/builds.ts /tmp/a /tmp/b [--pairs 7] [--profile mid|cpu]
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
const profile = profiles.find((p) => p.key === (option('profile') ?? 'mid'));
if (!profile) throw new Error('unknown profile');

const services = await Promise.all(
  dists.map((d) => startService({ QIROVA_LOG: '0', QIROVA_DIST: resolve(d) })),
);
const browser = await launchBrowser();
try {
  const setups = await Promise.all(services.map((s) => homeReplies(browser, s.url)));
  const runs: FeedTiming[][] = [[], []];
  for (let i = 0; i < pairs; i++) {
    // Turn about, so that neither always runs first.
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const { context, page } = await throttledPage(browser, { network: profile.network });
      await page.addInitScript({ content: watchFeed(appFeed(setups[which].expect)) });
      await page.goto(services[which].url + '/');
      runs[which].push(await feedComplete(page));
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
  for (const [name, pick] of figures) {
    const a = runs[0].map(pick);
    const b = runs[1].map(pick);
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
