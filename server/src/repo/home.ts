/*
 * Reads the home page's data from the database and shapes rows into the objects the app expects,
 * such as `id` sent as `_id`. Curated lists follow their `position` column, while airing serials
 * go newest first. Titles pass through the catalogue repo, which finds them by id and turns rows
 * into JSON. Nothing is kept between calls, so each call queries again.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/open.ts';
import type { Tables } from '../db/tables.ts';
import type { CatalogueRepo } from './catalogue.ts';

type AdRow = Selectable<Tables['ads']>;

/**
 * Narrows a type given as plain text to the column's own values. `ads` relies on it to answer an
 * unlisted type with an empty list, without a query.
 */
const isAdType = (type: string): type is AdRow['type'] =>
  type === 'splash' || type === 'app' || type === 'flow';

function adJson(ad: AdRow) {
  return {
    duration: ad.duration,
    _id: ad.id,
    title: ad.title,
    body: ad.body,
    img: ad.img,
    link: ad.link,
    type: ad.type,
    updateAt: ad.update_at,
    createAt: ad.create_at,
  };
}

/** The taxonomy, the carousel, the airing serials and the advertisements. */
export function homeRepo(db: Db, catalogue: CatalogueRepo) {
  const adsOfType = (type: AdRow['type']): Promise<AdRow[]> =>
    db.selectFrom('ads').selectAll().where('type', '=', type).orderBy('position').execute();

  async function discover() {
    // The three queries don't depend on one another, so they run together; if one fails, the whole
    // call rejects.
    const [groups, tags, categories] = await Promise.all([
      db
        .selectFrom('tag_groups')
        .select(['id', 'title', 'create_at'])
        .orderBy('position')
        .execute(),
      db
        .selectFrom('tags as t')
        .select(['t.id', 't.tag', 't.group_id', 't.create_at'])
        .select(({ selectFrom }) =>
          selectFrom('movie_tags as mt')
            .innerJoin('movies as m', 'm.id', 'mt.movie_id')
            .select(({ fn }) => fn.countAll<number>().as('n'))
            .whereRef('mt.tag', '=', 't.tag')
            .where('m.kind', 'in', ['movie', 'tv'])
            .as('counts'),
        )
        .orderBy('t.position')
        .execute(),
      db.selectFrom('categories').select(['id', 'title', 'image']).orderBy('position').execute(),
    ]);
    const taggroups = groups.map((g) => ({ _id: g.id, title: g.title, createAt: g.create_at }));
    // Tags carry their whole group object, not just its id. A tag with no group, or with an id
    // that matches none, gets `undefined`.
    const byId = new Map(taggroups.map((g) => [g._id, g]));
    return {
      tags: tags.map((t) => ({
        _id: t.id,
        tag: t.tag,
        createAt: t.create_at,
        groupid: (t.group_id && byId.get(t.group_id)) || undefined,
        counts: Number(t.counts ?? 0),
      })),
      categories: categories.map((c) => ({
        _id: c.id,
        title: c.title,
        image: c.image ?? undefined,
      })),
      taggroups,
    };
  }

  // Items are built one after another, which keeps their `position` order. The limit applies to
  // rows before titles are looked up, so 5 rows with one missing title yield 4 items.
  async function pushMovies(limit: number) {
    const pushes = await db
      .selectFrom('push_movies')
      .selectAll()
      .orderBy('position')
      .limit(limit)
      .execute();
    const out = [];
    for (const p of pushes) {
      const movie = await catalogue.byId(p.movie_id);
      if (!movie) continue;
      const tv = p.tv_id ? await catalogue.byId(p.tv_id) : undefined;
      // The result is unpacked by place: the movie must come first, and `tvid` stays undefined
      // when there is no serial.
      const [movieid, tvid] = await catalogue.toJson(tv ? [movie, tv] : [movie]);
      // Valid JSON that is not an array becomes an empty list; malformed JSON throws and fails the
      // whole call.
      const parsed: unknown = JSON.parse(p.tags);
      out.push({
        tags: Array.isArray(parsed) ? parsed : [],
        _id: p.id,
        movieid,
        tvid,
        createAt: p.create_at,
        __v: 0,
      });
    }
    return out;
  }

  return {
    discover,
    pushMovies,
    serialize: async () =>
      catalogue.toJson(
        await db
          .selectFrom('movies')
          .selectAll()
          .where('kind', '=', 'tv')
          .where('zhouqi', 'is not', null)
          .orderBy('create_at', 'desc')
          .orderBy('id')
          .execute(),
      ),
    ads: async (type: string) => (isAdType(type) ? (await adsOfType(type)).map(adJson) : []),
    /** Promotion items, as the catalogue records the app reads them from. */
    flowAds: async () =>
      (await adsOfType('flow')).map((ad) => ({
        adduration: ad.duration,
        _id: ad.id,
        originalname: ad.title,
        createAt: ad.create_at,
        link: ad.link,
        poster: ad.img,
      })),
  };
}

export type HomeRepo = ReturnType<typeof homeRepo>;
