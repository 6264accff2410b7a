/** The container's tabs, in order: title and line icon. */
export const mainTabs = [
  { title: '首页', icon: 'wap-home-o' },
  { title: '排行榜', icon: 'like-o' },
  { title: '推广', icon: 'gift-o' },
  { title: '我的', icon: 'user-o' },
] as const;
