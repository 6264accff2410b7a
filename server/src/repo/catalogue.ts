import { sql } from 'kysely';
import type { Engine } from '../db/engine.ts';
import type { Db } from '../db/open.ts';
import type { RevisionWatch } from '../db/revision-watch.ts';
import { sharedRead } from '../lib/shared-read.ts';
import { ReplyCache } from '../lib/text-cache.ts';
import { movieJson, tvJson, type EpisodeJson, type MovieDbRow } from './movie-json.ts';

export interface MovieQuery {
  kinds: ('movie' | 'tv')[];
  category?: string;
  tag?: string;
  tags?: string[];
  q?: string;
  order: 'countDesc' | 'latest';
  page: number;
  size: number;
}

function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Reads of the catalogue. Every value reaches the database as a bound parameter. */
export function catalogueRepo(db: Db, engine: Engine, watch?: RevisionWatch) {
  const byId = (id: string): Promise<MovieDbRow | undefined> =>
    db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirst();
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's needs asking.
  const like = engine === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
  // Lists, details and the home rows are read far more often than titles change (only a
  // counted view changes one), so their encoded replies are kept until then.
  const replies = new ReplyCache();

  async function tagMap(ids: string[]): Promise<Map<string, string[]>> {
    const map = new Map<string, string[]>();
    if (ids.length === 0) return map;
    const rows = await db
      .selectFrom('movie_tags')
      .select(['movie_id', 'tag'])
      .where('movie_id', 'in', ids)
      .orderBy('movie_id')
      .orderBy('position')
      .execute();
    for (const { movie_id, tag } of rows) {
      const list = map.get(movie_id) ?? [];
      list.push(tag);
      map.set(movie_id, list);
    }
    return map;
  }

  async function episodeMap(seriesIds: string[]): Promise<Map<string, EpisodeJson[]>> {
    const map = new Map<string, EpisodeJson[]>();
    if (seriesIds.length === 0) return map;
    const rows = await db
      .selectFrom('movies')
      .select(['id', 'series_id', 'entry_id', 'episode_label'])
      .where('series_id', 'in', seriesIds)
      .orderBy('series_id')
      .orderBy('episode_no')
      .execute();
    for (const e of rows) {
      const list = map.get(e.series_id!) ?? [];
      list.push({ _id: e.entry_id ?? e.id, episode: e.episode_label ?? '', movieid: e.id });
      map.set(e.series_id!, list);
    }
    return map;
  }

  /** Records of the given rows with their tags, and for serials their episodes. */
  async function toJson(rows: MovieDbRow[]) {
    const [tags, episodes] = await Promise.all([
      tagMap(rows.map((r) => r.id)),
      episodeMap(rows.filter((r) => r.kind === 'tv').map((r) => r.id)),
    ]);
    return rows.map((r) =>
      movieJson(r, tags.get(r.id) ?? [], r.kind === 'tv' ? (episodes.get(r.id) ?? []) : undefined),
    );
  }

  async function list(query: MovieQuery) {
    if (query.kinds.length === 0) return [];
    let select = db.selectFrom('movies as m').selectAll('m').where('m.kind', 'in', query.kinds);
    if (query.category !== undefined) select = select.where('m.category', '=', query.category);
    const tagged = (tags: string[]) =>
      select.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('movie_tags as t')
            .select('t.tag')
            .whereRef('t.movie_id', '=', 'm.id')
            .where('t.tag', 'in', tags),
        ),
      );
    if (query.tag !== undefined) select = tagged([query.tag]);
    if (query.tags !== undefined && query.tags.length > 0) select = tagged(query.tags);
    if (query.tags !== undefined && query.tags.length === 0) return [];
    if (query.q !== undefined && query.q !== '') {
      const q = likePattern(query.q);
      select = select.where(({ or }) =>
        or(
          (['m.name', 'm.title', 'm.aka', 'm.originaltitle'] as const).map(
            (column) => sql<boolean>`${sql.ref(column)} ${like} ${q} ESCAPE '\\'`,
          ),
        ),
      );
    }
    const rows = await select
      .orderBy(query.order === 'countDesc' ? 'm.count' : 'm.create_at', 'desc')
      .orderBy('m.id')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute();
    return toJson(rows);
  }

  /** The details reply: the playable record and, for an episode, its serial. */
  async function details(id: string) {
    let row = await byId(id);
    if (!row) return { success: 0, message: '影片不存在' };
    // A serial's own id plays its first episode, as the app opens serials.
    if (row.kind === 'tv') {
      row =
        (await db
          .selectFrom('movies')
          .selectAll()
          .where('series_id', '=', row.id)
          .orderBy('episode_no')
          .limit(1)
          .executeTakeFirst()) ?? row;
    }
    const [movie] = await toJson([row]);
    const series = row.series_id ? await byId(row.series_id) : undefined;
    const photos = movie.screenshots;
    if (!series) return { success: 1, movie, photos };
    const [tags, episodes] = await Promise.all([tagMap([series.id]), episodeMap([series.id])]);
    const tv = tvJson(series, tags.get(series.id) ?? [], episodes.get(series.id) ?? []);
    return { success: 1, movie, tv, photos };
  }

  // Which change of the catalogue the kept replies were built after. Any instance may change
  // it. On PostgreSQL the database tells each instance of every change as it commits, and an
  // operator's change waits until every instance has taken it in; only while that session is
  // down or silent is it read, as on SQLite: one read of one row, shared by the replies of one
  // turn. Either way a reply waits for the end of the turn's I/O, so a change told alongside
  // the request is applied before it is answered.
  let revision: number | null = null;
  const revisionQuery = db
    .selectFrom('revisions')
    .select('value')
    .where('name', '=', 'catalogue')
    .compile();
  const currentRevision = sharedRead(async () =>
    watch?.live ? { value: watch.value } : (await db.executeQuery(revisionQuery)).rows[0],
  );
  async function kept(key: string, build: () => unknown): Promise<Buffer> {
    const now = await currentRevision();
    if (now?.value !== revision) {
      replies.invalidate();
      revision = now?.value ?? null;
    }
    return replies.get(key, build);
  }

  return {
    /** A page of titles as encoded JSON. */
    listText: (query: MovieQuery) => kept(`list:${JSON.stringify(query)}`, () => list(query)),
    /** The details reply as encoded JSON. */
    detailsText: (id: string) => kept(`details:${id}`, () => details(id)),
    /** Any other reply built from the catalogue, encoded and kept like the lists. */
    cachedText: (key: string, build: () => unknown) => kept(`other:${key}`, build),
    toJson,
    byId,
    async countView(id: string) {
      await db.transaction().execute(async (trx) => {
        // A play of an episode counts for its serial too, which is what the rankings list.
        await trx
          .updateTable('movies')
          .set((eb) => ({ count: eb('count', '+', 1) }))
          .where(({ or, eb, selectFrom }) =>
            or([
              eb('id', '=', id),
              eb('id', '=', selectFrom('movies').select('series_id').where('id', '=', id)),
            ]),
          )
          .execute();
        await trx
          .updateTable('revisions')
          .set((eb) => ({ value: eb('value', '+', 1) }))
          .where('name', '=', 'catalogue')
          .execute();
      });
      // Told to the other instances as it commits; the play that counted it does not wait for
      // them to take it in (a ranking's count, not worth holding a film's start).
      replies.invalidate();
    },
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
