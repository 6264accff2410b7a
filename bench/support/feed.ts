// What the start-up and scroll benchmarks share: the throttled phone, and the watcher that
// tells when the home feed is complete, the same one for the app and for the bare page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiGet } from '../../tests/e2e/support/api';
import { phoneContext } from '../../tests/e2e/support/browser';

export interface Network {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

export interface Profile {
  name: string;
  key: string;
  network: Network | null;
}

export const cpuSlowdown = 4;

export const profiles: Profile[] = [
  {
    name: `mid-range phone (${cpuSlowdown}× CPU, 150 ms RTT, 1.6 Mbps down)`,
    key: 'mid',
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
  { name: `CPU only (${cpuSlowdown}× CPU, loopback network)`, key: 'cpu', network: null },
];

export interface PhoneOptions {
  network: Network | null;
  reducedMotion?: boolean;
}

/** A fresh phone context (empty caches, no service worker) with one throttled page. */
export async function throttledPage(
  browser: Browser,
  options: PhoneOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...options.network });
  }
  return { context, page };
}

/** Where a page draws the home feed, and what it must show to be complete. */
export interface FeedTarget {
  /** The home feed's root element. */
  root: string;
  /** The user-timing mark at which drawing starts, the replies being in memory. */
  startMark: string;
  rows: number;
  categories: number;
  serials: number;
}

export type FeedExpect = Omit<FeedTarget, 'root' | 'startMark'>;

export const appFeed = (f: FeedExpect): FeedTarget => ({
  ...f,
  root: '.main-page__tab[data-tab="0"]',
  startMark: 'qirova:container-open',
});
export const bareFeed = (f: FeedExpect): FeedTarget => ({
  ...f,
  root: '#home',
  startMark: 'bare:start',
});

/**
 * Page script, run before the page's own. It records long tasks and, from the start mark on,
 * checks once a frame whether the feed is complete: every row, serial tile and category tile
 * is there, every poster box in view shows its own picture (not the placeholder) loaded and
 * decoded, fully opaque, and no entrance or fade animation in the feed is still running.
 * Written as plain text: functions compiled here would carry the loader's helpers along.
 */
export const watchFeed = (t: FeedTarget) => `
(() => {
  const w = window;
  w.bench = { tasks: [], probe: [], t0: undefined, done: undefined, firstRow: undefined };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.bench.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const decoded = new WeakSet();
  const asked = new WeakSet();
  const ready = (img) => {
    if (!img.complete || img.naturalWidth === 0) return false;
    if (!asked.has(img)) {
      asked.add(img);
      img.decode().then(() => decoded.add(img), () => {});
    }
    return decoded.has(img);
  };
  // The part of an element left visible by the viewport and every clipping ancestor.
  const visible = (el, r) => {
    let l = r.left, t = r.top, rt = r.right, b = r.bottom;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const q = p.getBoundingClientRect();
      l = Math.max(l, q.left); t = Math.max(t, q.top);
      rt = Math.min(rt, q.right); b = Math.min(b, q.bottom);
    }
    l = Math.max(l, 0); t = Math.max(t, 0);
    rt = Math.min(rt, innerWidth); b = Math.min(b, innerHeight);
    return rt - l > 1 && b - t > 1;
  };
  const opaque = (el, root) => {
    for (let p = el; p && p !== root.parentElement; p = p.parentElement) {
      if (Number(getComputedStyle(p).opacity) < 0.999) return false;
    }
    return true;
  };
  // Why the pictures of these boxes in view are not all shown yet, or null when they are.
  const notShown = (boxes, root) => {
    for (const box of boxes) {
      const r = box.getBoundingClientRect();
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (!visible(box, r)) continue;
      const img = box.querySelector('img[src*="/imgproxy/"]');
      const name = box.className;
      if (!img) return name + ': no picture';
      if (!ready(img)) return name + ': picture not decoded';
      if (!opaque(img, root)) return name + ': fading in';
    }
    return null;
  };
  // The first row of posters drawn: its cards in view all show their own pictures.
  const firstRow = () => {
    const root = document.querySelector(${JSON.stringify(t.root)});
    const row = root && root.querySelector('.row');
    const cards = row ? row.querySelectorAll('.row__card') : [];
    return cards.length > 0 && notShown(cards, root) === null;
  };
  const complete = () => {
    const root = document.querySelector(${JSON.stringify(t.root)});
    const no = (why) => ((w.bench.why = why), false);
    if (!root) return no('no feed');
    if (root.querySelectorAll('.row').length !== ${t.rows}) return no('rows');
    if (root.querySelectorAll('.timeline__tv').length !== ${t.serials}) return no('serials');
    if (root.querySelectorAll('.strip__tile').length !== ${t.categories}) return no('categories');
    if (root.querySelector('.slide') === null) return no('carousel');
    const missing = notShown(root.querySelectorAll('.slide, .timeline__tv, .strip__tile, .row__card'), root);
    if (missing) return no(missing);
    // Only what the viewer can see: animations of elements out of view do not count.
    const running = root.getAnimations({ subtree: true }).filter((a) => {
      const end = a.effect ? a.effect.getComputedTiming().endTime : Infinity;
      if (!Number.isFinite(end) || !(a.pending || a.playState === 'running')) return false;
      const target = a.effect && a.effect.target;
      if (!target) return true;
      const r = target.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && visible(target, r);
    });
    return running.length === 0 || no(running.length + ' animations running');
  };
  // The checks run in the page's frames, so their own time is taken off the tasks they ran in.
  // Not the style and layout they force, though: the frame would do those anyway, and taken
  // off with the checks they hid the page's own layout from its task's length.
  const frame = () => {
    document.documentElement.getBoundingClientRect();
    const from = performance.now();
    let done = false;
    if (w.bench.firstRow === undefined && firstRow()) w.bench.firstRow = from;
    if (w.bench.t0 === undefined) {
      const mark = performance.getEntriesByName(${JSON.stringify(t.startMark)})[0];
      if (mark) w.bench.t0 = mark.startTime;
    }
    if (w.bench.t0 !== undefined && complete()) {
      w.bench.done = from;
      done = true;
    }
    w.bench.probe.push([from, performance.now() - from]);
    if (!done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

export interface FeedTiming {
  /** From the start mark to the first frame where the feed is complete. */
  ms: number;
  /** The longest task that overlaps that interval. */
  longestInInterval: number;
  /** The longest task from the navigation to the feed complete. */
  longestOverall: number;
  /** API replies that were still arriving when drawing started. */
  lateReplies: number;
  /** From the navigation to the start mark (for the app: the splash). */
  startMs: number;
  /** From the navigation to the first frame with the first row's pictures in view shown. */
  firstRowMs: number;
  /** The longest task from the navigation to the first row shown. */
  longestToFirstRow: number;
  /** The task in which drawing started (the app's hand-over), 0 when it was no long task. */
  startTask: number;
}

/** Waits for the watcher of `watchFeed` to see the feed complete. */
export async function feedComplete(page: Page, timeout = 90_000): Promise<FeedTiming> {
  try {
    // Polled from here: the service's CSP forbids the in-page evaluation a wait would use.
    const until = Date.now() + timeout;
    while (!(await page.evaluate<boolean>('!!window.bench && window.bench.done !== undefined'))) {
      if (Date.now() > until) throw new Error(`not complete after ${timeout} ms`);
      await page.waitForTimeout(250);
    }
  } catch (e) {
    const why = await page.evaluate('window.bench && window.bench.why').catch(() => null);
    throw new Error(`feed not complete (${String(why)}): ${String(e)}`);
  }
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(100);
  return await page.evaluate<FeedTiming>(`(() => {
    const b = window.bench;
    // Each task without the watcher's own checks inside it.
    const own = ([s, d]) => [s, d - b.probe.reduce((t, [p, q]) => (p >= s && p < s + d ? t + q : t), 0)];
    const tasks = b.tasks.filter(([s]) => s <= b.done).map(own);
    const longest = (xs) => xs.reduce((m, [, d]) => Math.max(m, d), 0);
    const late = performance.getEntriesByType('resource').filter(
      (e) => new URL(e.name).pathname.startsWith('/api/') && e.responseEnd > b.t0,
    ).length;
    return {
      ms: b.done - b.t0,
      longestInInterval: longest(tasks.filter(([s, d]) => s + d >= b.t0)),
      longestOverall: longest(tasks),
      lateReplies: late,
      startMs: b.t0,
      firstRowMs: b.firstRow,
      longestToFirstRow: longest(tasks.filter(([s]) => s <= b.firstRow)),
      startTask: longest(tasks.filter(([s, d]) => s <= b.t0 && b.t0 <= s + d)),
    };
  })()`);
}

const weekdayLabels = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** What the feed must show, read from the service: a row per category, today's serials. */
async function expected(origin: string): Promise<FeedExpect> {
  const discover = await apiGet<{ categories?: unknown[] }>(origin, 'discover');
  const serials = await apiGet<{ zhouqi?: string }[]>(origin, 'getserialize');
  const today = weekdayLabels[new Date().getDay()];
  const categories = discover.categories?.length ?? 0;
  return {
    rows: categories,
    categories,
    serials: serials.filter((s) => s.zhouqi === today).length,
  };
}

export const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');

/**
 * An unmeasured run of the app on loopback. It gives the API addresses the app asks for after
 * the splash's own advertisement, which the bare page then fetches too, and leaves the
 * service's caches warm (resized pictures, compiled code) for both pages.
 */
export async function homeReplies(
  browser: Browser,
  origin: string,
): Promise<{ expect: FeedExpect; paths: string[] }> {
  const expect = await expected(origin);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const asked = new Set<string>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (isApi(r.url())) asked.add(u.pathname.slice('/api/'.length) + u.search);
  });
  await page.addInitScript({ content: watchFeed(appFeed(expect)) });
  await page.goto(origin + '/');
  await feedComplete(page);
  await context.close();
  return { expect, paths: [...asked].filter((p) => !p.startsWith('getad')) };
}
