// Helpers the playback benchmarks share: the app on the hls.js path, figures and their print.
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet } from '../tests/e2e/support/api';

export interface Title {
  _id: string;
  tags?: string[];
}

export async function filmWithTracks(origin: string): Promise<Title> {
  const [film] = await apiGet<Title[]>(
    origin,
    `movies?page=1&size=1&type=movie&q=${encodeURIComponent('疾风追击')}`,
  );
  return film;
}

export const playAddress = (t: Title) =>
  `/play?id=${t._id}&tags=${(t.tags ?? []).join(',')}&type=movie&episodes=1`;

/** The app with the hls.js path forced, on the tab container. */
export async function openApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/?debug&player=hlsjs`);
  await page.locator('.main-page').waitFor({ timeout: 30_000 });
  return page;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function describe(xs: number[], unit = 'ms', digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits) + (unit ? ` ${unit}` : '');
  return `median ${f(median(xs))}, range ${f(s[0])} to ${f(s[s.length - 1])}`;
}
