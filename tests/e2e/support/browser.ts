import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The system Chromium: CHROMIUM_PATH, or the first browser of that family on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/** `extraArgs` go after the usual ones (a diagnostic's V8 flags). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/** A phone-sized context: 390×844, touch, Chinese as the device language. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

const shotDir = join(process.cwd(), 'test-results', 'screens');

/** Kept as a test artifact. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

/**
 * Waits until the screen is still: every picture in view has arrived (or failed), and no
 * entrance or transition is running. Endless animations (spinners) do not count.
 */
export async function viewSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
        );
      };
      const pictures = [...document.images].filter(
        (img) => inView(img) && !img.closest('[inert]') && img.checkVisibility(),
      );
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      return pictures.every((img) => img.complete) && moving.length === 0;
    },
    undefined,
    { timeout: 20_000, polling: 50 },
  );
}
