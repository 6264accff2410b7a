import type { BrowserContext, Page } from 'playwright-core';

/** A title as the service sends it, with what the play address is built from. */
export interface MovieJson {
  _id: string;
  title?: string;
  originalname?: string;
  tags?: string[];
  episodes?: { movieid: string; episode?: string }[];
}

/**
 * Opens the app and lets the splash give way to the tab container without waiting out its
 * five seconds: the page's clock jumps past the countdown once it is showing. Returns once the
 * home feed has sent its requests.
 */
export async function openToContainer(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${origin}/?debug`);
  await page.locator('[data-test="countdown"]').waitFor();
  await page.clock.fastForward(6000);
  await page.locator('.main-page').waitFor({ timeout: 15_000 });
  // The home feed asks for its rows once the category list is in; that list may still be on
  // its way when the container opens. Tests count their own requests from here.
  await page.locator('.main-page__tab[data-tab="0"] .row').first().waitFor({ timeout: 15_000 });
  return page;
}

export const currentAddress = (page: Page): Promise<string> =>
  page.evaluate(() => window.__qirova!.navigator.current!.address);

/** The title-opening rule: a film plays itself, a serial its first episode with all of them. */
export function playAddressOf(m: MovieJson): string {
  const tags = (m.tags ?? []).join(',');
  if (!m.title) return `/play?id=${m._id}&tags=${tags}&type=movie&episodes=1`;
  const episodes = m.episodes!.map((e) => e.movieid);
  return `/play?id=${episodes[0]}&tags=${tags}&type=tv&episodes=${episodes.join(',')}`;
}

/**
 * Resolves once every request the page sent before the call has been reported to the test's
 * `request` listeners: a marker request sent now is reported after them.
 */
export async function requestsReported(page: Page): Promise<void> {
  const marker = `/robots.txt?marker=${Math.random().toString(36).slice(2)}`;
  const reported = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate((m) => void fetch(m).catch(() => undefined), marker);
  await reported;
}
