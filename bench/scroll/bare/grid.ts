// The bare list page: a title grid written by hand in plain DOM, the baseline the rankings and
// the category listing are measured against.
//
// What it does, as the app's list does: the same API replies (the pages of titles and the app
// ads the app asked for, fetched before drawing), a bar of the same height over a scrolling
// box of the same size (and the tab bar under it for the rankings), the ad row, three columns
// of the same cards dealt left to right (poster over the placeholder picture with the same
// address and the same 50 ms fade, score and year boxes, name), each card's entrance (a
// 500 ms fade and an 800 ms rise from 130 px, 180 ms later) played when the card comes within
// 300 px of the box's visible area, and "No more data" at the end. Its cards carry no
// content-visibility: skipping off-screen cards made each one that crossed the threshold cost
// a frame of style and layout while scrolling, so the hand-made page is better without it.
//
// What it does not do: build cards lazily (every card is in the page from the start), page
// through the list (the whole list is drawn at once), pull to refresh or load more, or listen
// to touches at all; it has no framework, no state and no router.

interface GridConfig {
  origin: string;
  imageKey: string;
  appKey: string;
  /** API paths with their query, as the app asked for them: pages of titles, then the ads. */
  paths: string[];
  title: string;
  tabs: string[];
  /** Where the app's scrolling box starts and ends, from the top and from the bottom. */
  top: number;
  bottom: number;
  /** How far outside the visible area a card's entrance starts. */
  margin: number;
}

interface Title {
  _id?: string;
  title?: string | null;
  originalname?: string;
  poster2?: { url?: string } | null;
  rate?: number | null;
  year?: number | null;
}
interface Ad {
  img?: string;
  title?: string;
  body?: string;
}

const cfg = (window as unknown as { bareConfig: GridConfig }).bareConfig;

function el(tag: string, className: string, html?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (html !== undefined) node.innerHTML = html;
  return node;
}

function text(s: string | undefined | null): string {
  return (s ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const rateText = (rate: number | null | undefined) =>
  rate === null || rate === undefined
    ? '6'
    : Number.isInteger(rate)
      ? rate.toFixed(1)
      : String(rate);
const yearText = (year: number | null | undefined) =>
  year === null || year === undefined ? '2022' : String(year);

const star =
  '<svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true"><path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" fill="currentColor"/></svg>';
const calendar =
  '<svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true"><rect x="1.5" y="3" width="13" height="11.5" rx="2" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M1.5 6.5h13M5 1.5v3M11 1.5v3" stroke="currentColor" stroke-width="1.5"/></svg>';

function poster(movie: Title): string | null {
  const path = movie.poster2?.url;
  if (!path) return null;
  return `${cfg.origin}/imgproxy/api?apikey=${cfg.imageKey}&url=${cfg.origin}${path}&force=true&width=300`;
}

function card(movie: Title, entrances: IntersectionObserver): HTMLElement {
  const box = el('div', 'card');
  const rise = el('div', 'rise');
  const pic = el('div', 'poster');
  const src = poster(movie);
  if (src) {
    const img = el('img', 'poster__img') as HTMLImageElement;
    img.decoding = 'async';
    img.loading = 'lazy';
    img.alt = '';
    img.onload = () => img.classList.add('poster__img--on');
    img.src = src;
    pic.append(img);
  }
  pic.append(
    el(
      'div',
      'badges',
      `<span class="badge">${rateText(movie.rate)}${star}</span><span class="badge">${yearText(movie.year)}${calendar}</span>`,
    ),
  );
  rise.append(pic, el('div', 'name', text(movie.originalname ?? movie.title)), el('div', 'gap'));
  box.append(rise);
  entrances.observe(rise);
  return box;
}

function adRow(ad: Ad): HTMLElement {
  const row = el('div', 'ad');
  if (ad.img) {
    const img = el('img', 'ad__img') as HTMLImageElement;
    img.loading = 'lazy';
    img.alt = '';
    img.src = cfg.origin + ad.img;
    row.append(img);
  }
  row.append(
    el(
      'div',
      'ad__text',
      `<div class="ad__title">${text(ad.title)}</div><div class="ad__body">${text(ad.body)}</div>`,
    ),
    el('button', 'ad__button', '点击查看'),
  );
  return row;
}

function draw(replies: Map<string, unknown>): void {
  const titles: Title[] = [];
  let ads: Ad[] = [];
  for (const path of cfg.paths) {
    const reply = replies.get(path);
    if (path.startsWith('appads')) ads = (reply as { appAds?: Ad[] })?.appAds ?? [];
    else if (Array.isArray(reply)) titles.push(...(reply as Title[]));
  }
  const bar = el('header', 'bar', `<h1 class="bar__title">${text(cfg.title)}</h1>`);
  bar.style.height = `${cfg.top}px`;
  if (cfg.tabs.length) {
    bar.append(
      el(
        'div',
        'bar__tabs',
        cfg.tabs
          .map((t, i) => `<span class="pill${i === 0 ? ' pill--on' : ''}">${text(t)}</span>`)
          .join(''),
      ),
    );
  }
  const list = el('div', 'list');
  list.id = 'list';
  list.style.top = `${cfg.top}px`;
  list.style.bottom = `${cfg.bottom}px`;
  const moving = !matchMedia('(prefers-reduced-motion: reduce)').matches;
  const entrances = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        entrances.unobserve(e.target);
        e.target.classList.add('rise--on');
        if (!moving) continue;
        const timing = { delay: 180, fill: 'backwards' } as const;
        e.target.animate({ opacity: [0, 1] }, { ...timing, duration: 500, easing: 'linear' });
        e.target.animate(
          { transform: ['translateY(130px)', 'translateY(0)'] },
          { ...timing, duration: 800, easing: 'ease-out' },
        );
      }
    },
    { root: list, rootMargin: `${cfg.margin}px 0px` },
  );
  if (ads[0]) list.append(adRow(ads[0]));
  const grid = el('div', 'grid');
  const cols = [0, 1, 2].map(() => grid.appendChild(el('div', 'col')));
  titles.forEach((t, i) => cols[i % 3].append(card(t, entrances)));
  list.append(grid, el('div', 'end', 'No more data'));
  document.body.append(bar, list);
  if (cfg.bottom > 0) {
    const tabs = el(
      'nav',
      'tabs',
      ['首页', '排行榜', '推广', '我的'].map((t) => `<span class="tab">${t}</span>`).join(''),
    );
    tabs.style.height = `${cfg.bottom}px`;
    document.body.append(tabs);
  }
}

const released = new Promise<void>((resolve) => {
  (window as unknown as { bareRelease: () => void }).bareRelease = resolve;
});

async function main(): Promise<void> {
  const replies = new Map<string, unknown>();
  await Promise.all(
    cfg.paths.map(async (path) => {
      const res = await fetch(`${cfg.origin}/api/${path}`, { headers: { token: cfg.appKey } });
      replies.set(path, JSON.parse(await res.text()) as unknown);
    }),
  );
  await released;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  performance.mark('bare:start');
  draw(replies);
}

void main();

// A module of its own: its names stay out of the other bare page's.
export {};
