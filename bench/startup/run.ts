// Start-up of the home feed in the system Chromium on a mid-range phone profile: the time
// from the tab container opening to the home feed complete, against the time the same
// browser needs just to fetch the same replies in parallel. Also the API requests a warm
// second start sends, and the initial JavaScript, gzipped.
//
// Two profiles, both with a 4× CPU slowdown: the usual mid-range mobile one, whose network
// has 150 ms round trips and 1.6 Mbps down, and the loopback network alone, where fetching
// costs next to nothing and the ratio shows the cost of drawing.
//
//   npm run build && node --import tsx bench/startup/run.ts [runs]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { apiGet } from '../../tests/e2e/support/api';
import { launchBrowser, phoneContext } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';

const runs = Number(process.argv[2] ?? 5);
const appKey = process.env.QIROVA_APP_KEY ?? 'Rk4tWq8ZpN3vXs2LmH7y';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Profile {
  name: string;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const profiles: Profile[] = [
  {
    name: 'mid-range phone (4× CPU, 150 ms RTT, 1.6 Mbps down)',
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
  { name: 'CPU only (4× CPU, loopback network)', network: null },
];

async function throttled(browser: Browser, profile: Profile): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  return page;
}

/**
 * Marks when the container appears and the first frame where the home feed is complete.
 * Plain page script: functions compiled here would carry the loader's name helpers along.
 */
const watchHome = (categories: number) => `
  (() => {
    const w = window;
    const complete = () => {
      const home = document.querySelector('.main-page__tab[data-tab="0"]');
      if (!home || !home.querySelector('.slide img')) return false;
      const rows = home.querySelectorAll('.row');
      if (rows.length !== ${categories}) return false;
      // Every row has its cards, and every card in view has its poster.
      return [...rows].every((r) => {
        const cards = [...r.querySelectorAll('.row__card')];
        return cards.length > 0 && cards.every((c) => {
          const b = c.getBoundingClientRect();
          const inView = b.bottom > 0 && b.top < innerHeight && b.right > 0 && b.left < innerWidth;
          return !inView || c.querySelector('img');
        });
      });
    };
    // Checked once a frame, so the measuring itself forces no extra layout.
    const frame = () => {
      // The splash marks the moment it hands over to the container.
      const open = performance.getEntriesByName('qirova:container-open')[0];
      if (w.benchOpen === undefined && open) w.benchOpen = open.startTime;
      if (w.benchOpen !== undefined && complete()) {
        w.benchDone = performance.now();
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

async function appRun(browser: Browser, profile: Profile, origin: string, categories: number) {
  const page = await throttled(browser, profile);
  await page.addInitScript({ content: watchHome(categories) });
  await page.goto(origin + '/');
  await page.waitForFunction(
    () => ((window as unknown as { benchDone?: number }).benchDone ?? -1) > 0,
    null,
    { timeout: 60_000 },
  );
  const ms = await page.evaluate(() => {
    const w = window as unknown as { benchOpen: number; benchDone: number };
    return w.benchDone - w.benchOpen;
  });
  // A second start of the same app: what it still asks the service for.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) sent.push(r.url());
  });
  await page.reload();
  await page.waitForFunction(
    () => ((window as unknown as { benchDone?: number }).benchDone ?? -1) > 0,
    null,
    { timeout: 60_000 },
  );
  await page.context().close();
  return { ms, warmRequests: sent.length };
}

async function fetchRun(browser: Browser, profile: Profile, origin: string, paths: string[]) {
  const page = await throttled(browser, profile);
  await page.goto(origin + '/assets/placeholder.jpg');
  const ms = await page.evaluate(
    async ({ urls, key }) => {
      const t0 = performance.now();
      await Promise.all(
        urls.map((u) =>
          fetch(u, { headers: { token: key }, cache: 'no-store' }).then((r) => r.text()),
        ),
      );
      return performance.now() - t0;
    },
    { urls: paths.map((p) => `${origin}/api/${p}`), key: appKey },
  );
  await page.context().close();
  return ms;
}

function initialJsGzipped(): number {
  const dist = join(process.cwd(), 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(
    /<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g,
  )) {
    files.add(m[1].replace(/^\.?\//, ''));
  }
  let total = 0;
  for (const f of files) total += gzipSync(readFileSync(join(dist, f))).length;
  return total;
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npm run build');
  const service = await startService({ QIROVA_LOG: '0' });
  const browser = await launchBrowser();
  try {
    const discover = await apiGet<{ categories: { title: string }[] }>(service.url, 'discover');
    const categories = discover.categories.map((c) => c.title);
    const paths = [
      'getpushmovies?limit=5',
      'movies?page=1&size=8&type=movie,tv',
      'appads?type=app',
      'discover',
      'getserialize',
      'flowads',
      'movies?page=1&size=10&type=movie,tv&order=countDesc',
      'movies?page=1&size=9&type=movie,tv&order=countDesc',
      ...categories.map(
        (c) => `movies?page=1&size=12&type=movie,tv&category=${encodeURIComponent(c)}`,
      ),
    ];
    for (const profile of profiles) {
      const app: number[] = [];
      const fetched: number[] = [];
      let warm = 0;
      for (let i = 0; i < runs; i++) {
        // Side by side in one run: the fetch baseline, then the app.
        fetched.push(await fetchRun(browser, profile, service.url, paths));
        const r = await appRun(browser, profile, service.url, categories.length);
        app.push(r.ms);
        warm = Math.max(warm, r.warmRequests);
      }
      const a = median(app);
      const f = median(fetched);
      console.log(`${profile.name}, median of ${runs}:`);
      console.log(`  home feed complete after the container opens: ${a.toFixed(0)} ms`);
      console.log(`  fetching the same ${paths.length} replies in parallel: ${f.toFixed(0)} ms`);
      console.log(`  ratio: ${(a / f).toFixed(2)} (target <= 1.5)`);
      console.log(`  API requests on a warm second start: ${warm} (target 0)`);
    }
    console.log(
      `initial JavaScript, gzipped: ${(initialJsGzipped() / 1024).toFixed(1)} KB (target <= 150)`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
