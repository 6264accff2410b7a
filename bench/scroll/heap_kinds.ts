// What of the heaps the app's long list keeps against the bare grid page's, for a reader looking
// into the collector's pause (its compaction step moves every live vector and hash-table backing
// store of the DOM heap): each page loaded and scrolled once as the scroll bench does (lists.ts),
// then a heap snapshot (which collects first), its DOM-heap objects summed by class and its JS
// objects by kind and constructor, both pages side by side and per card, most bytes the app
// holds over the bare page's first, then every kind of backing store. Not a benchmark: no
// target, no pairs.
//
//   npm run build && node --import tsx bench/scroll/heap_kinds.ts [--page rankings|category]
//     [--top 50] [--runs 1]
import type { Browser, Page } from 'playwright-core';
import { apiGet } from '../../tests/e2e/support/api';
import { launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import { throttledPage } from '../support/feed';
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
  type ListPage,
  type Place,
} from './lists';
import { grownCategory } from './seed';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const key = option('page') ?? 'rankings';
const top = Number(option('top') ?? 50);
const runs = Number(option('runs') ?? 1);

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

type Sums = Map<string, { bytes: number; count: number }>;

/** Self sizes of the DOM heap's objects by class, and of the JS heap's by kind and name. */
function nativeSums(snap: Snapshot): Sums {
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [kind, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const sums: Sums = new Map();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const t = kinds[snap.nodes[i + kind]];
    const n = snap.strings[snap.nodes[i + name]];
    // Host objects carry their element's description; the class is what is wanted.
    const k =
      t !== 'native'
        ? `JS ${t} ${t.includes('string') ? '' : n.slice(0, 60)}`
        : n.startsWith('blink::') || n.startsWith('cppgc::')
          ? n.slice(0, 150)
          : n.split(' ')[0];
    const s = sums.get(k) ?? { bytes: 0, count: 0 };
    s.bytes += snap.nodes[i + size];
    s.count++;
    sums.set(k, s);
  }
  return sums;
}

async function snapshot(page: Page): Promise<Sums> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (c: { chunk: string }) => chunks.push(c.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  const mb = (b = 0) => (b / 2 ** 20).toFixed(2);
  console.log(
    `  live: JS ${mb(usage.usedSize)} MB, DOM ${mb(usage.embedderHeapUsedSize)} MB, ` +
      `backing stores ${mb(usage.backingStorageSize)} MB`,
  );
  await cdp.detach();
  return nativeSums(JSON.parse(chunks.join('')) as Snapshot);
}

async function scroll(page: Page, scroller: string, passes: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < passes; i++) {
    for (let tries = 0; tries < 4; tries++) {
      const at = await page.evaluate<Place>(place(scroller));
      if (at.left < 2) break;
      await gesture(cdp, at, -at.left, 'touch');
    }
    const at = await page.evaluate<Place>(place(scroller));
    await gesture(cdp, at, at.top, 'touch');
  }
  await cdp.detach();
}

async function appSums(browser: Browser, origin: string, spec: ListPage, found: Found) {
  const { context, page } = await throttledPage(browser, { network: null });
  await pastSplash(page, origin);
  const scroller = await spec.open(page);
  await page.locator(scroller).waitFor();
  await loadAll(page, scroller, found.cards);
  await scroll(page, scroller, spec.passes);
  console.log('app:');
  const sums = await snapshot(page);
  await context.close();
  return sums;
}

async function bareSums(browser: Browser, origin: string, spec: ListPage, found: Found) {
  const { context, page } = await throttledPage(browser, { network: null });
  await openBareList(page, origin, spec, found);
  await scroll(page, '#list', spec.passes);
  console.log('bare:');
  const sums = await snapshot(page);
  await context.close();
  return sums;
}

function compare(app: Sums, bare: Sums, cards: number): void {
  const keys = [...new Set([...app.keys(), ...bare.keys()])];
  const at = (s: Sums, k: string) => s.get(k) ?? { bytes: 0, count: 0 };
  const sum = (s: Sums, which: (k: string) => boolean) =>
    [...s].filter(([k]) => which(k)).reduce((n, [, v]) => n + v.bytes, 0);
  const js = (k: string) => k.startsWith('JS ');
  const total = (s: Sums, backing: boolean) =>
    sum(s, (k) => !js(k) && k.includes('Backing') === backing);
  const kb = (b: number) => (b / 1024).toFixed(0);
  console.log(
    `DOM heap, KB app / bare: backing stores ${kb(total(app, true))} / ${kb(total(bare, true))}, ` +
      `other objects ${kb(total(app, false))} / ${kb(total(bare, false))}; ` +
      `JS heap ${kb(sum(app, js))} / ${kb(sum(bare, js))}; ${cards} cards`,
  );
  console.log('   app KB  bare KB   app n  bare n  per card (app-bare)  class');
  const rows = keys
    .map((k) => ({ k, a: at(app, k), b: at(bare, k) }))
    .sort((x, y) => y.a.bytes - y.b.bytes - (x.a.bytes - x.b.bytes))
    .slice(0, top);
  const backings = keys
    .filter((k) => k.includes('Backing'))
    .map((k) => ({ k, a: at(app, k), b: at(bare, k) }))
    .sort((x, y) => y.a.bytes - x.a.bytes);
  const print = ({ k, a, b }: (typeof rows)[number]) =>
    console.log(
      `${kb(a.bytes).padStart(8)} ${kb(b.bytes).padStart(8)} ${String(a.count).padStart(7)} ` +
        `${String(b.count).padStart(7)} ${((a.count - b.count) / cards).toFixed(2).padStart(10)}` +
        `           ${k.includes('Backing') ? '[backing] ' : ''}${k}`,
    );
  rows.forEach(print);
  console.log('every kind of backing store, most bytes in the app first:');
  backings.forEach(print);
}

const grown = key === 'category' ? await grownCategory(grownName, grownTotal) : null;
const service = await startService({ QIROVA_LOG: '0', ...(grown?.env ?? {}) });
const browser = await launchBrowser();
try {
  const discover = await apiGet<{ categories?: { title: string }[] }>(service.url, 'discover');
  const spec = listPages((discover.categories ?? []).map((c) => c.title)).find(
    (p) => p.key === key,
  )!;
  const found = await firstLook(browser, service.url, spec);
  for (let i = 0; i < runs; i++) {
    const app = await appSums(browser, service.url, spec, found);
    const bare = await bareSums(browser, service.url, spec, found);
    compare(app, bare, found.cards);
  }
} finally {
  await browser.close();
  await service.stop();
  grown?.remove();
}
