// The response cache's key: method, host, path, query and body, so every page of a list and
// every distinct query is stored on its own. Kept readable; the stores take long keys.
export function cacheKey(method: string, url: URL, body: string | null): string {
  const base = `${method.toUpperCase()} ${url.host}${url.pathname}${url.search}`;
  return body === null ? base : `${base} ${body}`;
}
