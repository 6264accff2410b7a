import { inject, provide, type InjectionKey } from 'vue';
import type { Navigator } from './navigator';

// Components take the navigator they live under by injection; controllers are handed it by
// their binding or their page. There is no app-wide one to reach for.

/** Tests may provide a navigator under this key when mounting a component alone. */
export const navigatorKey: InjectionKey<Navigator> = Symbol('navigator');

/** Makes `nav` the navigator of every component below the caller. */
export function provideNavigator(nav: Navigator): void {
  provide(navigatorKey, nav);
}

/** The navigator this component lives under. */
export function useNavigator(): Navigator {
  const nav = inject(navigatorKey, null);
  if (!nav) throw new Error('No navigator above this component');
  return nav;
}

/** Like `useNavigator`, for elements that also draw outside a navigator (then null). */
export function useOptionalNavigator(): Navigator | null {
  return inject(navigatorKey, null);
}
