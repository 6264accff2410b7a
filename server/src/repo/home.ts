import type { Db } from '../db/open.ts';
import type { CatalogueRepo } from './catalogue.ts';
import type { MovieDbRow } from './movie-json.ts';

interface AdRow {
  id: string;
  type: string;
  title: string;
  body: string;
  img: string;
  link: string;
  duration: number;
  update_at: string;
  create_at: string;
}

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
  const categories = db.prepare<[], { id: string; title: string; image: string | null }>(
    'SELECT id, title, image FROM categories ORDER BY position',
  );
  const groups = db.prepare<[], { id: string; title: string; create_at: string }>(
    'SELECT id, title, create_at FROM tag_groups ORDER BY position',
  );
  const tags = db.prepare<
    [],
    { id: string; tag: string; group_id: string | null; create_at: string; counts: number }
  >(`SELECT t.id, t.tag, t.group_id, t.create_at,
      (SELECT count(*) FROM movie_tags mt JOIN movies m ON m.id = mt.movie_id
        WHERE mt.tag = t.tag AND m.kind IN ('movie', 'tv')) AS counts
     FROM tags t ORDER BY t.position`);
  const pushes = db.prepare<
    [number],
    { id: string; movie_id: string; tv_id: string | null; tags: string; create_at: string }
  >('SELECT * FROM push_movies ORDER BY position LIMIT ?');
  const airing = db.prepare<[], MovieDbRow>(
    `SELECT * FROM movies WHERE kind = 'tv' AND zhouqi IS NOT NULL ORDER BY create_at DESC, id`,
  );
  const adsOfType = db.prepare<[string], AdRow>(
    'SELECT * FROM ads WHERE type = ? ORDER BY position',
  );

  function discover() {
    const taggroups = groups
      .all()
      .map((g) => ({ _id: g.id, title: g.title, createAt: g.create_at }));
    const byId = new Map(taggroups.map((g) => [g._id, g]));
    return {
      tags: tags.all().map((t) => ({
        _id: t.id,
        tag: t.tag,
        createAt: t.create_at,
        groupid: (t.group_id && byId.get(t.group_id)) || undefined,
        counts: t.counts,
      })),
      categories: categories
        .all()
        .map((c) => ({ _id: c.id, title: c.title, image: c.image ?? undefined })),
      taggroups,
    };
  }

  function pushMovies(limit: number) {
    return pushes.all(limit).flatMap((p) => {
      const movie = catalogue.byId(p.movie_id);
      if (!movie) return [];
      const tv = p.tv_id ? catalogue.byId(p.tv_id) : undefined;
      const [movieid, tvid] = catalogue.toJson(tv ? [movie, tv] : [movie]);
      const parsed: unknown = JSON.parse(p.tags);
      return [
        {
          tags: Array.isArray(parsed) ? parsed : [],
          _id: p.id,
          movieid,
          tvid,
          createAt: p.create_at,
          __v: 0,
        },
      ];
    });
  }

  return {
    discover,
    pushMovies,
    serialize: () => catalogue.toJson(airing.all()),
    ads: (type: string) => adsOfType.all(type).map(adJson),
    /** Promotion items, as the catalogue records the app reads them from. */
    flowAds: () =>
      adsOfType.all('flow').map((ad) => ({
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
