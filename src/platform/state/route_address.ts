// Route addresses: "name?key=value&key=value". Values travel as they are ("tags=a,b" stays
// "tags=a,b"); only a value holding a separator is percent-encoded, so "R&B" arrives whole.
const SEPARATORS = /[?&=#%]/;

export type RouteQuery = Readonly<Record<string, string>>;

export function encodeRouteValue(value: string): string {
  return SEPARATORS.test(value) ? encodeURIComponent(value) : value;
}

function decodeRouteValue(value: string): string {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    // A hand-written address with a bare "%": keep it as written.
    return value;
  }
}

/** Builds "name?k=v&..." with the pairs in the order given. */
export function buildRouteAddress(
  name: string,
  pairs: ReadonlyArray<readonly [string, string]>,
): string {
  if (pairs.length === 0) return name;
  return name + '?' + pairs.map(([k, v]) => `${k}=${encodeRouteValue(v)}`).join('&');
}

export function parseRouteAddress(address: string): { name: string; query: RouteQuery } {
  const q = address.indexOf('?');
  if (q < 0) return { name: address, query: {} };
  const query: Record<string, string> = {};
  for (const pair of address.slice(q + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query[decodeRouteValue(key)] = decodeRouteValue(value);
  }
  return { name: address.slice(0, q), query };
}
