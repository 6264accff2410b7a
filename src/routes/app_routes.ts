/** Route names. */
export const Routes = {
  splash: '/splash',
  signIn: '/sign_in',
  signUp: '/sign_up',
  seek: '/seek',
  play: '/play',
  tag: '/tag',
  category: '/category',
  search: '/search',
  buyVip: '/buy_vip',
  item: '/item',
} as const;

/** Name under which the tab container, a page without a route of its own, is reported. */
export const mainPageName = '/MainPage';
