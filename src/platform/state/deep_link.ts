// Opening the app on a route's address (a reload mid-stack, a shared link): the first screen
// runs as usual, and the route is then opened on top of the screen that follows it.
import type { RouteObserver, RoutePage } from './navigator';
import { buildRouteAddress, parseRouteAddress } from './route_address';

/**
 * The route address in `hash` when it names a route of the table other than the first
 * screen; null for anything else, which opens the app as usual.
 */
export function deepLinkFrom(
  hash: string,
  routes: readonly RoutePage[],
  first: string,
): string | null {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!raw.startsWith('/')) return null;
  const { name, query } = parseRouteAddress(raw);
  if (name === first || !routes.some((r) => r.name === name)) return null;
  // Rebuilt, so values the browser percent-encoded in the address read as they were opened.
  return buildRouteAddress(name, Object.entries(query));
}

/** A route observer that pushes `address` once, as soon as the first screen has given way. */
export function pushAfterFirstScreen(
  first: string,
  address: string,
  push: (address: string) => void,
): RouteObserver {
  let done = false;
  return (current, previous) => {
    if (done || previous?.name !== first || current.name === first) return;
    done = true;
    // Observers run inside the replace; the push follows once it has finished, history included.
    queueMicrotask(() => push(address));
  };
}
