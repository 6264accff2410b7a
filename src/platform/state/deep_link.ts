// Opening the app on a route's address (a reload mid-stack, a shared link): the first screen
// runs as usual, and the pages are then opened on top of the screen that follows it.
import type { RouteObserver, RoutePage } from './navigator';
import { buildRouteAddress, parseRouteAddress } from './route_address';

/**
 * `address` as it is opened again, when it names a route of the table other than the first
 * screen; null for anything else.
 */
function reopenable(address: string, routes: readonly RoutePage[], first: string): string | null {
  if (!address.startsWith('/')) return null;
  const { name, query } = parseRouteAddress(address);
  if (name === first || !routes.some((r) => r.name === name)) return null;
  // Rebuilt, so values the browser percent-encoded in the address read as they were opened.
  return buildRouteAddress(name, Object.entries(query));
}

/**
 * The route address in `hash` when it names a route of the table other than the first
 * screen; null for anything else, which opens the app as usual.
 */
export function deepLinkFrom(
  hash: string,
  routes: readonly RoutePage[],
  first: string,
): string | null {
  return reopenable(hash.startsWith('#') ? hash.slice(1) : hash, routes, first);
}

/**
 * The pages to open above the screen after the first one: on a reload, those of the page
 * stack the history entry kept (the bottom one, which the first screen makes again, aside);
 * opened afresh, the deep link in `hash`, if any.
 */
export function pagesToReopen(
  restored: readonly string[],
  hash: string,
  routes: readonly RoutePage[],
  first: string,
): string[] {
  if (restored.length) {
    return restored
      .slice(1)
      .map((a) => reopenable(a, routes, first))
      .filter((a) => a !== null);
  }
  const link = deepLinkFrom(hash, routes, first);
  return link ? [link] : [];
}

/** A route observer that pushes `addresses` in order once the first screen has given way. */
export function pushAfterFirstScreen(
  first: string,
  addresses: readonly string[],
  push: (address: string) => void,
): RouteObserver {
  let done = false;
  return (current, previous) => {
    if (done || previous?.name !== first || current.name === first) return;
    done = true;
    // Observers run inside the replace; the pushes follow once it has finished, history included.
    queueMicrotask(() => {
      for (const a of addresses) push(a);
    });
  };
}
