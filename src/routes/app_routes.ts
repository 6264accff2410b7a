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
  history: '/history',
  downloads: '/downloads',
  offlinePlay: '/offline_play',
} as const;

/**
 * The tab container's name. It is not one of the routes viewers open: the splash replaces
 * itself with it, and the analytics observer reports it under this name.
 */
export const mainPageName = '/MainPage';
