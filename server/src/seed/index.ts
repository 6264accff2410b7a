/*
 * Fills the database with the demo data, table by table, from the constant lists and the generated
 * catalogue. Rows that others refer to are built and inserted first, and their ids are passed on
 * through local variables and maps. The movie rows are also handed from the movie step to the
 * carousel step, which looks its titles up in them. Record dates count back from the fixed seed
 * epoch rather than from the current time, and list order is stored as a position.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/open.ts';
import type { Tables } from '../db/tables.ts';
import { seedId } from '../lib/ids.ts';
import { hashPasswordSync } from '../lib/passwords.ts';
import { boardAuthors, boardPosts, demoUser, userGroups, vipGroup, vipOffers } from './accounts.ts';
import { ads } from './ads.ts';
import { buildCatalogue, type MovieRow } from './catalogue.ts';
import { daysBefore } from './random.ts';
import { categories, tagGroups } from './taxonomy.ts';

/** Titles on the home carousel, by name, in carousel order. */
export const carouselNames = [
  '星河彼岸',
  '白夜追踪',
  '疾风追击',
  '欢乐一家亲',
  '大江东去',
  '远山的呼唤',
  '云端王国',
  '火星移民计划',
];

// Several rows to a statement; few enough that a statement stays under PostgreSQL's
// 65535 parameters for the widest table.
async function insertAll<T extends keyof Tables>(
  db: Db,
  table: T,
  rows: Insertable<Tables[T]>[],
): Promise<void> {
  // 1200 rows go out as statements of 500, 500 and 200. An empty list runs no statement at all.
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

async function seedTaxonomy(db: Db): Promise<void> {
  await insertAll(
    db,
    'categories',
    categories.map((c, i) => ({
      id: seedId('category', c.key, daysBefore(400)),
      title: c.title,
      image: `/public/categories/${c.key}.jpg`,
      position: i,
    })),
  );
  const groups: Insertable<Tables['tag_groups']>[] = [];
  const tags: Insertable<Tables['tags']>[] = [];
  tagGroups.forEach((g, i) => {
    // A group and its tags share one date, and each later group is a day newer: 390, 389, then 388
    // days back.
    const at = daysBefore(390 - i);
    const groupId = seedId('taggroup', g.key, at);
    groups.push({ id: groupId, title: g.title, create_at: at.toISOString(), position: i });
    // The position is the length of the list before the push, so it runs on across groups: the
    // first group's 12 tags take 0 to 11 and the first region tag gets 12.
    for (const t of g.tags) {
      tags.push({
        id: seedId('tag', t, at),
        tag: t,
        group_id: groupId,
        create_at: at.toISOString(),
        position: tags.length,
      });
    }
  });
  await insertAll(db, 'tag_groups', groups);
  await insertAll(db, 'tags', tags);
}

/**
 * Sorts a copy and strips the tags from the rows for the movies table, then writes the tags as
 * rows of their own. It returns the unsorted rows, tags included, because the carousel needs both.
 */
async function seedMovies(db: Db): Promise<MovieRow[]> {
  const rows = buildCatalogue();
  // Serials before their episodes, which refer to them.
  const ordered = [...rows].sort(
    (a, b) => Number(a.kind === 'episode') - Number(b.kind === 'episode'),
  );
  await insertAll(
    db,
    'movies',
    ordered.map(({ tags: _tags, ...row }) => row),
  );
  await insertAll(
    db,
    'movie_tags',
    rows.flatMap((row) => row.tags.map((tag, position) => ({ movie_id: row.id, tag, position }))),
  );
  return rows;
}

async function seedCarousel(db: Db, rows: MovieRow[]): Promise<void> {
  await insertAll(
    db,
    'push_movies',
    carouselNames.map((name, i) => {
      // Matches only films and serials, by exact name, so renaming a title means changing
      // carouselNames too. The lookup runs before the insert: an unknown name stops the seed with
      // no carousel row written.
      const title = rows.find((r) => r.kind !== 'episode' && r.name === name);
      if (!title) throw new Error(`carousel title ${name} is not in the catalogue`);
      // A serial is promoted through its first episode, which is what "/play" opens.
      const first = rows.find((r) => r.series_id === title.id && r.episode_no === 1);
      // The first entry is dated one hour before the epoch and each following one a day earlier,
      // so carousel order is also newest first.
      const at = daysBefore(i, 1);
      return {
        id: seedId('push', name, at),
        movie_id: first ? first.id : title.id,
        tv_id: first ? title.id : null,
        tags: JSON.stringify(title.tags),
        create_at: at.toISOString(),
        position: i,
      };
    }),
  );
}

async function seedAds(db: Db): Promise<void> {
  await insertAll(
    db,
    'ads',
    ads.map((ad, i) => {
      // Only the dates move with the index; the id below uses a fixed 30 days for each
      // advertisement.
      const at = daysBefore(30 - i).toISOString();
      return {
        id: seedId('ad', ad.key, daysBefore(30)),
        type: ad.type,
        title: ad.title,
        body: ad.body,
        img: `/public/ads/${ad.key}.jpg`,
        link: ad.link,
        duration: ad.duration,
        update_at: at,
        create_at: at,
        position: i,
      };
    }),
  );
}

async function seedAccounts(db: Db): Promise<void> {
  // Filled while the group rows are being built, so the lookups for users further down must come
  // after that insert.
  const groupIds = new Map<string, string>();
  await insertAll(
    db,
    'user_groups',
    userGroups.map((g) => {
      const id = seedId('group', g.key, daysBefore(500));
      groupIds.set(g.key, id);
      return {
        id,
        title: g.title,
        permission: g.permission,
        score: g.score,
        create_at: daysBefore(500).toISOString(),
        is_default: g.isDefault ? 1 : 0,
      };
    }),
  );
  // Kept in a variable because each price row refers to this group.
  const vipId = seedId('vipgroup', vipGroup.key, daysBefore(480));
  await insertAll(db, 'vip_groups', [
    {
      id: vipId,
      title: vipGroup.title,
      permission: vipGroup.permission,
      vip_category: JSON.stringify(vipGroup.vipCategory),
      create_at: daysBefore(480).toISOString(),
    },
  ]);
  await insertAll(
    db,
    'vip_prices',
    vipOffers.map((o, i) => ({
      id: seedId('price', o.key, daysBefore(470)),
      group_id: vipId,
      duration: o.duration,
      score: o.score,
      price: o.price,
      create_at: daysBefore(470).toISOString(),
      position: i,
    })),
  );

  const memberGroup = groupIds.get('member') ?? '';
  // Builds a user row with the defaults the seeded accounts share: no score and no VIP membership.
  // A null hash means the account has no password.
  const user = (
    id: string,
    email: string,
    username: string,
    hash: string | null,
    group: string,
    operator: number,
    at: Date,
  ): Insertable<Tables['users']> => ({
    id,
    email,
    username,
    password_hash: hash,
    group_id: group,
    score: 0,
    isoperator: operator,
    vip_group_id: null,
    vip_due: null,
    create_at: at.toISOString(),
  });
  const authorIds = new Map<string, string>();
  await insertAll(db, 'users', [
    user(
      seedId('user', 'demo', daysBefore(60)),
      demoUser.email,
      demoUser.username,
      hashPasswordSync(demoUser.password),
      memberGroup,
      0,
      daysBefore(60),
    ),
    ...boardAuthors.map((a) => {
      // Recorded under the author's key for the posts below, which name their author by that key.
      const id = seedId('user', a.key, daysBefore(90));
      authorIds.set(a.key, id);
      return user(
        id,
        a.email,
        a.username,
        null,
        groupIds.get(a.group) ?? memberGroup,
        a.group === 'operator' ? 1 : 0,
        daysBefore(90),
      );
    }),
  ]);
  await insertAll(
    db,
    'seeks',
    boardPosts.map((p, i) => {
      // Later posts are newer: the first is 20 days old, the fifth 8 days and 4 hours. An eighth
      // post would land after the epoch, since 20 - 21 is negative.
      const at = daysBefore(20 - i * 3, i);
      return {
        id: seedId('seek', i, at),
        user_id: authorIds.get(p.author) ?? '',
        title: p.title,
        content: p.content,
        douban_url: p.doubanUrl,
        done: p.done ? 1 : 0,
        create_at: at.toISOString(),
      };
    }),
  );
}

/** Fills a new database with the demo catalogue, advertisements, offers and accounts. */
export async function seedDatabase(db: Db): Promise<void> {
  await seedTaxonomy(db);
  // The carousel step needs these rows, and its entries point at movie ids, so the movies go in
  // first.
  const rows = await seedMovies(db);
  await seedCarousel(db, rows);
  await seedAds(db);
  await seedAccounts(db);
}
