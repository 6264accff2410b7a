import { hasInjectionContext, inject, provide, type InjectionKey } from 'vue';
import type { RouteEntry } from './navigator';
import type { RouteQuery } from './route_address';

const entryKey: InjectionKey<RouteEntry> = Symbol('route-entry');

export function provideRouteEntry(entry: RouteEntry): void {
  provide(entryKey, entry);
}

/** The route this page was opened with (stays the same while other pages cover it). */
export function useRouteEntry(): RouteEntry | null {
  return inject(entryKey, null);
}

/** Query parameters of the route this page was opened with. */
export function useRouteQuery(): RouteQuery {
  return useRouteEntry()?.query ?? {};
}

/** The key of the calling component's route, when called while a component is set up. */
export function injectedRouteKey(): string | null {
  return hasInjectionContext() ? (inject(entryKey, null)?.key ?? null) : null;
}
