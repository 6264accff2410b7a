// Serves the bare grid page on the service's own origin, so that it reaches the API and the
// pictures over the same connections, with the same rules, as the app.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import ts from 'typescript';

const here = new URL('.', import.meta.url);
let script: string | null = null;

export interface GridOptions {
  paths: string[];
  title: string;
  tabs: string[];
  top: number;
  bottom: number;
  margin: number;
}

function html(config: object): string {
  script ??= ts.transpileModule(readFileSync(new URL('grid.ts', here), 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  const css = readFileSync(new URL('grid.css', here), 'utf8');
  // `<` escaped so that no reply text can close the script element.
  const data = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Qirova list (bare)</title><style>${css}</style></head><body>
<script>window.bareConfig = ${data};</script>
<script type="module">${script}</script></body></html>`;
}

const gridPath = '/bench/grid.html';

/** Opens the bare grid in `page`; only the page itself is answered by the benchmark. */
export async function openGrid(page: Page, origin: string, o: GridOptions): Promise<void> {
  const body = html({
    origin,
    imageKey: process.env.QIROVA_IMGPROXY_KEY ?? 'pvx52tonrak7wuj',
    appKey: process.env.QIROVA_APP_KEY ?? 'Rk4tWq8ZpN3vXs2LmH7y',
    ...o,
  });
  const url = origin + gridPath;
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }),
  );
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForLoadState('domcontentloaded');
  await page.unrouteAll();
  await page.evaluate('window.bareRelease()');
}
