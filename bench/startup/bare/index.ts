// Serves the bare page on the service's own origin, so that it reaches the API and the
// pictures over the same connections, with the same rules, as the app.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import ts from 'typescript';

const here = new URL('.', import.meta.url);
let script: string | null = null;

function html(config: object): string {
  script ??= ts.transpileModule(readFileSync(new URL('page.ts', here), 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  const css = readFileSync(new URL('page.css', here), 'utf8');
  // `<` escaped so that no reply text can close the script element.
  const data = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Qirova (bare)</title><style>${css}</style></head><body>
<script>window.bareConfig = ${data};</script>
<script type="module">${script}</script></body></html>`;
}

export const barePath = '/bench/bare.html';

/**
 * Opens the bare page in `page`. Only the page itself is answered by the benchmark; the
 * interception ends before the page may draw, so no picture passes through it.
 */
export async function openBare(page: Page, origin: string, paths: string[]): Promise<void> {
  const body = html({
    origin,
    imageKey: process.env.QIROVA_IMGPROXY_KEY ?? 'pvx52tonrak7wuj',
    appKey: process.env.QIROVA_APP_KEY ?? 'Rk4tWq8ZpN3vXs2LmH7y',
    paths,
  });
  const url = origin + barePath;
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }),
  );
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForLoadState('domcontentloaded');
  await page.unrouteAll();
  await page.evaluate('window.bareRelease()');
}
