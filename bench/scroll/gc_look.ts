// What the long frames of a touch scroll of the long lists are made of, for a reader looking
// into the collector's pauses: one run of the app and one of the bare grid page, loaded and
// scrolled as the scroll bench does (lists.ts), traced with the collector's own categories.
// For each main-thread task over 50 ms during the scroll it prints the collector's steps
// inside it (JS marking, the DOM heap's marking, compaction, sweeping) over 1 ms, nested, and
// the sums of every collection during the scroll. Not a benchmark: no target, no pairs.
//
//   npm run build && node --import tsx bench/scroll/gc_look.ts [--page rankings|category]
//     [--input touch|wheel] [--runs 1] [--who app,bare] [--out dir] [--js-flags "..."]
//   node --import tsx bench/scroll/gc_look.ts --dists /tmp/a,/tmp/b --runs 6 (builds' app
//     runs taking turns: the longest collection pause and its steps, median and range)
//   node --import tsx bench/scroll/gc_look.ts --read dir/gc-app-rankings-0.json
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiGet } from '../../tests/e2e/support/api';
import { launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import { throttledPage } from '../support/feed';
import { median } from '../support/stats';
import {
  firstLook,
  gesture,
  grownName,
  grownTotal,
  listPages,
  loadAll,
  openBareList,
  pastSplash,
  place,
  type Found,
  type Input,
  type ListPage,
  type Place,
} from './lists';
import { grownCategory } from './seed';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const key = option('page') ?? 'rankings';
const input = (option('input') ?? 'touch') as Input;
const runs = Number(option('runs') ?? 1);
const out = option('out');
const jsFlags = option('js-flags');
const who = option('who') ?? 'app,bare';

const categories = [
  'devtools.timeline',
  'v8',
  'v8.gc',
  'disabled-by-default-v8.gc',
  'blink_gc',
  'cppgc',
  'disabled-by-default-cppgc',
  'toplevel',
].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/**
 * Page script: counts what leaves objects for the DOM heap's collector (with finalizers to run
 * when they die): elements made, by tag, message channels, animations and transitions played,
 * observers made.
 */
const counter = `(() => {
  const c = (window.benchMade = {});
  const add = (k) => (c[k] = (c[k] || 0) + 1);
  const make = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, ...rest) {
    add('element ' + String(tag).toLowerCase());
    return make.call(this, tag, ...rest);
  };
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    add('Element.animate');
    return animate.apply(this, args);
  };
  for (const name of ['MessageChannel', 'IntersectionObserver', 'ResizeObserver', 'MutationObserver', 'Image', 'AbortController']) {
    const C = window[name];
    if (!C) continue;
    window[name] = new Proxy(C, { construct(t, a, n) { add('new ' + name); return Reflect.construct(t, a, n); } });
  }
  for (const ev of ['transitionrun', 'animationstart']) {
    addEventListener(ev, () => add(ev), true);
  }
})()`;

const made = (page: Page) =>
  page.evaluate<Record<string, number>>('JSON.parse(JSON.stringify(window.benchMade || {}))');

function printMade(label: string, before: Record<string, number>, after: Record<string, number>) {
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort(
    (a, b) => (after[b] ?? 0) - (after[a] ?? 0),
  );
  console.log(`${label}, made before the scroll / during it:`);
  console.log(
    '  ' +
      keys.map((k) => `${k} ${before[k] ?? 0}/${(after[k] ?? 0) - (before[k] ?? 0)}`).join(', '),
  );
}

async function traced(page: Page, work: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) =>
    events.push(...(d.value as TraceEvent[])),
  );
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await work();
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return events;
}

async function scroll(page: Page, scroller: string, passes: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < passes; i++) {
    for (let tries = 0; tries < 4; tries++) {
      const at = await page.evaluate<Place>(place(scroller));
      if (at.left < 2) break;
      await gesture(cdp, at, -at.left, input);
    }
    const at = await page.evaluate<Place>(place(scroller));
    await gesture(cdp, at, at.top, input);
  }
  await cdp.detach();
}

const isGc = (n: string) =>
  /GC|gc|CppGC|BlinkGC|Scavenge|MarkCompact|Sweep|Compact|Mark/.test(n) && !/Paint|Layout/.test(n);

interface Summary {
  longestTask: number;
  longestPause: number;
  parts: Record<string, number>;
}

/** The steps of the longest full collection's pause that this look sums. */
const parts = [
  'V8.GC_MC_MARK',
  'V8.GC_MC_CLEAR',
  'V8.GC_MC_EVACUATE',
  'CppGC.AtomicWeak',
  'CppGC.SweepInvokePreFinalizers',
  'CppGC.AtomicCompact',
  'V8.GC_HEAP_EPILOGUE_SAFEPOINT',
];

function analyse(label: string, events: TraceEvent[], quiet = false): Summary {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') {
      names.set(`${e.pid}:${e.tid}`, String((e.args as { name: string }).name));
    }
  }
  // The page's main thread: the renderer main thread with the most events.
  const counts = new Map<string, number>();
  for (const e of events) {
    const t = `${e.pid}:${e.tid}`;
    if (names.get(t) === 'CrRendererMain') counts.set(t, (counts.get(t) ?? 0) + 1);
  }
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const pid = main?.split(':')[0];
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const onMain = complete.filter((e) => `${e.pid}:${e.tid}` === main);
  const tasks = onMain.filter(
    (e) => (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && e.dur! > 50_000,
  );
  // Full collections' pauses on the main thread, wherever they fall.
  const majors = onMain.filter(
    (e) => e.name === 'MajorGC' && !tasks.some((t) => e.ts >= t.ts && e.ts < t.ts + t.dur!),
  );
  const allMajors = onMain.filter((e) => e.name === 'MajorGC');
  const worst = allMajors.sort((a, b) => b.dur! - a.dur!)[0];
  const summary: Summary = {
    longestTask: Math.max(
      0,
      ...onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask').map((e) => e.dur! / 1000),
    ),
    longestPause: worst ? worst.dur! / 1000 : 0,
    parts: Object.fromEntries(
      parts.map((name) => [
        name,
        worst
          ? onMain
              .filter((e) => e.name === name && e.ts >= worst.ts && e.ts < worst.ts + worst.dur!)
              .reduce((sum, e) => sum + e.dur! / 1000, 0)
          : 0,
      ]),
    ),
  };
  if (quiet) return summary;
  console.log(
    `${label}: ${tasks.length} main-thread task(s) over 50 ms, ${majors.length} full collection(s) outside them`,
  );
  for (const t of [...tasks, ...majors]) {
    const inside = onMain
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! >= 1000)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    console.log(`  ${t.name} ${(t.dur! / 1000).toFixed(1)} ms`);
    const stack: TraceEvent[] = [];
    for (const e of inside) {
      while (stack.length && e.ts >= stack.at(-1)!.ts + stack.at(-1)!.dur!) stack.pop();
      stack.push(e);
      if (!isGc(e.name) && stack.length > 4) continue;
      const args =
        e.args && Object.keys(e.args).length ? ' ' + JSON.stringify(e.args).slice(0, 160) : '';
      console.log(
        `    ${'  '.repeat(stack.length - 1)}${(e.dur! / 1000).toFixed(1)} ${e.name}${args}`,
      );
    }
  }
  // Every collection step in the page's process during the scroll, summed by name and thread.
  const sums = new Map<string, { ms: number; n: number }>();
  for (const e of complete) {
    if (String(e.pid) !== pid || !isGc(e.name)) continue;
    const k = `${names.get(`${e.pid}:${e.tid}`) ?? e.tid} ${e.name}`;
    const s = sums.get(k) ?? { ms: 0, n: 0 };
    s.ms += e.dur! / 1000;
    s.n++;
    sums.set(k, s);
  }
  console.log(`  collector steps over the scroll, summed:`);
  for (const [k, s] of [...sums].sort((a, b) => b[1].ms - a[1].ms).slice(0, 40)) {
    console.log(`    ${s.ms.toFixed(1).padStart(8)} ms ${String(s.n).padStart(5)}  ${k}`);
  }
  return summary;
}

async function appRun(
  browser: Browser,
  origin: string,
  spec: ListPage,
  found: Found,
  i: number,
  name = 'app',
): Promise<Summary> {
  const quiet = name !== 'app';
  const { context, page } = await throttledPage(browser, { network: null });
  await page.addInitScript({ content: counter });
  await pastSplash(page, origin);
  const scroller = await spec.open(page);
  await page.locator(scroller).waitFor();
  await loadAll(page, scroller, found.cards);
  const before = await made(page);
  const events = await traced(page, () => scroll(page, scroller, spec.passes));
  if (!quiet) printMade(`app ${spec.key}`, before, await made(page));
  await context.close();
  if (out) writeFileSync(join(out, `gc-${name}-${spec.key}-${i}.json`), JSON.stringify(events));
  return analyse(`${name} ${spec.key} by ${input}`, events, quiet);
}

async function bareRun(browser: Browser, origin: string, spec: ListPage, found: Found, i: number) {
  const { context, page } = await throttledPage(browser, { network: null });
  await page.addInitScript({ content: counter });
  await openBareList(page, origin, spec, found);
  const before = await made(page);
  const events = await traced(page, () => scroll(page, '#list', spec.passes));
  printMade(`bare ${spec.key}`, before, await made(page));
  await context.close();
  if (out) writeFileSync(join(out, `gc-bare-${spec.key}-${i}.json`), JSON.stringify(events));
  analyse(`bare ${spec.key} by ${input}`, events);
}

const saved = option('read');
if (saved) {
  analyse(saved, JSON.parse(readFileSync(saved, 'utf8')) as TraceEvent[]);
  process.exit(0);
}

/** Median and range of each figure, by build. */
function compare(results: Map<string, Summary[]>): void {
  const fmt = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${median(s).toFixed(1)} (${s[0].toFixed(1)}-${s.at(-1)!.toFixed(1)})`;
  };
  for (const [name, runs] of results) {
    console.log(`${name}, ${runs.length} runs, ms, median (range):`);
    console.log(`  longest task ${fmt(runs.map((r) => r.longestTask))}`);
    console.log(`  longest full collection ${fmt(runs.map((r) => r.longestPause))}`);
    for (const part of parts) console.log(`    ${part} ${fmt(runs.map((r) => r.parts[part]))}`);
  }
}

const grown = key === 'category' ? await grownCategory(grownName, grownTotal) : null;
// --dists a,b: builds (as QIROVA_DIST folders) whose app runs take turns, for a comparison.
const dists = option('dists')?.split(',') ?? [];
const service = await startService({ QIROVA_LOG: '0', ...(grown?.env ?? {}) });
const builds = new Map<string, Awaited<ReturnType<typeof startService>>>();
for (const d of dists) {
  builds.set(d, await startService({ QIROVA_LOG: '0', QIROVA_DIST: d, ...(grown?.env ?? {}) }));
}
const browser = await launchBrowser(jsFlags ? [`--js-flags=${jsFlags}`] : []);
try {
  const discover = await apiGet<{ categories?: { title: string }[] }>(service.url, 'discover');
  const spec = listPages((discover.categories ?? []).map((c) => c.title)).find(
    (p) => p.key === key,
  )!;
  const found = await firstLook(browser, service.url, spec);
  const results = new Map<string, Summary[]>(dists.map((d) => [d, []]));
  for (let i = 0; i < runs && dists.length; i++) {
    const order = i % 2 === 0 ? dists : [...dists].reverse();
    for (const d of order) {
      const r = await appRun(browser, builds.get(d)!.url, spec, found, i, basename(d));
      results.get(d)!.push(r);
      console.log(`${basename(d)} run ${i + 1}: pause ${r.longestPause.toFixed(1)} ms`);
    }
  }
  if (dists.length) compare(results);
  for (let i = 0; i < runs && !dists.length; i++) {
    if (who.includes('app')) await appRun(browser, service.url, spec, found, i);
    if (who.includes('bare')) await bareRun(browser, service.url, spec, found, i);
  }
} finally {
  await browser.close();
  await service.stop();
  for (const b of builds.values()) await b.stop();
  grown?.remove();
}
