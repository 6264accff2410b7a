import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { apiGet } from './support/api';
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

describe('the pay page', () => {
  const appKey = process.env.QIROVA_APP_KEY ?? 'Rk4tWq8ZpN3vXs2LmH7y';
  async function api<T>(path: string, body: unknown): Promise<T> {
    const res = await fetch(`${app.service.url}/api/${path}`, {
      method: 'POST',
      headers: { token: appKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as T;
  }
  const status = async (id: string) =>
    (await apiGet<{ item: { status: string } }>(app.service.url, `getitem?id=${id}`)).item.status;

  it('pays from its own form, never from a form on another site', async () => {
    const { token } = await api<{ token: string }>('reg', {
      email: `paid${Date.now()}@example.com`,
      password: 'secret1',
      username: '付款人',
    });
    const [offer] = (await apiGet<{ items: { _id: string }[] }>(app.service.url, 'getprices'))
      .items;
    const { id } = await api<{ id: string }>('createitem', { token, buyitem: offer._id });

    // A page of another origin on this machine that posts the pay form as soon as it loads, once as
    // it is and once with no referrer (its origin then goes as "null").
    const action = `${app.service.url}/epay/${id}/pay`;
    const elsewhere = http.createServer((request, reply) => {
      const hidden = request.url === '/quiet' ? '<meta name="referrer" content="no-referrer">' : '';
      reply.setHeader('content-type', 'text/html; charset=utf-8');
      reply.end(`<!doctype html>${hidden}<form method="post" action="${action}">
<input type="hidden" name="type" value="alipay"></form>
<script>document.forms[0].submit()</script>`);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const { port } = elsewhere.address() as AddressInfo;
    const context = await phoneContext(app.browser);
    try {
      const page = await context.newPage();
      for (const path of ['/', '/quiet']) {
        const refused = page.waitForResponse(action);
        await page.goto(`http://127.0.0.1:${port}${path}`);
        expect((await refused).status()).toBe(403);
        await page.getByText('支付只能在本站的支付页面上确认').waitFor();
        expect(await status(id)).toBe('未支付');
      }

      await page.goto(`${app.service.url}/epay/${id}?type=alipay`);
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('支付成功').waitFor();
      expect(await status(id)).toBe('已支付');
    } finally {
      await context.close();
      elsewhere.close();
    }
  });
});
