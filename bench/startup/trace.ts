// What the app's long tasks on the way to the home feed are made of: cold starts at 4× CPU on
// loopback, traced from the navigation to the feed complete, each task of 40 ms or more taken
// apart by the timeline's events and by functions (source-mapped). With --untraced, only the
// long tasks as the page itself sees them, without the profiler's cost, over --runs starts;
// with --brief, each long task's wall and thread time, traced without the profiler. With
// --profile mid, on the mid-range phone's network instead of loopback; with --dist, another
// build than dist/ is served and mapped; with --save FILE, the trace's events are written there
// as JSON too (of the last run), for a closer look; with --linger MS, the trace goes on that long
// after the feed is complete, for the work put off until then.
//
//   npx vite build --sourcemap hidden && node --import tsx bench/startup/trace.ts
//     [--min 40] [--untraced | --brief] [--runs 1] [--profile cpu|mid] [--dist dist]
//     [--save trace.json] [--linger 0]
import { existsSync, writeFileSync } from 'node:fs';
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
} from '../support/feed';
import { describe } from '../support/stats';
import { longTasks, printTasks, recordTrace } from '../support/trace';

function text(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}
const option = (name: string, fallback: number) => Number(text(name, String(fallback)));
const minMs = option('min', 40);
const runs = option('runs', 1);
const dist = text('dist', 'dist');
const save = text('save', '');
const linger = option('linger', 0);
const profile = profiles.find((p) => p.key === text('profile', 'cpu'));
if (!profile) throw new Error('--profile: mid or cpu');
const untraced = process.argv.includes('--untraced');
const brief = process.argv.includes('--brief');

if (!existsSync(`${dist}/index.html`)) throw new Error('Build the app first');
const service = await startService({ QIROVA_LOG: '0', QIROVA_DIST: resolve(dist) });
const browser = await launchBrowser();
try {
  const { expect } = await homeReplies(browser, service.url);
  const toRow: number[] = [];
  const handOver: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { context, page } = await throttledPage(browser, { network: profile.network });
    await page.addInitScript({ content: watchFeed(appFeed(expect)) });
    const go = async () => {
      await page.goto(service.url + '/');
      await feedComplete(page);
      if (linger > 0) await page.waitForTimeout(linger);
    };
    const events = untraced ? (await go(), []) : await recordTrace(page, go, !brief);
    const timing = await feedComplete(page);
    if (save) writeFileSync(save, JSON.stringify(events));
    // Each long task without the watcher's own checks inside it, as the benchmark counts it.
    const tasks = await page.evaluate<[number, number][]>(`(() => {
      const b = window.bench;
      return b.tasks.map(([s, d]) => [s, d - b.probe.reduce((t, [p, q]) => (p >= s && p < s + d ? t + q : t), 0)]);
    })()`);
    console.log(
      `splash ${timing.startMs.toFixed(0)} ms, first row ${timing.firstRowMs.toFixed(0)} ms; ` +
        'long tasks (start+ms, without the watcher): ' +
        tasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' '),
    );
    toRow.push(timing.longestToFirstRow);
    handOver.push(timing.startTask);
    if (brief) {
      for (const t of longTasks(events, { minMs, dist }))
        console.log(
          `  ${t.at.toFixed(0)}: ${t.ms.toFixed(0)} ms (thread ${t.cpuMs.toFixed(0)}) ` +
            t.parts
              .slice(0, 4)
              .map((p) => `${p.label} ${p.ms.toFixed(0)}`)
              .join(', ') +
            (t.marks.length ? ` [${t.marks.join(', ')}]` : ''),
        );
    } else if (!untraced) printTasks(longTasks(events, { minMs, dist }));
    await context.close();
  }
  console.log(`longest task to the first row: ${describe(toRow)}`);
  console.log(`hand-over task: ${describe(handOver)}`);
} finally {
  await browser.close();
  await service.stop();
}
