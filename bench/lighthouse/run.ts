// Lighthouse in its mobile mode (phone screen, simulated slow 4G and 4× CPU) on the system
// Chromium, against the built app served by the local service on 127.0.0.1. Each run is a
// user flow in a fresh browser: a navigation to the address (performance, LCP, FCP, and the
// audits of what the page shows when the load settles, which may still be the splash), then a
// snapshot of each screen once it is really there (accessibility and best practices of the
// screen itself; the home screen in both themes). The rankings tab has no address: it is reached by tapping its tab on the home
// screen, as a viewer does. Printed are the medians and ranges over the runs.
//
// Targets: performance >= 95, LCP <= 2.5 s (the loads), accessibility >= 95 and best
// practices 100 (the screens; a load's own figures are those of the splash, printed as they
// are). Only the ones named by --targets fail the run (default: perf,lcp); the others are
// printed.
//
//   npm run build && node --import tsx bench/lighthouse/run.ts [--runs 3]
//     [--targets perf,lcp,a11y,bp] [--flows home,play]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFlow, type Flags } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { apiGet } from '../../tests/e2e/support/api';
import { chromiumPath } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import { describe, median } from '../support/stats';

type Figure = 'performance' | 'accessibility' | 'bestPractices' | 'seo' | 'lcp' | 'fcp';
type Figures = Partial<Record<Figure, number>>;

interface Target {
  label: string;
  figure: Figure;
  /** The steps it holds for: loads, or screens once they are there. */
  on: Step['kind'];
  /** Whether a step's median meets it. */
  met: (x: number) => boolean;
}

const targets: Record<string, Target> = {
  perf: { label: 'performance >= 95', figure: 'performance', on: 'navigate', met: (x) => x >= 95 },
  lcp: { label: 'LCP <= 2.5 s', figure: 'lcp', on: 'navigate', met: (x) => x <= 2500 },
  a11y: {
    label: 'accessibility >= 95',
    figure: 'accessibility',
    on: 'snapshot',
    met: (x) => x >= 95,
  },
  bp: {
    label: 'best practices 100',
    figure: 'bestPractices',
    on: 'snapshot',
    met: (x) => x >= 100,
  },
};

/** What a step does before it is measured, on the flow's page. */
type Step =
  | { kind: 'navigate'; name: string; address: string }
  | { kind: 'snapshot'; name: string; reach: (page: Page) => Promise<void> };

interface FlowCase {
  name: string;
  steps: (origin: string) => Promise<Step[]>;
}

const settle = 20_000;

async function homeShown(page: Page): Promise<void> {
  await page.waitForSelector('.main-page__tab[data-tab="0"] .row', { timeout: settle });
}

// Add a screen here: how a viewer reaches it, and what shows that it is there.
const flows: FlowCase[] = [
  {
    name: 'home',
    steps: async () => [
      { kind: 'navigate', name: 'home (load)', address: '/' },
      { kind: 'snapshot', name: 'home', reach: homeShown },
      {
        kind: 'snapshot',
        name: 'rankings',
        reach: async (page) => {
          await homeShown(page);
          const tab = await page.waitForSelector('.main-tab-bar__tab ::-p-text(排行榜)');
          await tab!.click();
          await page.waitForSelector('.main-page__tab[data-tab="1"] .hot-list .video-card', {
            timeout: settle,
          });
        },
      },
      {
        kind: 'snapshot',
        name: 'home, light theme',
        reach: async (page) => {
          await (await page.waitForSelector('.main-tab-bar__tab ::-p-text(首页)'))!.click();
          await (await page.waitForSelector('[aria-label="切换主题"]'))!.click();
          await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
          await homeShown(page);
        },
      },
    ],
  },
  {
    name: 'play',
    steps: async (origin) => {
      const [movie] = await apiGet<{ _id: string; tags?: string[] }[]>(
        origin,
        'movies?page=1&size=1&type=movie',
      );
      if (!movie) throw new Error('the catalogue has no film');
      const address = `/#/play?id=${movie._id}&tags=${(movie.tags ?? []).join(',')}&type=movie&episodes=1`;
      return [
        { kind: 'navigate', name: 'play (load)', address },
        {
          kind: 'snapshot',
          name: 'play',
          reach: async (page) => {
            await page.waitForSelector('.q-page[data-route="/play"] .movie-info', {
              timeout: settle,
            });
          },
        },
      ];
    },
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
const onlyFlows = option('flows')?.split(',');

const chromeFlags = [
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const flags: Flags = {
  formFactor: 'mobile',
  onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
};

interface Lhr {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      numericValue?: number;
      score: number | null;
      title: string;
      details?: { items?: { node?: { selector?: string; snippet?: string } }[] };
    }
  >;
  gatherMode: string;
  runtimeError?: { message: string };
}

function figuresOf(lhr: Lhr): Figures {
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const out: Figures = {};
  const score = (f: Figure, k: string) => {
    const s = lhr.categories[k]?.score;
    if (typeof s === 'number') out[f] = Math.round(s * 100);
  };
  // A snapshot has no load to score: its performance and SEO figures are left out.
  const load = lhr.gatherMode === 'navigation';
  if (load) score('performance', 'performance');
  score('accessibility', 'accessibility');
  score('bestPractices', 'best-practices');
  if (load) score('seo', 'seo');
  const metric = (f: Figure, k: string) => {
    const v = lhr.audits[k]?.numericValue;
    if (typeof v === 'number') out[f] = v;
  };
  metric('lcp', 'largest-contentful-paint');
  metric('fcp', 'first-contentful-paint');
  return out;
}

/** Audits that failed in a step's report: what to look at when a score is short. */
function failedAudits(lhr: Lhr): string[] {
  const scored = new Set(['accessibility', 'best-practices']);
  const ids = new Set<string>();
  for (const [k, c] of Object.entries(lhr.categories)) {
    if (!scored.has(k)) continue;
    for (const ref of (c as { auditRefs?: { id: string; weight: number }[] }).auditRefs ?? []) {
      if (ref.weight > 0) ids.add(ref.id);
    }
  }
  return [...ids]
    .filter((id) => lhr.audits[id]?.score === 0)
    .map((id) => {
      const nodes = (lhr.audits[id].details?.items ?? [])
        .map((i) => i.node?.selector)
        .filter(Boolean)
        .slice(0, 4);
      return nodes.length ? `${id} [${nodes.join(' | ')}]` : id;
    });
}

async function runFlow(origin: string, steps: Step[]): Promise<{ name: string; lhr: Lhr }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qirova-lh-'));
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: dir,
    args: chromeFlags,
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { flags });
    for (const step of steps) {
      if (step.kind === 'navigate') {
        await flow.navigate(origin + step.address, { name: step.name });
      } else {
        await step.reach(page);
        await flow.snapshot({ name: step.name });
      }
    }
    const result = await flow.createFlowResult();
    return result.steps.map((s) => ({ name: s.name, lhr: s.lhr as unknown as Lhr }));
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npm run build');
  const service = await startService({ QIROVA_LOG: '0' });
  const missed: string[] = [];
  try {
    console.log(
      `Lighthouse mobile, ${runs} runs a flow; failing on: ${checked.map((t) => targets[t].label).join(', ')}`,
    );
    for (const f of flows.filter((x) => !onlyFlows || onlyFlows.includes(x.name))) {
      const steps = await f.steps(service.url);
      const byStep = new Map<string, Figures[]>();
      const failing = new Map<string, Set<string>>();
      for (let i = 0; i < runs; i++) {
        for (const { name, lhr } of await runFlow(service.url, steps)) {
          byStep.set(name, [...(byStep.get(name) ?? []), figuresOf(lhr)]);
          const seen = failing.get(name) ?? new Set<string>();
          for (const a of failedAudits(lhr)) seen.add(a);
          failing.set(name, seen);
        }
      }
      for (const step of steps) {
        const results = byStep.get(step.name) ?? [];
        const where = step.kind === 'navigate' ? ` (${step.address})` : '';
        console.log(`\n${step.name}${where}:`);
        const rows: [Figure, string, string][] = [
          ['performance', 'performance:   ', ''],
          ['accessibility', 'accessibility: ', ''],
          ['bestPractices', 'best practices:', ''],
          ['seo', 'SEO:           ', ''],
          ['lcp', 'LCP:           ', 'ms'],
          ['fcp', 'FCP:           ', 'ms'],
        ];
        const medians: Figures = {};
        for (const [figure, label, unit] of rows) {
          const xs = results.map((r) => r[figure]).filter((x): x is number => x !== undefined);
          if (xs.length === 0) continue;
          medians[figure] = median(xs);
          console.log(`  ${label} ${describe(xs, unit)}`);
        }
        const audits = [...(failing.get(step.name) ?? [])];
        if (audits.length) console.log(`  failed audits: ${audits.join(', ')}`);
        for (const [key, t] of Object.entries(targets)) {
          const x = medians[t.figure];
          if (x === undefined || t.on !== step.kind || t.met(x)) continue;
          const fails = checked.includes(key);
          console.log(`  ${fails ? 'MISSED' : 'below (not checked)'}: ${t.label}`);
          if (fails) missed.push(`${step.name}: ${t.label}`);
        }
      }
    }
  } finally {
    await service.stop();
  }
  console.log(missed.length ? `\nMISSED: ${missed.join('; ')}` : '\nchecked targets met');
  if (missed.length) process.exitCode = 1;
}

await main();
