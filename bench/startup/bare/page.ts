// The bare page: the home feed written by hand in plain DOM, the baseline the app is measured
// against. It shows what the home tab shows, from the same replies: the bar, the carousel with
// its dots, the date strip with the day's serials, the category strip and one row of 12 poster
// cards per category, with the same picture addresses, the same 50 ms picture fade and the
// same card entrance (played as a card comes into view), and a tab bar of the same height at
// the bottom.
//
// It fetches the same API addresses the app fetched during its splash, keeps the reply texts,
// and only then starts drawing: the mark `bare:start` is the counterpart of the app's
// container hand-over, where the app's replies are also in memory.
//
// It does not: show a splash or its advertisement, go through a router, a page stack or
// controllers, read stored settings or the watch history (no "继续观看" row), keep a response
// cache, register a service worker, take a pull-down, or build the other three tabs.

interface BareConfig {
  /** The service's origin: API, pictures and the placeholder all come from there. */
  origin: string;
  imageKey: string;
  appKey: string;
  /** API paths with their query, as the app asked for them. */
  paths: string[];
}

type Json = Record<string, unknown>;
interface Picture {
  url?: string;
}
interface Episode {
  episode?: string;
  movieid?: string;
}
interface Title {
  _id?: string;
  title?: string | null;
  originalname?: string;
  poster?: string;
  poster2?: Picture | null;
  rate?: number | null;
  year?: number | null;
  tags?: string[];
  zhouqi?: string;
  episodes?: Episode[];
}
interface Push {
  _id?: string;
  movieid?: Title;
  tvid?: Title | null;
}
interface Category {
  _id?: string;
  title: string;
  image?: string;
}

const cfg = (window as unknown as { bareConfig: BareConfig }).bareConfig;

const icons = {
  brush: '<path d="M7 3h10v8H7zM9 11v4h6v-4M12 15v6" fill="none" stroke="currentColor"/>',
  search:
    '<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor"/><path d="M15.5 15.5 21 21" stroke="currentColor"/>',
  star: '<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" fill="currentColor"/>',
  calendar:
    '<rect x="4" y="5" width="16" height="15" rx="2" fill="none" stroke="currentColor"/><path d="M4 10h16M8 3v4M16 3v4" stroke="currentColor"/>',
  chevron: '<path d="m9 5 7 7-7 7" fill="none" stroke="currentColor"/>',
  home: '<path d="M4 11 12 4l8 7v9H4z" fill="none" stroke="currentColor"/>',
  heart:
    '<path d="M12 20 4.5 12.5a4.5 4.5 0 0 1 7.5-5 4.5 4.5 0 0 1 7.5 5z" fill="none" stroke="currentColor"/>',
  gift: '<path d="M4 9h16v4H4zM6 13h12v7H6zM12 9v11" fill="none" stroke="currentColor"/>',
  user: '<circle cx="12" cy="8" r="4" fill="none" stroke="currentColor"/><path d="M4 21a8 8 0 0 1 16 0" fill="none" stroke="currentColor"/>',
};

function icon(name: keyof typeof icons, size: number): string {
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" stroke-width="1.6" aria-hidden="true">${icons[name]}</svg>`;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  html?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (html !== undefined) node.innerHTML = html;
  return node;
}

function proxied(path: string | undefined, width: number): string | null {
  if (!path) return null;
  return `${cfg.origin}/imgproxy/api?apikey=${cfg.imageKey}&url=${cfg.origin}${path}&force=true&width=${width}`;
}

/** A picture over the placeholder; it fades in over 50 ms once loaded. */
function picture(src: string | null, eager = false, placeholder = true): HTMLElement {
  const box = el('div', placeholder ? 'pic pic--placeholder' : 'pic');
  if (!src) return box;
  const img = el('img', 'pic__img');
  img.decoding = 'async';
  if (eager) img.setAttribute('fetchpriority', 'high');
  else img.loading = 'lazy';
  img.alt = '';
  img.onload = () => img.classList.add('pic__img--on');
  img.src = src;
  box.append(img);
  return box;
}

const rateText = (rate: number | null | undefined) =>
  rate === null || rate === undefined
    ? '6'
    : Number.isInteger(rate)
      ? rate.toFixed(1)
      : String(rate);
const yearText = (year: number | null | undefined) =>
  year === null || year === undefined ? '2022' : String(year);

function badges(rate: string, year: string, row = false): HTMLElement {
  return el(
    'div',
    row ? 'badges badges--row' : 'badges',
    `<span class="badge">${rate}${icon('star', 14)}</span><span class="badge">${year}${icon('calendar', 16)}</span>`,
  );
}

function text(s: string | undefined | null): string {
  return (s ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function appBar(): HTMLElement {
  return el(
    'header',
    'bar',
    `<button class="bar__icon" aria-label="切换主题">${icon('brush', 24)}</button><h1 class="bar__name">Qirova</h1><button class="bar__icon" aria-label="搜索">${icon('search', 24)}</button>`,
  );
}

function banner(pushes: Push[]): HTMLElement {
  const slides = pushes.slice(0, 15);
  const section = el('section', 'banner');
  const swipe = el('div', 'banner__swipe');
  const track = el('div', 'banner__track');
  slides.forEach((push, i) => {
    const movie = push.movieid;
    const scored = push.tvid ?? movie;
    const slide = el('div', 'slide');
    const pic = el('div', 'slide__picture');
    pic.append(picture(proxied(movie?.poster?.replaceAll('./public', ''), 640), i === 0));
    const caption = el(
      'div',
      'slide__caption',
      `<div class="slide__text"><div class="slide__name">${text(movie?.originalname)}</div><div class="slide__tags">${text((movie?.tags ?? []).join('/'))}</div></div>`,
    );
    caption.append(badges(rateText(scored?.rate), yearText(scored?.year), true));
    pic.append(caption);
    slide.append(pic);
    track.append(slide);
  });
  swipe.append(track);
  const dots = el('div', 'dots');
  const dotEls = slides.map((_, i) =>
    dots.appendChild(el('span', i === 0 ? 'dot dot--on' : 'dot')),
  );
  section.append(swipe, dots);
  let active = 0;
  setInterval(() => {
    if (slides.length < 2) return;
    dotEls[active].classList.remove('dot--on');
    active = (active + 1) % slides.length;
    dotEls[active].classList.add('dot--on');
    track.style.transform = `translateX(${-100 * active}%)`;
  }, 16_000);
  return section;
}

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function timeline(serials: Title[]): HTMLElement {
  const section = el('section', 'timeline');
  const strip = el('div', 'days');
  const today = new Date();
  for (let d = -10; d <= 10; d++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + d);
    strip.append(
      el(
        'button',
        d === 0 ? 'day day--on' : 'day',
        `<span class="day__small">${day.getMonth() + 1}月</span><span class="day__date">${day.getDate()}</span><span class="day__small">${weekdays[day.getDay()]}</span>`,
      ),
    );
  }
  section.append(strip, el('div', 'gap16'));
  const label = weekdays[today.getDay()];
  const tvs = serials.filter((tv) => tv.zhouqi === label);
  if (tvs.length > 0) {
    const list = el('div', 'timeline__tvs');
    for (const tv of tvs) {
      const tile = el('div', 'timeline__tv');
      const pic = el('div', 'timeline__poster');
      pic.append(picture(proxied(tv.poster2?.url, 200)));
      tile.append(
        pic,
        el('div', 'line line--title', text(tv.title ?? tv.originalname)),
        el('div', 'line line--episode', `更新至：${text(tv.episodes?.at(-1)?.episode)}`),
      );
      list.append(tile);
    }
    section.append(list);
  }
  // The chosen day starts at the strip's left edge, as in the app.
  requestAnimationFrame(() => {
    const on = strip.querySelector<HTMLElement>('.day--on');
    if (on) strip.scrollLeft = on.offsetLeft - 16;
  });
  return section;
}

function categoryStrip(categories: Category[]): HTMLElement {
  const strip = el('div', 'strip');
  for (const c of categories) {
    const tile = el('button', 'strip__tile');
    tile.append(
      picture(proxied(c.image, 120), false, false),
      el('span', 'strip__shade'),
      el('span', 'strip__title', text(c.title.toUpperCase())),
    );
    strip.append(tile);
  }
  return strip;
}

// A card's entrance starts when it first comes into view, not when it is built: a 500 ms fade
// and an 800 ms rise from 130 px, 180 ms later.
const moving = !matchMedia('(prefers-reduced-motion: reduce)').matches;
const entrances = new IntersectionObserver((entries) => {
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
});

function row(title: string, movies: Title[]): HTMLElement {
  const section = el('section', 'row');
  section.append(
    el(
      'header',
      'row__header',
      `<h2 class="row__title">${text(title)}</h2><button class="row__more" aria-label="更多">${icon('chevron', 20)}</button>`,
    ),
  );
  const cards = el('div', 'row__cards');
  for (const movie of movies) {
    const card = el('div', 'row__card');
    const rise = el('div', 'rise');
    const poster = el('div', 'row__poster');
    poster.append(
      picture(proxied(movie.poster2?.url, 300)),
      badges(rateText(movie.rate), yearText(movie.year)),
    );
    rise.append(poster);
    entrances.observe(rise);
    card.append(rise);
    cards.append(card);
  }
  section.append(cards);
  return section;
}

function tabBar(): HTMLElement {
  const tabs: [keyof typeof icons, string][] = [
    ['home', '首页'],
    ['heart', '排行榜'],
    ['gift', '推广'],
    ['user', '我的'],
  ];
  return el(
    'nav',
    'tabs',
    tabs
      .map(
        ([name, label], i) =>
          `<button class="tab${i === 0 ? ' tab--on' : ''}">${icon(name, 24)}<span>${label}</span></button>`,
      )
      .join(''),
  );
}

function draw(replies: Map<string, string>): void {
  const decoded = new Map<string, unknown>();
  for (const [path, body] of replies) decoded.set(path, JSON.parse(body) as unknown);
  const find = (prefix: string) =>
    [...decoded].find(([p]) => p.startsWith(prefix))?.[1] as Json | unknown[] | undefined;
  const pushes = (find('getpushmovies') ?? []) as Push[];
  const serials = (find('getserialize') ?? []) as Title[];
  const discover = (find('discover') ?? {}) as { categories?: Category[] };
  const categories = discover.categories ?? [];

  const home = el('div', 'home');
  home.id = 'home';
  const feed = el('div', 'feed');
  feed.append(banner(pushes), timeline(serials), el('div', 'divider'), categoryStrip(categories));
  const rows = categories.map((c) => {
    const path = [...decoded.keys()].find(
      (p) => new URLSearchParams(p.split('?')[1] ?? '').get('category') === c.title,
    );
    return () => row(c.title, path ? (decoded.get(path) as Title[]) : []);
  });
  const end = el('div', 'end');
  // The first screen first; the rows below it follow once it has been painted.
  feed.append(...rows.slice(0, firstRows).map((r) => r()), end);
  home.append(appBar(), feed);
  document.body.append(home, tabBar());
  requestAnimationFrame(() =>
    setTimeout(() => end.before(...rows.slice(firstRows).map((r) => r())), 0),
  );
}

/** Rows drawn with the first screen: as many as a tall phone shows. */
const firstRows = 2;

/** The benchmark lets the page draw once it no longer intercepts its requests. */
const released = new Promise<void>((resolve) => {
  (window as unknown as { bareRelease: () => void }).bareRelease = resolve;
});

async function main(): Promise<void> {
  // Something to look at while the replies come, as the app's splash is: text in the same
  // fonts, so that neither page meets them first inside the timed interval.
  const waiting = el('div', 'waiting', 'Qirova 首页 等待');
  document.body.append(waiting);
  const replies = new Map<string, string>();
  await Promise.all(
    cfg.paths.map(async (path) => {
      const res = await fetch(`${cfg.origin}/api/${path}`, { headers: { token: cfg.appKey } });
      replies.set(path, await res.text());
    }),
  );
  await released;
  // A fresh task, after a frame, as the app's hand-over is.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  performance.mark('bare:start');
  waiting.remove();
  draw(replies);
}

void main();
