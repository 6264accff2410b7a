// How the page's heaps grow on the way to a scroll of the rankings' "全部", for a reader
// looking into what the collector meets there: the JS and DOM heaps in use (garbage included,
// nothing collected on the way) at each step the scroll bench takes, from the address to the
// list loaded, and at the end what of it is live after a full collection. Not a benchmark.
//
// With --alloc, the sampling heap profiler runs from the address on, keeping objects the
// collector has taken since, and the allocation sites of the most bytes are printed, by
// function and source place (source-mapped by hand: the build's maps are in dist/assets).
//
//   npm run build && node --import tsx bench/scroll/heap_phases.ts [--runs 1] [--alloc] [--collect] [--finer]
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../tests/e2e/support/browser';
import { startService } from '../../tests/e2e/support/service';
import { throttledPage } from '../support/feed';
import { loadAll } from './lists';

const runsAt = process.argv.indexOf('--runs');
const runs = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 1;
const alloc = process.argv.includes('--alloc');
const collect = process.argv.includes('--collect');
const finer = process.argv.includes('--finer');
const list = '.main-page__tab[data-tab="1"] .hot-list';

async function usage(cdp: CDPSession) {
  const u = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
  };
  const { nodes, jsEventListeners } = (await cdp.send('Memory.getDOMCounters')) as {
    nodes: number;
    jsEventListeners: number;
  };
  const mb = (b: number) => (b / 2 ** 20).toFixed(2);
  return `JS ${mb(u.usedSize)} MB, DOM ${mb(u.embedderHeapUsedSize ?? 0)} MB, ${nodes} nodes, ${jsEventListeners} listeners`;
}

interface SampleNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SampleNode[];
}

/** Self bytes by function and place, most first. */
function allocationSites(head: SampleNode, top = 40): void {
  const sums = new Map<string, number>();
  let total = 0;
  const walk = (n: SampleNode) => {
    const f = n.callFrame;
    const k = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    sums.set(k, (sums.get(k) ?? 0) + n.selfSize);
    total += n.selfSize;
    n.children.forEach(walk);
  };
  walk(head);
  console.log(`  allocated (sampled, collected ones included): ${(total / 2 ** 20).toFixed(2)} MB`);
  for (const [k, b] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`    ${(b / 1024).toFixed(0).padStart(6)} KB  ${k}`);
  }
}

async function run(page: Page, cdp: CDPSession, origin: string) {
  // With --collect, a full collection after each step: what each step left live, and so
  // what of it was garbage.
  const step = async (what: string) => {
    console.log(`  ${what.padEnd(34)} ${await usage(cdp)}`);
    if (!collect) return;
    await cdp.send('HeapProfiler.collectGarbage');
    console.log(`  ${'  live then'.padEnd(34)} ${await usage(cdp)}`);
  };
  if (alloc) {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }
  await page.goto(`${origin}/?debug`);
  await page.locator('.q-splash, .splash, .main-page').first().waitFor({ timeout: 60_000 });
  await step('splash');
  await page.locator('.main-page').waitFor({ timeout: 60_000 });
  await step('tab container');
  await page.locator('.main-page__tab[data-tab="0"] img.net-image__img--shown').first().waitFor();
  // Hidden tabs are built within 2 s of an idle page.
  await page.waitForTimeout(2500);
  await step('home feed, hidden tabs built');
  await page.locator('.main-tab-bar__tab', { hasText: '排行榜' }).click();
  await page.locator(list).waitFor();
  await step('rankings shown');
  if (finer) {
    // loadAll's own steps, one by one.
    const sel = JSON.stringify(list);
    const body = `document.querySelector(${sel}).querySelector('.q-refresh-list__body')`;
    await page.evaluate(`${body}.style.display = 'none'`);
    await page.locator(`${list} .q-load-footer.is-noData`).waitFor({ timeout: 120_000 });
    await step('pages loaded, list out of layout');
    await page.evaluate(`${body}.style.display = ''`);
    await page.waitForTimeout(1500);
    await step('list laid out, still');
    await page.evaluate(`(el => el.scrollTop = el.scrollHeight)(document.querySelector(${sel}))`);
    await page.waitForTimeout(2500);
    await step('at the end, entrances over');
    await page.evaluate(`document.querySelector(${sel}).scrollTop = 0`);
    await page.waitForTimeout(2500);
    await step('back at the top (scroll start)');
  } else {
    await loadAll(page, list, null);
    await step('whole list loaded (scroll start)');
  }
  if (alloc) {
    const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as {
      profile: { head: SampleNode };
    };
    allocationSites(profile.head);
  }
  await cdp.send('HeapProfiler.collectGarbage');
  await step('live after a full collection');
}

const browser = await launchBrowser();
const service = await startService({ QIROVA_LOG: '0' });
try {
  for (let i = 0; i < runs; i++) {
    const { context, page } = await throttledPage(browser, { network: null });
    const cdp = await context.newCDPSession(page);
    const init = process.env.HEAP_PHASES_INIT;
    if (init) await page.addInitScript({ content: init });
    console.log(`run ${i + 1}:`);
    await run(page, cdp, service.url);
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}
