// Two builds of the app against each other on a long list, runs taking turns in one Chromium,
// each build served by a service of its own on the same seed data: frames over 33 ms and the
// longest animation frame of each run, for each build and as a ratio of paired runs. Loaded and
// scrolled as the scroll benchmark does (lists.ts). Meant for telling whether a change to the
// cards moved the app's own frames beyond the hour's noise; no bare page, no target.
//
//   npx vite build --outDir /tmp/a && (other checkout) npx vite build --outDir /tmp/b
//   node --import tsx bench/scroll/builds.ts /tmp/a /tmp/b [--pairs 5] [--page category|rankings]
//     [--input wheel|touch]
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { apiGet } from '../../tests/e2e/support/api';
import { launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import { describe, ratioStats } from '../support/stats';
import { appRun, firstLook, grownName, grownTotal, listPages, type Input } from './lists';
import { grownCategory } from './seed';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const dists = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
if (dists.length !== 2) throw new Error('usage: builds.ts <dist A> <dist B> [--pairs N]');
for (const d of dists) if (!existsSync(`${d}/index.html`)) throw new Error(`${d}: no build`);
const pairs = Number(option('pairs') ?? 5);
const key = option('page') ?? 'category';
const input = (option('input') ?? 'wheel') as Input;

const grown = key === 'category' ? await grownCategory(grownName, grownTotal) : null;
const services = await Promise.all(
  dists.map((d) => startService({ QIROVA_LOG: '0', QIROVA_DIST: resolve(d), ...grown?.env })),
);
const browser = await launchBrowser();
try {
  const discover = await apiGet<{ categories?: { title: string }[] }>(services[0].url, 'discover');
  const spec = listPages((discover.categories ?? []).map((c) => c.title)).find(
    (p) => p.key === key,
  );
  if (!spec) throw new Error(`unknown page ${key}`);
  const found = await Promise.all(services.map((s) => firstLook(browser, s.url, spec)));
  if (found[0].cards !== found[1].cards) throw new Error('the builds list different cards');
  const runs: { slow: number; longest: number }[][] = [[], []];
  for (let i = 0; i < pairs; i++) {
    // Turn about, so that neither always runs first.
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      runs[which].push(await appRun(browser, services[which].url, spec, input, found[0].cards));
    }
  }
  console.log(`${spec.name}, ${input}, ${pairs} pairs:`);
  dists.forEach((d, i) => {
    const slow = describe(
      runs[i].map((r) => r.slow),
      '',
    );
    const longest = describe(runs[i].map((r) => r.longest));
    console.log(`  ${d}: frames over 33 ms ${slow}; longest animation frame ${longest}`);
  });
  const ratio = ratioStats(
    runs[0].map((r) => r.slow),
    runs[1].map((r) => Math.max(1, r.slow)),
  );
  console.log(`  frames over 33 ms, A / B: ${ratio.text}`);
} finally {
  await browser.close();
  for (const s of services) await s.stop();
  grown?.remove();
}
