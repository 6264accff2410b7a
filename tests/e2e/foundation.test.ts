/*
 * Drives the app in a real browser to check how it starts, stores settings, navigates back and
 * recovers from a storage failure. Each test gets its context from `phoneContext`, closes it at
 * the end, and shares only the service and browser held in `app`. Most go through `openApp`, then
 * call the page's own `window.__qirova` object and compare the result with the DOM, the URL hash
 * or localStorage. The last test loads the page itself, because there `window.__qirova` is
 * expected only after the retry.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

async function openApp(page: Page): Promise<void> {
  await page.goto(`${app.service.url}/?debug`);
  await page.waitForFunction(() => window.__qirova !== undefined);
}

/**
 * Gives the raw string, so a boolean setting reads as 'true' or 'false', and a key not yet written
 * reads as null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

describe('start-up and settings', () => {
  it('opens /splash dark on the first start, switches to light and stays light after a reload', async () => {
    const page = await (await phoneContext(app.browser)).newPage();
    await openApp(page);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/splash');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe('dark');
    await expect.poll(() => stored(page, 'theme')).toBe('true');
    await screenshot(page, 'foundation-first-start');

    // The arrow returns the call's result, so if that is a promise `evaluate` waits for it; the
    // next line can then read storage once, without polling.
    await page.evaluate(() => window.__qirova!.settings.changeTheme(false));
    expect(await stored(page, 'theme')).toBe('false');
    await page.reload();
    await page.waitForFunction(() => window.__qirova !== undefined);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe('light');
    const canvas = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(canvas).toBe('rgb(243, 243, 243)');
    await page.context().close();
  });

  it('reads a written token at once and keeps it across a reload', async () => {
    const page = await (await phoneContext(app.browser)).newPage();
    await openApp(page);
    const readBack = await page.evaluate(() => {
      const s = window.__qirova!.settings;
      // Nothing is awaited between the write and the read, so `getToken` must see the new value
      // before the write has settled.
      void s.changeToken('tok-42');
      return s.getToken();
    });
    expect(readBack).toBe('tok-42');
    await page.reload();
    await page.waitForFunction(() => window.__qirova !== undefined);
    await expect
      .poll(() => page.evaluate(() => window.__qirova!.settings.getToken()))
      .toBe('tok-42');
    await page.context().close();
  });

  it('the back button pops a pushed page and the page below keeps its state', async () => {
    const page = await (await phoneContext(app.browser)).newPage();
    await openApp(page);
    await page.evaluate(() => {
      const below = document.querySelector('.q-page') as HTMLElement & { mark?: number };
      // A property set on the element itself lasts only as long as that element: had the page
      // below been rebuilt, `mark` would come back undefined instead of 7.
      below.mark = 7;
      // `%26` keeps the ampersand inside the value: `R%26B` decodes to `R&B`, while a bare `&`
      // would end the value at `R`.
      window.__qirova!.navigator.push('/tag?tag=R%26B');
    });
    await page.waitForSelector('.q-page[data-route="/tag"]');
    expect(await page.evaluate(() => window.__qirova!.navigator.current!.query)).toEqual({
      tag: 'R&B',
    });
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.q-page').length === 1);
    const below = await page.evaluate(() => {
      const el = document.querySelector('.q-page') as HTMLElement & { mark?: number };
      return {
        route: el.dataset.route,
        mark: el.mark,
        hidden: el.classList.contains('q-page--covered'),
      };
    });
    expect(below).toEqual({ route: expect.any(String), mark: 7, hidden: false });
    await page.context().close();
  });

  it('shows a plain error with a retry when the settings cannot be loaded', async () => {
    const context = await phoneContext(app.browser);
    await context.addInitScript(() => {
      // The real storage is taken before the property is redefined, since afterwards the getter
      // throws for as long as `broken` is true.
      const real = window.localStorage;
      let broken = true;
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          if (broken) throw new DOMException('denied', 'SecurityError');
          return real;
        },
      });
      (window as unknown as { fixStorage: () => void }).fixStorage = () => (broken = false);
    });
    const page = await context.newPage();
    await page.goto(`${app.service.url}/?debug`);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('The settings could not be loaded.');
    await screenshot(page, 'foundation-settings-error');
    // Storage is mended in the living document; a reload would run the init script again and set
    // `broken` back to true.
    await page.evaluate(() => (window as unknown as { fixStorage: () => void }).fixStorage());
    await page.getByRole('button', { name: '重试' }).click();
    await page.waitForFunction(() => window.__qirova !== undefined);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/splash');
    await context.close();
  });
});
