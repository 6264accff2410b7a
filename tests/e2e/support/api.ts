import type { BrowserContext } from 'playwright-core';

const appKey = process.env.QIROVA_APP_KEY ?? 'Rk4tWq8ZpN3vXs2LmH7y';

/** Reads the service directly, to know what the screens should show. */
export async function apiGet<T = unknown>(origin: string, path: string): Promise<T> {
  const res = await fetch(`${origin}/api/${path}`, { headers: { token: appKey } });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Writes to the service directly, as another client would (a sign-in, an order). */
export async function apiPost<T = unknown>(
  origin: string,
  path: string,
  body: unknown,
): Promise<T> {
  const res = await fetch(`${origin}/api/${path}`, {
    method: 'POST',
    headers: { token: appKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/**
 * Keeps the browser on this machine: any address off the local service is answered here
 * with a blank page, so a link the app opens can be checked without leaving the loopback.
 */
export async function stayLocal(context: BrowserContext, origin: string): Promise<string[]> {
  const outside: string[] = [];
  await context.route(
    (url) => url.origin !== origin && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' });
    },
  );
  return outside;
}
