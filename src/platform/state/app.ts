import type { Navigator } from './navigator';

// The running app's navigator, for controllers that navigate (pages may inject it too).
let current: Navigator | null = null;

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
