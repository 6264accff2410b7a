import type { CategoryKey } from './taxonomy.ts';

export interface TitleSeed {
  /** Name shown in the app: `originalname` of a film, `title` of a serial. */
  name: string;
  /** Latin alias, searched like the name. */
  aka: string;
  category: CategoryKey;
  year: number;
  /** One decimal; whole values such as 8.0 must still reach the app as fractions. */
  rate: number;
  region: string;
  /** 0 for a film, else the serial's number of episodes. */
  episodes: number;
  /** Weekday label of a serial still airing; finished serials and films have none. */
  zhouqi?: string;
}

type Row = [string, string, CategoryKey, number, number, string, number, string?];

// Invented titles: name, alias, category, year, rating, region, episodes, airing weekday.
// Their order fixes their clip and picture number (1-based): keep it.
const rows: Row[] = [
  ['疾风追击', 'Gale Pursuit', 'action', 2021, 7.8, '大陆', 0],
  ['铁血边境', 'Iron Frontier', 'action', 2019, 7.2, '大陆', 0],
  ['夜幕行动', 'Operation Nightfall', 'action', 2020, 6.9, '香港', 0],
  ['破晓特攻', 'Daybreak Strike', 'action', 2022, 8.0, '大陆', 0],
  ['孤城守卫', 'Lone Citadel', 'action', 2018, 7.5, '大陆', 0],
  ['赤焰雷霆', 'Crimson Thunder', 'action', 2021, 6.4, '美国', 0],
  ['暗影猎手', 'Shadow Hunter', 'action', 2017, 7.1, '美国', 0],
  ['极速狂飙', 'Full Throttle', 'action', 2020, 6.8, '韩国', 0],
  ['龙门对决', 'Duel at Dragon Gate', 'action', 2016, 8.3, '香港', 0],
  ['特勤小组', 'Special Duty Unit', 'action', 2022, 7.9, '大陆', 12, '周一'],
  ['刀锋之下', 'Under the Blade', 'action', 2019, 8.1, '大陆', 16],
  ['风云镖局', 'Escort Agency', 'action', 2022, 7.4, '大陆', 20, '周三'],
  ['无声战线', 'Silent Front', 'action', 2020, 8.6, '大陆', 8],
  ['追光者联盟', 'League of Light Chasers', 'action', 2022, 7.0, '美国', 6, '周五'],

  ['快乐大掌柜', 'The Happy Shopkeeper', 'comedy', 2021, 6.6, '大陆', 0],
  ['乌龙侦探社', 'Bungling Detectives', 'comedy', 2019, 7.3, '香港', 0],
  ['奇葩婚礼', 'The Odd Wedding', 'comedy', 2020, 6.1, '大陆', 0],
  ['天降好运', 'Luck from the Sky', 'comedy', 2022, 6.9, '大陆', 0],
  ['爆笑同学会', 'Class Reunion', 'comedy', 2018, 7.0, '大陆', 0],
  ['我的邻居是外星人', 'My Neighbour Is an Alien', 'comedy', 2021, 7.6, '日本', 0],
  ['开心小饭馆', 'The Cheerful Diner', 'comedy', 2017, 6.5, '韩国', 0],
  ['糊涂县令', 'The Muddled Magistrate', 'comedy', 2016, 8.2, '大陆', 0],
  ['欢乐一家亲', 'One Happy Family', 'comedy', 2022, 7.7, '大陆', 24, '周二'],
  ['合租那些事', 'Flatmates', 'comedy', 2022, 7.2, '大陆', 10, '周六'],
  ['办公室趣事', 'Office Hours', 'comedy', 2020, 7.9, '美国', 12],
  ['小镇喜事', 'Small Town Joys', 'comedy', 2022, 7.0, '大陆', 4, '周日'],

  ['星河彼岸', 'Beyond the Star River', 'scifi', 2021, 8.4, '大陆', 0],
  ['时间裂缝', 'Rift in Time', 'scifi', 2019, 7.6, '美国', 0],
  ['第七维度', 'The Seventh Dimension', 'scifi', 2020, 7.0, '英国', 0],
  ['机械黎明', 'Mechanical Dawn', 'scifi', 2018, 6.7, '美国', 0],
  ['深空信号', 'Deep Space Signal', 'scifi', 2022, 7.3, '大陆', 0],
  ['量子迷城', 'Quantum Maze City', 'scifi', 2017, 6.2, '日本', 0],
  ['火星移民计划', 'Mars Settlers', 'scifi', 2022, 8.0, '大陆', 10, '周四'],
  ['未来档案', 'Future Files', 'scifi', 2020, 7.8, '英国', 6],
  ['银河巡航', 'Galaxy Patrol', 'scifi', 2022, 6.9, '日本', 3, '周一'],

  ['迷雾山庄', 'Misty Manor', 'mystery', 2020, 7.7, '英国', 0],
  ['消失的证人', 'The Vanished Witness', 'mystery', 2021, 7.4, '大陆', 0],
  ['第十三号房间', 'Room Thirteen', 'mystery', 2018, 6.8, '韩国', 0],
  ['午夜来电', 'Midnight Call', 'mystery', 2019, 7.1, '日本', 0],
  ['镜中人', 'Man in the Mirror', 'mystery', 2016, 8.5, '香港', 0],
  ['白夜追踪', 'White Night Trail', 'mystery', 2022, 8.8, '大陆', 18, '周二'],
  ['隐秘的真相', 'Hidden Truth', 'mystery', 2021, 8.2, '大陆', 12],
  ['旧案重启', 'Cold Case Reopened', 'mystery', 2022, 7.5, '大陆', 9, '周三'],

  ['春日物语', 'Spring Story', 'romance', 2021, 7.2, '日本', 0],
  ['海边的约定', 'Promise by the Sea', 'romance', 2019, 6.9, '大陆', 0],
  ['恰好遇见你', 'Just in Time for You', 'romance', 2020, 6.3, '韩国', 0],
  ['心动信号', 'Heart Signal', 'romance', 2022, 7.1, '韩国', 16, '周四'],
  ['遇见你的夏天', 'The Summer I Met You', 'romance', 2020, 7.8, '大陆', 20],
  ['初恋那件小事', 'First Love Matters', 'romance', 2022, 7.4, '大陆', 14, '周五'],

  ['远山的呼唤', 'Call of the Far Hills', 'drama', 2018, 8.7, '大陆', 0],
  ['父亲的渔船', "Father's Boat", 'drama', 2020, 8.0, '大陆', 0],
  ['小城故事', 'Small City Tales', 'drama', 2017, 7.5, '香港', 0],
  ['人间烟火', 'Everyday Fires', 'drama', 2022, 8.3, '大陆', 22, '周六'],
  ['大江东去', 'The River Flows East', 'drama', 2019, 8.9, '大陆', 24],

  ['小狐狸历险记', 'Little Fox Adventures', 'animation', 2021, 7.9, '大陆', 0],
  ['云端王国', 'Kingdom in the Clouds', 'animation', 2019, 8.1, '日本', 0],
  ['灵兽少年', 'Spirit Beast Boy', 'animation', 2022, 7.6, '大陆', 12, '周日'],
  ['魔法学院', 'Academy of Magic', 'animation', 2020, 7.3, '日本', 5],

  ['大河之源', 'Source of the Great River', 'documentary', 2020, 9.1, '大陆', 0],
  ['雪山守望者', 'Snow Mountain Watchers', 'documentary', 2021, 8.8, '大陆', 0],
  ['寻味古镇', 'Old Town Flavours', 'documentary', 2019, 9.0, '大陆', 6],
  ['星空之下', 'Under the Stars', 'documentary', 2022, 8.6, '英国', 4, '周一'],
];

export const titles: readonly TitleSeed[] = rows.map(
  ([name, aka, category, year, rate, region, episodes, zhouqi]) => ({
    name,
    aka,
    category,
    year,
    rate,
    region,
    episodes,
    zhouqi,
  }),
);

/** Clip and picture key of the title at `index` (0-based): "t01" to "t62". */
export function mediaKey(index: number): string {
  return 't' + String(index + 1).padStart(2, '0');
}

/** Titles whose clip has two audio languages and two subtitle languages: a film and a serial. */
export const mediaWithTracks: ReadonlySet<string> = new Set(['t01', 't10']);
