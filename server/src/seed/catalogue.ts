/*
 * Turns the list of invented titles into complete movie rows: one row per film or serial, followed
 * by one row per episode of a serial. A single seeded generator supplies the names, tags,
 * summaries, view counts and film lengths, so the output depends on the exact sequence of draws.
 * Adding, removing or moving a draw changes the values that come after it. Nothing is written to
 * the database here; the seeding code splits off the tags and inserts the rows.
 */
import { seedId } from '../lib/ids.ts';
import type { MovieDbRow } from '../repo/movie-json.ts';
import { countries, languages, personName } from './people.ts';
import { daysBefore, pick, pickSome, seededRandom } from './random.ts';
import { categories, categoryGenre, relatedGenres, tagGroups } from './taxonomy.ts';
import { mediaKey, titles, type TitleSeed } from './titles.ts';

/** A movies-table row as the seed writes it, with the title's tags beside it. */
export interface MovieRow extends MovieDbRow {
  /**
   * Not a column: the seeding code strips it from the row and writes it to movie_tags, keeping the
   * array order as the position.
   */
  tags: string[];
}

export const posterSize = { width: 320, height: 568 };

/**
 * Taken by index, so the mood group must stay third in tagGroups.
 */
const moods = tagGroups[2].tags;

/**
 * Keyed by category key, but typed with plain strings: a category without an entry compiles and
 * then fails when a sentence is picked.
 */
const summaries: Record<string, readonly string[]> = {
  action: [
    '一次看似普通的任务背后，隐藏着一场惊心动魄的较量。',
    '他们必须在天亮之前完成不可能的使命。',
  ],
  comedy: [
    '一连串阴差阳错的误会，让平静的生活变得鸡飞狗跳。',
    '笑声之外，也藏着一家人最朴素的温暖。',
  ],
  scifi: [
    '当来自远方的信号抵达地球，人类的命运就此改变。',
    '在时间与空间的尽头，答案正等待被发现。',
  ],
  mystery: [
    '每一条线索都指向同一个人，而真相远比想象复杂。',
    '一桩尘封多年的旧案，在雨夜里重新浮出水面。',
  ],
  romance: ['两个本不该相遇的人，在最好的季节里相互靠近。', '有些心动，只需要一个眼神就足够。'],
  drama: ['平凡人的日子里，也有属于自己的波澜壮阔。', '几代人的悲欢离合，串起一段跨越岁月的故事。'],
  animation: [
    '勇敢的小主角踏上旅程，结识了一群意想不到的伙伴。',
    '奇妙的世界里，每一次冒险都是一次成长。',
  ],
  documentary: [
    '镜头跟随守护者的脚步，记录山川与生命的故事。',
    '走进人间烟火，寻找最地道的味道与记忆。',
  ],
};

function categoryTitle(key: TitleSeed['category']): string {
  return categories.find((c) => c.key === key)?.title ?? key;
}

/**
 * Gives the category's genre, a related genre about half the time, the region and one mood, in
 * that order: three or four tags.
 */
function tagsOf(seed: TitleSeed, rand: () => number): string[] {
  const tags = [categoryGenre[seed.category]];
  if (rand() < 0.5) tags.push(pick(rand, relatedGenres[seed.category]));
  tags.push(seed.region, pick(rand, moods));
  return [...new Set(tags)];
}

/** Films and serials with their episodes, in a fixed order with fixed values. */
export function buildCatalogue(): MovieRow[] {
  const rand = seededRandom(20220420);
  const rows: MovieRow[] = [];
  // Dates are a shuffled rank so the newest titles are not all of one category.
  const ranks = pickSome(
    rand,
    titles.map((_, i) => i),
    titles.length,
  );
  titles.forEach((seed, index) => {
    const key = mediaKey(index);
    const isSerial = seed.episodes > 0;
    // Rank 0 is the newest. A title of rank 0 at index 5 is dated 2 days and 5 hours before the
    // epoch.
    const created = daysBefore(ranks.indexOf(index) * 3 + 2, index % 24);
    const id = seedId('movie', key, created);
    const region = seed.region;
    // Shared by the title row and its episodes, so an episode repeats its serial's cast, pictures,
    // media key and tags without further draws.
    const base = {
      aka: seed.aka,
      originaltitle: seed.name,
      category: categoryTitle(seed.category),
      year: seed.year,
      rate: seed.rate,
      language: languages[region] ?? '普通话',
      director: JSON.stringify([personName(rand)]),
      writer: JSON.stringify(pickSome(rand, [personName(rand), personName(rand)], 1 + (index % 2))),
      stars: JSON.stringify([personName(rand), personName(rand), personName(rand)]),
      country: JSON.stringify([countries[region] ?? region]),
      screenshots: JSON.stringify([`/public/banners/${key}.jpg`]),
      poster: `/public/banners/${key}.jpg`,
      poster2_url: `/public/posters/${key}.jpg`,
      poster2_width: posterSize.width,
      poster2_height: posterSize.height,
      media: key,
      heights: null,
      tags: tagsOf(seed, rand),
    };
    const kindText = isSerial ? '剧集' : '电影';
    const summary = `《${seed.name}》是一部${seed.year}年的${countries[region] ?? region}${base.category}${kindText}。${pick(rand, summaries[seed.category])}`;
    // The rating sets the floor: a title rated 8.0 gets from 16000 to 55999 views.
    const count = Math.floor(rand() * 40000 + seed.rate * 2000);
    rows.push({
      ...base,
      id,
      kind: isSerial ? 'tv' : 'movie',
      series_id: null,
      entry_id: null,
      episode_no: null,
      episode_label: null,
      name: seed.name,
      title: isSerial ? seed.name : null,
      summary,
      duration: isSerial ? '45分钟/集' : `${90 + Math.floor(rand() * 50)}分钟`,
      status: isSerial ? (seed.zhouqi ? '连载中' : '已完结') : '正片',
      zhouqi: seed.zhouqi ?? null,
      count,
      create_at: created.toISOString(),
    });
    for (let n = 1; n <= seed.episodes; n++) {
      const label = `第${String(n).padStart(2, '0')}集`;
      // The last episode airs at the serial's own date and each earlier one a week before the
      // next, so the first of 12 airs 77 days earlier.
      const aired = new Date(created.getTime() - (seed.episodes - n) * 7 * 86400_000);
      rows.push({
        ...base,
        id: seedId('episode', `${key}-${n}`, aired),
        kind: 'episode',
        series_id: id,
        entry_id: seedId('entry', `${key}-${n}`, aired),
        episode_no: n,
        episode_label: label,
        name: `${seed.name} ${label}`,
        title: null,
        summary,
        duration: '45分钟',
        status: '正片',
        zhouqi: null,
        count: Math.floor(count / (n + 1)),
        create_at: aired.toISOString(),
      });
    }
  });
  return rows;
}
