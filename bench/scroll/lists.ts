// Scrolling the long title lists at 4× CPU, the app against the bare grid page (bare/grid.ts):
// the rankings' "全部" on the demo catalogue, and a category listing grown to 200 titles in a
// data folder of the bench's own. Each run opens a fresh context, has the whole list loaded
// (until "No more data", without building the app's cards on the way: see `loadAll`), jumps to
// the end and back, waits for the list to be still at its top, then scrolls to the end and back
// with the browser's own smooth-scroll gesture, from the wheel or from a finger (a touch drag
// with no fling), so that the measured passes build the cards in between and play their
// entrances, as the bare page plays its own. App and bare take turns.
//
// Printed for each page and input: frames over 33 ms (the time between two animation frames
// of the page), and the long animation frames (over 50 ms) while scrolling, the longest of each
// run. Targets: the app's frames over 33 ms at most 1.5× the bare page's (a bare page with none
// counts as one), no long animation frame in the app (median of the runs' longest at most
// 50 ms, that is none in most runs), and no listener that may cancel a touch or a wheel turn
// under a finger on the list away from its top (the compositor would wait for the page on
// every gesture; read over CDP, printed for the top as well).
//
// Printed too, the same way for both pages: the JS and DOM heaps in use as the scroll starts
// (garbage from loading included, since a collection during the scroll meets it), what of them
// is still live after a full collection once the scroll is over, and the DOM nodes then.
//
// QIROVA_BENCH_PROFILE or QIROVA_BENCH_TRACE, naming a folder, keep a sampling profile or a
// trace of each measured scroll there (the trace ends with that full collection).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiGet } from '../../tests/e2e/support/api';
import { startService, type RunningService } from '../../tests/e2e/support/service';
import { throttledPage } from '../support/feed';
import { describe, median } from '../support/stats';
import { openGrid } from './bare/index';
import { grownCategory } from './seed';

export type Input = 'wheel' | 'touch';
export const inputs: Input[] = ['wheel', 'touch'];

export const listTargets = { slowFramesRatio: 1.5, longestFrameMs: 50 };
const slowFrameMs = 33;
/** Finger speed, logical pixels a second. */
const speed = 1500;

export interface ListPage {
  key: 'rankings' | 'category';
  name: string;
  /** Opens the list in the app (past the splash) and returns the scrolling box's selector. */
  open: (page: Page) => Promise<string>;
  /** Whether an API path (with its query) is one of this list's own requests. */
  asks: (path: string) => boolean;
  passes: number;
  title: string;
  tabs: string[];
}

/** What the unmeasured first run of the app found: the replies it asked for, its layout. */
export interface Found {
  paths: string[];
  top: number;
  bottom: number;
  cards: number;
}

export const grownName = '动作';
export const grownTotal = 200;

export async function pastSplash(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/?debug`);
  await page.locator('.main-page').waitFor({ timeout: 60_000 });
}

export function listPages(categories: string[]): ListPage[] {
  return [
    {
      key: 'rankings',
      name: 'rankings "全部"',
      asks: (p) =>
        p.startsWith('movies?') &&
        query(p).get('order') === 'countDesc' &&
        query(p).get('size') === '9' &&
        !query(p).has('category'),
      passes: 2,
      title: '排行榜',
      tabs: ['全部', ...categories],
      async open(page) {
        await page.locator('.main-tab-bar__tab', { hasText: '排行榜' }).click();
        return '.main-page__tab[data-tab="1"] .hot-list';
      },
    },
    {
      key: 'category',
      name: `category "${grownName}" grown to ${grownTotal} titles`,
      asks: (p) =>
        p.startsWith('movies?') &&
        query(p).get('category') === grownName &&
        query(p).get('size') === '9',
      passes: 1,
      title: `分类：${grownName}`,
      tabs: [],
      async open(page) {
        await page.evaluate(
          `window.__qirova.navigator.push(${JSON.stringify(`/category?category=${grownName}`)})`,
        );
        return '.q-page[data-route="/category"] .paged-grid';
      },
    },
  ];
}

/** Page script: long animation frames, and the frame clock while `benchFramesOn`. */
const recorder = `(() => {
  const w = window;
  w.benchLoaf = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const scripts = (e.scripts || []).map((s) => [
          Math.round(s.duration), s.invoker || '', (s.sourceFunctionName || '') + ' ' + (s.sourceURL || '').split('/').pop() + ':' + s.sourceCharPosition,
        ]);
        w.benchLoaf.push([e.startTime, e.duration, 'render ' + Math.round(e.renderStart ? e.renderStart - e.startTime : -1) + ', layout ' + Math.round(e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0) + ', blocking ' + Math.round(e.blockingDuration) + ', at ' + Math.round(e.startTime - (w.benchStart || 0)) + (e.firstUIEventTimestamp ? ', input ' + Math.round(e.firstUIEventTimestamp - e.startTime) : ''), scripts]);
      }
    }).observe({ type: 'long-animation-frame' });
  } catch {}
})()`;

const startFrames = (scroller: string) => `(() => {
  const w = window;
  w.benchScroller = document.querySelector(${JSON.stringify(scroller)});
  w.benchFrames = [];
  w.benchFramesOn = true;
  w.benchStart = performance.now();
  let last = null;
  const tick = (t) => {
    if (!w.benchFramesOn) return;
    if (last !== null) w.benchFrames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Where the box is, and how far it can still go down. */
export const place = (scroller: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(scroller)});
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, top: el.scrollTop,
    left: el.scrollHeight - el.clientHeight - el.scrollTop, boxTop: r.top, boxBottom: innerHeight - r.bottom };
})()`;

export interface Place {
  x: number;
  y: number;
  top: number;
  left: number;
  boxTop: number;
  boxBottom: number;
}

/** Nothing moving in the box and every picture in view arrived. */
const still = (scroller: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(scroller)});
  if (!el) return false;
  const running = el.getAnimations({ subtree: true }).filter((a) => {
    const end = a.effect ? a.effect.getComputedTiming().endTime : Infinity;
    return Number.isFinite(end) && (a.pending || a.playState === 'running');
  });
  if (running.length) return false;
  const box = el.getBoundingClientRect();
  for (const img of el.querySelectorAll('img')) {
    const r = img.getBoundingClientRect();
    if (r.bottom < box.top || r.top > box.bottom || r.width === 0) continue;
    if (!img.complete) return false;
  }
  return true;
})()`;

async function poll(page: Page, script: string, what: string, timeout = 60_000): Promise<void> {
  // Polled from here: the service's CSP forbids the in-page evaluation a wait would use.
  const until = Date.now() + timeout;
  while (!(await page.evaluate<boolean>(script))) {
    if (Date.now() > until) throw new Error(`${what}: not after ${timeout} ms`);
    await page.waitForTimeout(100);
  }
}

/**
 * Has the whole list loaded, then jumps to its end and back. The app's list is kept out of the
 * layout while its pages come (it then asks for the next page by itself, as it does whenever
 * its content is too short to scroll): each page lands at the end, and with the list showing
 * the viewer would stand there, so every card would be built and play its entrance before the
 * measured passes. Kept out, only the first screen and the end are built here, as the bare
 * page plays only those entrances here; the measured passes build the rest as they scroll.
 */
export async function loadAll(page: Page, scroller: string, cards: number | null): Promise<number> {
  const sel = JSON.stringify(scroller);
  const body = `document.querySelector(${sel}).querySelector('.q-refresh-list__body')`;
  const app = await page.evaluate<boolean>(
    `(() => { const b = ${body}; if (b) b.style.display = 'none'; return !!b; })()`,
  );
  const done = `!!document.querySelector(${sel}).querySelector('.q-load-footer.is-noData, .end')`;
  await poll(page, done, 'the whole list', 120_000);
  if (app) await page.evaluate(`${body}.style.display = ''`);
  const n = await page.evaluate<number>(
    `document.querySelector(${sel}).querySelectorAll('.q-waterfall .q-lazy, .grid .card').length`,
  );
  if (cards !== null && n !== cards) throw new Error(`${n} cards, ${cards} expected`);
  await poll(page, still(scroller), 'still at the top');
  await page.evaluate(`(el => el.scrollTop = el.scrollHeight)(document.querySelector(${sel}))`);
  await poll(page, still(scroller), 'still at the end');
  await page.evaluate(`document.querySelector(${sel}).scrollTop = 0`);
  await poll(page, still(scroller), 'still at the top');
  // Entrances that ran at the end are over; a moment for the pictures' decoding.
  await page.waitForTimeout(300);
  return n;
}

/**
 * With QIROVA_BENCH_PROFILE naming a folder, the sampling profiler runs during `work` and its
 * profile is written there, for a reader with the browser's tools.
 */
async function profiled<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  const traces = process.env.QIROVA_BENCH_TRACE;
  if (traces) {
    const cdp = await page.context().newCDPSession(page);
    const events: unknown[] = [];
    cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => events.push(...d.value));
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,blink,input,benchmark,cppgc,disabled-by-default-cppgc,blink_gc',
      transferMode: 'ReportEvents',
    });
    const result = await work();
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(join(traces, `${name}-${Date.now()}.json`), JSON.stringify(events));
    await cdp.detach();
    return result;
  }
  const folder = process.env.QIROVA_BENCH_PROFILE;
  if (!folder) return work();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(join(folder, `${name}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
  return result;
}

interface Heap {
  /** JS heap in use when the scroll starts, MB, garbage included. */
  js: number;
  /** The DOM's (embedder's) heap in use then, MB. */
  dom: number;
  /** JS and DOM heaps still in use after a full collection once the scroll is over, MB. */
  live: number;
  liveDom: number;
  nodes: number;
}

interface Run {
  slow: number;
  frames: number;
  longest: number;
  loafs: number;
  loafText: string[];
  heap: Heap;
  /** Cancelable touch and wheel listeners under a finger on the list, at its top and away. */
  blocking?: { atTop: string[]; away: string[] };
}

const mb = (bytes: number) => bytes / 2 ** 20;

async function heapUsage(cdp: import('playwright-core').CDPSession) {
  const u = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
  };
  return { js: mb(u.usedSize), dom: mb(u.embedderHeapUsedSize ?? 0) };
}

async function scrollRun(page: Page, scroller: string, passes: number, input: Input) {
  const cdp = await page.context().newCDPSession(page);
  // Read without collecting: the garbage left from loading is part of what the scroll meets.
  const before = await heapUsage(cdp);
  await page.evaluate(startFrames(scroller));
  let travelled = 0;
  for (let i = 0; i < passes; i++) {
    // The app's cards grow as they are built, so the end moves: go on until it is reached.
    for (let tries = 0; tries < 4; tries++) {
      const at = await page.evaluate<Place>(place(scroller));
      if (at.left < 2) break;
      await gesture(cdp, at, -at.left, input);
      travelled += at.left;
    }
    const at = await page.evaluate<Place>(place(scroller));
    await gesture(cdp, at, at.top, input);
    travelled += at.top;
  }
  const [frames, loaf, top] = await page.evaluate<
    [number[], [number, number, number, [number, string, string][]][], number]
  >(
    '(window.benchFramesOn = false, [window.benchFrames, window.benchLoaf.filter((e) => e[0] >= window.benchStart), window.benchScroller.scrollTop])',
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const after = await heapUsage(cdp);
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await cdp.detach();
  const heap = { ...before, live: after.js, liveDom: after.dom, nodes };
  if (frames.length < passes * 40 || top > 50 || travelled < 2000 * passes) {
    throw new Error(`the list did not scroll (${input}): ${travelled} px, back to ${top}`);
  }
  return {
    slow: frames.filter((f) => f > slowFrameMs).length,
    frames: frames.length,
    longest: loaf.reduce((m, e) => Math.max(m, e[1]), 0),
    loafs: loaf.length,
    loafText: loaf.map(
      ([, d, layout, scripts]) =>
        `${Math.round(d)} ms (${layout}): ` +
        scripts.map(([sd, inv, src]) => `${sd} ${inv} ${src}`).join(' | '),
    ),
    heap,
  };
}

export async function gesture(
  cdp: import('playwright-core').CDPSession,
  at: Place,
  yDistance: number,
  input: Input,
) {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: at.x,
    y: input === 'touch' ? (yDistance < 0 ? at.y + 200 : at.y - 200) : at.y,
    yDistance,
    speed,
    gestureSourceType: input === 'touch' ? 'touch' : 'mouse',
    preventFling: true,
  });
}

export async function appRun(
  browser: Browser,
  origin: string,
  spec: ListPage,
  input: Input,
  cards: number,
) {
  const { context, page } = await throttledPage(browser, { network: null });
  await page.addInitScript({ content: recorder });
  await pastSplash(page, origin);
  const scroller = await spec.open(page);
  await page.locator(scroller).waitFor();
  await loadAll(page, scroller, cards);
  const run = await profiled(page, `app-${spec.key}-${input}`, () =>
    scrollRun(page, scroller, spec.passes, input),
  );
  // Looked at after the passes, so that the look builds no card ahead of them.
  const atTop = await blockingListeners(page, scroller, 0);
  const away = await blockingListeners(page, scroller, 1000);
  await context.close();
  return { ...run, blocking: { atTop, away } };
}

/**
 * Listeners that may cancel a touch or a wheel turn (not passive) on the way from a card in
 * the middle of the list up to the window, with the list scrolled `by` pixels from its top:
 * the compositor waits on the main thread for them before it scrolls.
 */
async function blockingListeners(page: Page, scroller: string, by: number): Promise<string[]> {
  const sel = JSON.stringify(scroller);
  await page.evaluate(`document.querySelector(${sel}).scrollTop = ${by}`);
  const cdp = await page.context().newCDPSession(page);
  const found: string[] = [];
  try {
    const path = await cdp.send('Runtime.evaluate', {
      expression: `(() => {
        const el = document.querySelector(${sel});
        const r = el.getBoundingClientRect();
        const path = [];
        for (let n = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); n; n = n.parentNode) path.push(n);
        path.push(window);
        return path;
      })()`,
    });
    const props = await cdp.send('Runtime.getProperties', {
      objectId: path.result.objectId!,
      ownProperties: true,
    });
    for (const p of props.result) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: p.value.objectId,
      });
      for (const l of listeners) {
        if (!['touchstart', 'touchmove', 'wheel', 'mousewheel'].includes(l.type) || l.passive)
          continue;
        found.push(`${l.type} on ${p.value.description ?? '?'}`);
      }
    }
  } finally {
    await cdp.detach();
  }
  await page.evaluate(`document.querySelector(${sel}).scrollTop = 0`);
  return found;
}

/** The bare page of a list, with every page of it loaded, as the app's is before a run. */
export async function openBareList(page: Page, origin: string, spec: ListPage, found: Found) {
  await openGrid(page, origin, {
    paths: found.paths,
    title: spec.title,
    tabs: spec.tabs,
    top: found.top,
    bottom: found.bottom,
    margin: 300,
  });
  await page.locator('#list .end').waitFor();
  await loadAll(page, '#list', found.cards);
}

async function bareRun(
  browser: Browser,
  origin: string,
  spec: ListPage,
  input: Input,
  found: Found,
) {
  const { context, page } = await throttledPage(browser, { network: null });
  await page.addInitScript({ content: recorder });
  await openBareList(page, origin, spec, found);
  const run = await profiled(page, `bare-${spec.key}-${input}`, () =>
    scrollRun(page, '#list', spec.passes, input),
  );
  await context.close();
  return run;
}

/** An unmeasured, unthrottled run of the app: what it asks for, and warm caches for both. */
export async function firstLook(browser: Browser, origin: string, spec: ListPage): Promise<Found> {
  const { context, page } = await throttledPage(browser, { network: null });
  const asked: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!u.pathname.startsWith('/api/')) return;
    const path = u.pathname.slice('/api/'.length) + u.search;
    if ((spec.asks(path) || path.startsWith('appads')) && !asked.includes(path)) asked.push(path);
  });
  await pastSplash(page, origin);
  const scroller = await spec.open(page);
  await page.locator(scroller).waitFor();
  const cards = await loadAll(page, scroller, null);
  // Every card once, so the service has made every picture before anything is measured.
  await page.evaluate(`(async () => {
    const el = document.querySelector(${JSON.stringify(scroller)});
    while (el.scrollTop < el.scrollHeight - el.clientHeight - 1) {
      el.scrollTop += el.clientHeight;
      await new Promise((r) => setTimeout(r, 50));
    }
  })()`);
  await poll(page, still(scroller), 'the end still');
  const at = await page.evaluate<Place>(place(scroller));
  await context.close();
  // Pages in order, the ads last, as the bare page draws them.
  const titlePages = asked.filter((p) => spec.asks(p)).sort((a, b) => pageOf(a) - pageOf(b));
  return {
    paths: [...titlePages, ...asked.filter((p) => p.startsWith('appads'))],
    top: at.boxTop,
    bottom: at.boxBottom,
    cards,
  };
}

const query = (path: string) => new URLSearchParams(path.split('?')[1] ?? '');
const pageOf = (path: string) => Number(query(path).get('page'));

export interface ListOptions {
  pairs: number;
  pages: string[];
  inputs: Input[];
  why: boolean;
}

/** Runs the list pages; returns the targets missed. */
export async function benchLists(browser: Browser, o: ListOptions): Promise<string[]> {
  const missed: string[] = [];
  const grown = o.pages.includes('category') ? await grownCategory(grownName, grownTotal) : null;
  const services: Record<string, RunningService> = {};
  try {
    if (o.pages.includes('rankings')) services.rankings = await startService({ QIROVA_LOG: '0' });
    if (grown) services.category = await startService({ QIROVA_LOG: '0', ...grown.env });
    for (const key of o.pages) {
      const service = services[key];
      if (!service) continue;
      const discover = await apiGet<{ categories?: { title: string }[] }>(service.url, 'discover');
      const spec = listPages((discover.categories ?? []).map((c) => c.title)).find(
        (p) => p.key === key,
      )!;
      const found = await firstLook(browser, service.url, spec);
      if (o.why) console.log(found);
      for (const input of o.inputs) {
        const app: Run[] = [];
        const bare: Run[] = [];
        for (let i = 0; i < o.pairs; i++) {
          const a = () => appRun(browser, service.url, spec, input, found.cards);
          const b = () => bareRun(browser, service.url, spec, input, found);
          if (i % 2 === 0) {
            app.push(await a());
            bare.push(await b());
          } else {
            bare.push(await b());
            app.push(await a());
          }
        }
        missed.push(...report(spec, input, found, app, bare, o.why));
      }
    }
  } finally {
    for (const s of Object.values(services)) await s.stop();
    grown?.remove();
  }
  return missed;
}

function report(spec: ListPage, input: Input, found: Found, app: Run[], bare: Run[], why: boolean) {
  const slowA = app.map((r) => r.slow);
  const slowB = bare.map((r) => r.slow);
  const ratios = slowA.map((a, i) => a / Math.max(1, slowB[i]));
  const longest = app.map((r) => r.longest);
  console.log(
    `scrolling the ${spec.name} (${found.cards} titles), ${spec.passes} pass(es) down and up by ` +
      `${input} at ${speed} px/s, 4× CPU, ${app.length} pairs:`,
  );
  console.log(`  app, frames over ${slowFrameMs} ms: ${describe(slowA, '')}`);
  console.log(`  bare, frames over ${slowFrameMs} ms: ${describe(slowB, '')}`);
  console.log(
    `  ratio app / bare (bare at least 1): ${describe(ratios, 'x', 2)} (target <= ${listTargets.slowFramesRatio})`,
  );
  console.log(
    `  app, longest animation frame over 50 ms: ${describe(longest)}, ${describe(
      app.map((r) => r.loafs),
      '',
    )} of them (target: none, median longest <= ${listTargets.longestFrameMs} ms)`,
  );
  console.log(
    `  bare, longest animation frame over 50 ms: ${describe(bare.map((r) => r.longest))}, ${describe(
      bare.map((r) => r.loafs),
      '',
    )} of them`,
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
  for (const [who, runs] of [
    ['app', app],
    ['bare', bare],
  ] as const) {
    const h = (f: (x: Heap) => number, unit = 'MB') =>
      describe(
        runs.map((r) => f(r.heap)),
        unit,
        unit ? 1 : 0,
      );
    console.log(
      `  ${who}, heap at the scroll's start: JS ${h((x) => x.js)}, DOM ${h((x) => x.dom)}; ` +
        `live after it (collected) JS ${h((x) => x.live)}, DOM ${h((x) => x.liveDom)}; ` +
        `DOM nodes ${h((x) => x.nodes, '')}`,
    );
  }
  const blocking = app.map((r) => r.blocking!);
  const listed = (xs: string[]) => (xs.length ? xs.join(', ') : 'none');
  console.log(
    `  app, blocking touch/wheel listeners away from the top: ${listed(blocking[0].away)}`,
  );
  console.log(`  app, blocking touch/wheel listeners at the top: ${listed(blocking[0].atTop)}`);
  if (why) {
    for (const r of app) for (const t of r.loafText) console.log(`    app ${t}`);
    for (const r of bare) for (const t of r.loafText) console.log(`    bare ${t}`);
  }
  const missed: string[] = [];
  const what = `${spec.key} by ${input}`;
  if (median(ratios) > listTargets.slowFramesRatio) {
    missed.push(
      `${what}: frames over ${slowFrameMs} ms ${median(ratios).toFixed(2)}x the bare page's`,
    );
  }
  if (blocking.some((b) => b.away.length > 0)) {
    missed.push(`${what}: ordinary scrolling waits on ${listed(blocking[0].away)}`);
  }
  if (median(longest) > listTargets.longestFrameMs) {
    missed.push(`${what}: long animation frames up to ${median(longest).toFixed(0)} ms (median)`);
  }
  return missed;
}
