/** Categories in the order the home screen and the rankings show them. */
export const categories = [
  { key: 'action', title: '动作' },
  { key: 'comedy', title: '喜剧' },
  { key: 'scifi', title: '科幻' },
  { key: 'mystery', title: '悬疑' },
  { key: 'romance', title: '爱情' },
  { key: 'drama', title: '剧情' },
  { key: 'animation', title: '动画' },
  { key: 'documentary', title: '纪录' },
] as const;

export type CategoryKey = (typeof categories)[number]['key'];

export const tagGroups = [
  {
    key: 'genre',
    title: '类型',
    tags: [
      '动作',
      '冒险',
      '喜剧',
      '爱情',
      '科幻',
      '悬疑',
      '犯罪',
      '奇幻',
      '家庭',
      '青春',
      '历史',
      '自然',
    ],
  },
  { key: 'region', title: '地区', tags: ['大陆', '香港', '美国', '日本', '韩国', '英国'] },
  { key: 'mood', title: '特色', tags: ['经典', '热血', '治愈', '烧脑', '励志', '温情'] },
] as const;

/** The genre tag every title of a category carries. */
export const categoryGenre: Record<CategoryKey, string> = {
  action: '动作',
  comedy: '喜剧',
  scifi: '科幻',
  mystery: '悬疑',
  romance: '爱情',
  drama: '家庭',
  animation: '奇幻',
  documentary: '自然',
};

/** A second genre drawn for some titles of a category. */
export const relatedGenres: Record<CategoryKey, readonly string[]> = {
  action: ['冒险', '犯罪', '历史'],
  comedy: ['家庭', '青春', '爱情'],
  scifi: ['冒险', '奇幻', '悬疑'],
  mystery: ['犯罪', '家庭'],
  romance: ['青春', '喜剧'],
  drama: ['历史', '青春'],
  animation: ['冒险', '喜剧'],
  documentary: ['历史'],
};
