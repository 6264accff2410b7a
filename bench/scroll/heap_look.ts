// What the page holds when the rankings' "全部" is about to be scrolled, for a reader looking
// into the collector's pauses: the whole list loaded as the scroll bench loads it, then the JS
// and DOM heaps in use (garbage included) and the DOM counters, the app's component instances
// by name, and a heap snapshot (which collects first) summed by kind and constructor, with the
// detached DOM nodes. Not a benchmark: it measures nothing against a target.
//
//   npm run build && node --import tsx bench/scroll/heap_look.ts [--top 40] [--out file]
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import { throttledPage } from '../support/feed';
import { loadAll, pastSplash } from './lists';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const top = Number(option('top') ?? 40);
const out = option('out');
const list = '.main-page__tab[data-tab="1"] .hot-list';

/** Component instances under the app's root, by name, most first. */
const components = `(() => {
  const counts = {};
  const walk = (v) => {
    if (!v) return;
    if (v.component) {
      const t = v.component.type;
      const n = t.__name || t.name || '?';
      counts[n] = (counts[n] || 0) + 1;
      walk(v.component.subTree);
    } else if (Array.isArray(v.children)) v.children.forEach(walk);
    if (v.suspense) walk(v.suspense.activeBranch);
  };
  walk(document.querySelector('#app')._vnode);
  return Object.entries(counts).sort((a, b) => b[1] - a[1]);
})()`;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Self sizes summed by kind and name; DOM-heap objects are the native ones. */
function summarise(snap: Snapshot): void {
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [kind, name, size, detached] = ['type', 'name', 'self_size', 'detachedness'].map((f) =>
    fields.indexOf(f),
  );
  const sums = new Map<string, { bytes: number; count: number }>();
  let detachedNodes = 0;
  const totals = { js: 0, native: 0 };
  for (let i = 0; i < snap.nodes.length; i += width) {
    const k = kinds[snap.nodes[i + kind]];
    const bytes = snap.nodes[i + size];
    const n = k.includes('string') ? '' : snap.strings[snap.nodes[i + name]].slice(0, 70);
    const key = `${k} ${n}`;
    const s = sums.get(key) ?? { bytes: 0, count: 0 };
    s.bytes += bytes;
    s.count++;
    sums.set(key, s);
    if (k === 'native') totals.native += bytes;
    else totals.js += bytes;
    if (detached >= 0 && snap.nodes[i + detached] === 2) detachedNodes++;
  }
  const mb = (b: number) => (b / 2 ** 20).toFixed(2);
  console.log(
    `snapshot: ${mb(totals.js)} MB JS, ${mb(totals.native)} MB native; ` +
      `${detachedNodes} detached DOM nodes`,
  );
  for (const [key, s] of [...sums].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, top)) {
    console.log(
      `${(s.bytes / 1024).toFixed(0).padStart(7)} KB ${String(s.count).padStart(7)}  ${key}`,
    );
  }
}

const browser = await launchBrowser();
const service = await startService({ QIROVA_LOG: '0' });
try {
  const { context, page } = await throttledPage(browser, { network: null });
  await pastSplash(page, service.url);
  await page.locator('.main-tab-bar__tab', { hasText: '排行榜' }).click();
  await page.locator(list).waitFor();
  // Loaded as the scroll bench loads it, and left as still as it is when that bench scrolls.
  await loadAll(page, list, null);
  const cdp = await context.newCDPSession(page);
  console.log('in use (garbage included):', await cdp.send('Runtime.getHeapUsage'));
  console.log('DOM counters:', await cdp.send('Memory.getDOMCounters'));
  console.log('components:', JSON.stringify(await page.evaluate(components)));
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (c: { chunk: string }) => chunks.push(c.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  const text = chunks.join('');
  if (out) writeFileSync(out, text);
  console.log('in use after the snapshot collected:', await cdp.send('Runtime.getHeapUsage'));
  summarise(JSON.parse(text) as Snapshot);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
