import { inject, provide, type InjectionKey } from 'vue';
import type { Navigator } from './navigator';

// The running app's navigator, for controllers that navigate. Components take it by
// injection (`useNavigator`), so a test can mount them with a navigator of its own.
let current: Navigator | null = null;

/** Tests may provide a navigator under this key when mounting a component alone. */
export const navigatorKey: InjectionKey<Navigator> = Symbol('navigator');

export function setAppNavigator(nav: Navigator | null): void {
  current = nav;
}

export function appNavigator(): Navigator {
  if (!current) throw new Error('The navigator is not running yet');
  return current;
}

export function hasAppNavigator(): boolean {
  return current !== null;
}

/** Makes `nav` the navigator of every component below the caller. */
export function provideNavigator(nav: Navigator): void {
  provide(navigatorKey, nav);
}

/** The navigator this component lives under; the app's when none was provided. */
export function useNavigator(): Navigator {
  return inject(navigatorKey, null) ?? appNavigator();
}

/** Like `useNavigator`, for elements that also draw outside a running app (then null). */
export function useOptionalNavigator(): Navigator | null {
  return inject(navigatorKey, null) ?? current;
}
