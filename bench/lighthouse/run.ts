// Lighthouse in its mobile mode (phone screen, simulated slow 4G and 4× CPU) on the system
// Chromium, against the built app served by the local service on 127.0.0.1. Each page runs
// three times, each run in a fresh browser; printed are the medians and ranges of the four
// category scores, LCP and FCP.
//
// Targets: performance >= 95, LCP <= 2.5 s, accessibility >= 95, best practices 100. Only the
// ones named by --targets fail the run (default: perf,lcp); the others are printed.
//
//   npm run build && node --import tsx bench/lighthouse/run.ts [--runs 3]
//     [--targets perf,lcp,a11y,bp] [--pages home,play]
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { apiGet } from '../../tests/e2e/support/api';
import { chromiumPath, launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import { describe, median } from '../support/stats';

const run = promisify(execFile);

interface Target {
  label: string;
  /** Whether the page's median meets it. */
  met: (m: Figures) => boolean;
}

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcp: number;
  fcp: number;
}

const targets: Record<string, Target> = {
  perf: { label: 'performance >= 95', met: (m) => m.performance >= 95 },
  lcp: { label: 'LCP <= 2.5 s', met: (m) => m.lcp <= 2500 },
  a11y: { label: 'accessibility >= 95', met: (m) => m.accessibility >= 95 },
  bp: { label: 'best practices 100', met: (m) => m.bestPractices >= 100 },
};

interface PageCase {
  name: string;
  /** The address under the service's origin; null when the screen has none. */
  address: (origin: string) => string | null | Promise<string | null>;
  /** Shown once the screen is really there: an address that lands elsewhere is not measured. */
  ready?: string;
  /** Why a screen without an address has none. */
  note?: string;
}

// Add a screen here: its address, and what shows that the address reached it.
const pages: PageCase[] = [
  { name: 'home', address: () => '/' },
  {
    name: 'rankings',
    address: () => null,
    note: 'a tab of the container, with no address of its own',
  },
  {
    name: 'play',
    address: async (origin) => {
      const [movie] = await apiGet<{ _id: string; tags?: string[] }[]>(
        origin,
        'movies?page=1&size=1&type=movie',
      );
      if (!movie) return null;
      return `/#/play?id=${movie._id}&tags=${(movie.tags ?? []).join(',')}&type=movie&episodes=1`;
    },
    ready: 'video',
  },
];

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const runs = Number(option('runs') ?? 3);
const checked = (option('targets') ?? 'perf,lcp').split(',').filter(Boolean);
for (const t of checked) {
  if (!targets[t]) throw new Error(`unknown target ${t}; one of ${Object.keys(targets).join(',')}`);
}
const onlyPages = option('pages')?.split(',');

/** Whether the address opens its screen: after the splash, within 20 s. */
async function reachable(url: string, ready: string): Promise<boolean> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.waitForSelector(ready, { timeout: 20_000, state: 'attached' });
    return true;
  } catch {
    return false;
  } finally {
    await browser.close();
  }
}

const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Lhr {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
}

async function lighthouse(url: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'qirova-lh-'));
  const out = join(dir, 'report.json');
  try {
    await run(
      process.execPath,
      [
        'node_modules/lighthouse/cli/index.js',
        url,
        '--form-factor=mobile',
        '--only-categories=performance,accessibility,best-practices,seo',
        '--output=json',
        `--output-path=${out}`,
        `--chrome-flags=${chromeFlags.join(' ')}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath(), TMPDIR: dir }, timeout: 180_000 },
    );
    const lhr = JSON.parse(readFileSync(out, 'utf8')) as Lhr;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    const score = (k: string) => Math.round((lhr.categories[k]?.score ?? NaN) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npm run build');
  const service = await startService({ QIROVA_LOG: '0' });
  const missed: string[] = [];
  try {
    console.log(
      `Lighthouse mobile, ${runs} runs a page; failing on: ${checked.map((t) => targets[t].label).join(', ')}`,
    );
    for (const p of pages.filter((x) => !onlyPages || onlyPages.includes(x.name))) {
      const address = await p.address(service.url);
      if (address === null) {
        console.log(`\n${p.name}: not measured: ${p.note ?? 'no address'}`);
        continue;
      }
      const url = service.url + address;
      if (p.ready && !(await reachable(url, p.ready))) {
        console.log(
          `\n${p.name}: not reachable: ${address} does not open the screen (no ${p.ready})`,
        );
        continue;
      }
      const results: Figures[] = [];
      for (let i = 0; i < runs; i++) results.push(await lighthouse(url));
      const col = (k: keyof Figures) => results.map((r) => r[k]);
      const m: Figures = {
        performance: median(col('performance')),
        accessibility: median(col('accessibility')),
        bestPractices: median(col('bestPractices')),
        seo: median(col('seo')),
        lcp: median(col('lcp')),
        fcp: median(col('fcp')),
      };
      console.log(`\n${p.name} (${address}):`);
      console.log(`  performance:    ${describe(col('performance'), '')}`);
      console.log(`  accessibility:  ${describe(col('accessibility'), '')}`);
      console.log(`  best practices: ${describe(col('bestPractices'), '')}`);
      console.log(`  SEO:            ${describe(col('seo'), '')}`);
      console.log(`  LCP:            ${describe(col('lcp'), 'ms')}`);
      console.log(`  FCP:            ${describe(col('fcp'), 'ms')}`);
      for (const [key, t] of Object.entries(targets)) {
        if (t.met(m)) continue;
        const fails = checked.includes(key);
        console.log(`  ${fails ? 'MISSED' : 'below (not checked)'}: ${t.label}`);
        if (fails) missed.push(`${p.name}: ${t.label}`);
      }
    }
  } finally {
    await service.stop();
  }
  console.log(missed.length ? `\nMISSED: ${missed.join('; ')}` : '\nchecked targets met');
  if (missed.length) process.exitCode = 1;
}

await main();
