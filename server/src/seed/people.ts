// Invented names for directors, writers and casts.
const family = [
  '陈',
  '林',
  '王',
  '李',
  '张',
  '刘',
  '周',
  '吴',
  '赵',
  '孙',
  '郑',
  '何',
  '高',
  '罗',
  '许',
  '沈',
  '韩',
  '唐',
];
const given = [
  '志远',
  '晓梅',
  '海峰',
  '雨桐',
  '建国',
  '思琪',
  '子豪',
  '若兰',
  '明轩',
  '佳怡',
  '天宇',
  '慧敏',
  '俊杰',
  '欣然',
  '浩然',
  '静雯',
  '一鸣',
  '梦瑶',
];

/**
 * Uses two draws, family name first. Changing the length of either list changes the names picked.
 */
export function personName(rand: () => number): string {
  return family[Math.floor(rand() * family.length)] + given[Math.floor(rand() * given.length)];
}

/**
 * The catalogue falls back to 普通话 for a region not listed here.
 */
export const languages: Record<string, string> = {
  大陆: '普通话',
  香港: '粤语',
  美国: '英语',
  英国: '英语',
  日本: '日语',
  韩国: '韩语',
};

/**
 * A region not listed here is shown under its own name.
 */
export const countries: Record<string, string> = {
  大陆: '中国大陆',
  香港: '中国香港',
  美国: '美国',
  英国: '英国',
  日本: '日本',
  韩国: '韩国',
};
