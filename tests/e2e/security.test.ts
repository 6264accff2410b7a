import { describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

describe('content security policy', () => {
  it('lets the app start, show the home feed and its pictures without a violation', async () => {
    const context = await phoneContext(app.browser);
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) console.push(m.text());
    });
    const reply = await page.goto(`${app.service.url}/?debug`);
    expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");
    // Past the splash to the home feed, whose posters come through the image proxy.
    await page.waitForSelector('.q-page[data-route="/MainPage"] img[src*="imgproxy"]', {
      timeout: 30_000,
    });
    await page.waitForLoadState('networkidle');
    const violations = await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    );
    // The icon font is inline and has no remote fallback left for the policy to block.
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true);
    expect([...violations, ...console]).toEqual([]);
    await context.close();
  });
});
