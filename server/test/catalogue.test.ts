/*
 * Queries one service on its starting catalogue and checks the list, detail and home replies
 * against fixed counts, such as 62 titles made of 38 films and 24 serials. The tests share the
 * instance and only read from it, so they do not depend on their order. Where the written form of
 * a number matters, the reply is parsed so that its source text survives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLossless, sourceOf, startService, type Json, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const all = 'type=movie,tv';

/**
 * Asks for page after page until one comes back empty, and keeps that empty page as the last
 * element. With 62 titles and size 9 this gives seven filled pages and one empty one.
 */
async function everyPage(query: string, size: number): Promise<Json[][]> {
  const pages: Json[][] = [];
  for (let page = 1; ; page++) {
    const items = await service.json<Json[]>(`movies?page=${page}&size=${size}&${query}`);
    pages.push(items);
    if (items.length === 0) return pages;
  }
}

describe('movies list', () => {
  it('answers records with required keys and numbers of the right kind', async () => {
    const text = await (await service.api(`movies?page=1&size=50&${all}`)).text();
    // Ordinary JSON parsing would turn 8.0 into 8, so the checks below read each number's original
    // text.
    const items = parseLossless(text) as Json[];
    expect(items).toHaveLength(50);
    for (const m of items) {
      expect(typeof m._id).toBe('string');
      expect(sourceOf(m.rate)).toMatch(/^\d+\.\d+$/);
      expect(sourceOf(m.year)).toMatch(/^\d{4}$/);
      expect(sourceOf(m.count)).toMatch(/^\d+$/);
      expect(sourceOf(m.poster2.width)).toMatch(/^\d+$/);
      expect(m.poster2.url).toMatch(/^\/public\/posters\/t\d\d\.jpg$/);
      // A missing title marks a film, which has originalname and no episodes; serials have both a
      // title and episodes.
      if (m.title === undefined) {
        expect(typeof m.originalname).toBe('string');
        expect(m.episodes).toBeUndefined();
      } else {
        expect(m.episodes.length).toBeGreaterThanOrEqual(3);
        for (const e of m.episodes) expect(Object.keys(e)).toEqual(['_id', 'episode', 'movieid']);
      }
    }
    // A whole rating still travels as a fraction.
    expect(text).toContain('"rate":8.0');
  });

  it('pages through the whole catalogue and ends with an empty page', async () => {
    const pages = await everyPage(all, 9);
    const ids = pages.flat().map((m) => m._id);
    // Counting distinct ids shows that no title is lost between pages.
    expect(new Set(ids).size).toBe(62);
    // The last filled page holds the remainder: 62 less six pages of 9 is 8.
    expect(pages.at(-2)).toHaveLength(62 % 9);
    expect(pages.at(-1)).toEqual([]);
    const dates = pages.flat().map((m) => m.createAt);
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  // Values within tags are alternatives, so 日本,韩国 finds titles with either one, while category and
  // tag must both hold. A page size of 15 makes the larger results span several pages.
  it.each([
    ['type=movie', 38, (m: Json) => m.title === undefined],
    ['type=tv', 24, (m: Json) => typeof m.title === 'string'],
    [`${all}&category=科幻`, 9, (m: Json) => m.category === '科幻'],
    [`${all}&tag=日本`, 7, (m: Json) => m.tags.includes('日本')],
    [`${all}&tags=日本,韩国`, 12, (m: Json) => m.tags.includes('日本') || m.tags.includes('韩国')],
    [
      `${all}&category=动作&tag=香港`,
      2,
      (m: Json) => m.category === '动作' && m.tags.includes('香港'),
    ],
  ])('filters %s', async (query, count, holds) => {
    const found = (await everyPage(query, 15)).flat();
    expect(found).toHaveLength(count);
    expect(found.every(holds)).toBe(true);
  });

  it('a category of exactly one page answers an empty second page', async () => {
    expect(await service.json(`movies?page=1&size=9&${all}&category=科幻`)).toHaveLength(9);
    expect(await service.json(`movies?page=2&size=9&${all}&category=科幻`)).toEqual([]);
  });

  it('orders by play count with countDesc, across pages', async () => {
    const pages = await everyPage(`${all}&order=countDesc`, 20);
    const counts = pages.flat().map((m) => m.count);
    expect(counts).toHaveLength(62);
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
  });

  // A search ignores case, matches part of a name and also finds a title by its English name.
  // Percent sign and underscore are SQL wildcards, and finding nothing for them shows they are
  // taken literally.
  it.each([
    ['galaxy PATROL', ['银河巡航']],
    ['星河', ['星河彼岸']],
    ['第七', ['第七维度']],
    ["' OR 1=1 --", []],
    ['%', []],
    ['_', []],
    ['"); DROP TABLE movies; --', []],
  ])('searches names for %s', async (q, names) => {
    const found = await service.json<Json[]>(
      `movies?page=1&size=16&${all}&q=${encodeURIComponent(q)}`,
    );
    expect(found.map((m) => m.title ?? m.originalname)).toEqual(names);
  });

  // Covers values just outside the limits, such as page 0 and size 101, as well as unknown words,
  // an id with an encoded slash and a repeated parameter.
  it.each([
    'page=0',
    'size=101',
    'type=book',
    'order=random',
    'page=abc',
    'id=..%2Fx',
    'page=1&page=2',
  ])('refuses the malformed query %s with 400', async (query) => {
    const reply = await service.api(`movies?${query}`);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ success: 0, message: expect.any(String) });
  });
});

describe('movie details', () => {
  it('gives a film without a serial', async () => {
    const [film] = await service.json<Json[]>(`movies?page=1&size=1&type=movie`);
    const res = await service.json(`movies?id=${film._id}`);
    expect(res.success).toBe(1);
    expect(res.movie._id).toBe(film._id);
    expect(res.tv).toBeUndefined();
  });

  it('gives an episode with its serial and the episode list', async () => {
    const [serial] = await service.json<Json[]>(`movies?page=1&size=1&type=tv`);
    const third = serial.episodes[2];
    // Asks with the episode's movieid, not the serial's own id; the reply then carries both
    // records.
    const res = await service.json(`movies?id=${third.movieid}`);
    expect(res.movie._id).toBe(third.movieid);
    expect(res.tv).toMatchObject({ _id: serial._id, title: serial.title, tags: serial.tags });
    expect(res.tv.episodes).toEqual(serial.episodes);
    expect(Array.isArray(res.photos)).toBe(true);
  });

  it('answers success 0 for an unknown id', async () => {
    // A well-formed id that matches nothing gets success 0 in the body, unlike the malformed id
    // above, which is refused with 400.
    expect(await service.json('movies?id=000000000000000000000000')).toMatchObject({ success: 0 });
  });
});

describe('home data', () => {
  it('lists carousel entries, films and serials, limited as asked', async () => {
    expect(await service.json('getpushmovies?limit=5')).toHaveLength(5);
    const entries = await service.json<Json[]>('getpushmovies?limit=50');
    // A limit above the number of entries returns all eight.
    expect(entries).toHaveLength(8);
    const serials = entries.filter((e) => e.tvid !== undefined);
    expect(serials.length).toBeGreaterThan(0);
    // A serial's carousel entry points to its first episode as the film to play.
    for (const e of serials) expect(e.tvid.episodes[0].movieid).toBe(e.movieid._id);
    for (const e of entries) expect(e.tags.length).toBeGreaterThan(0);
  });

  it('lists airing serials for every weekday', async () => {
    const serials = await service.json<Json[]>('getserialize');
    const days = new Set(serials.map((s) => s.zhouqi));
    // The default sort goes by character code, not by weekday, which is why 周三 comes before 周二 and
    // 周日 is last.
    expect([...days].sort()).toEqual(['周一', '周三', '周二', '周五', '周六', '周四', '周日']);
    expect(serials.every((s) => s.episodes.length > 0)).toBe(true);
  });

  it('gives the taxonomy with tag counts that match the tag filter', async () => {
    const text = await (await service.api('discover')).text();
    const discover = parseLossless(text);
    expect(discover.categories).toHaveLength(8);
    for (const c of discover.categories) expect(c.image).toMatch(/^\/public\/categories\//);
    const japan = discover.tags.find((t: Json) => t.tag === '日本');
    // The same 7 that the 日本 filter finds above, compared as text because the parse keeps numbers
    // in source form.
    expect(sourceOf(japan.counts)).toBe('7');
    expect(japan.groupid.title).toBe('地区');
    expect(discover.taggroups.map((g: Json) => g.title)).toEqual(['类型', '地区', '特色']);
  });
});
