import type Database from 'better-sqlite3';
import type { Db } from '../db/open.ts';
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

/** Reads of the catalogue. Every value reaches SQLite as a bound parameter. */
export function catalogueRepo(db: Db) {
  const byId = db.prepare<[string], MovieDbRow>('SELECT * FROM movies WHERE id = ?');
  const tagsOf = db.prepare<[string], { movie_id: string; tag: string }>(
    `SELECT movie_id, tag FROM movie_tags WHERE movie_id IN (SELECT value FROM json_each(?))
     ORDER BY movie_id, position`,
  );
  const episodesOf = db.prepare<
    [string],
    { id: string; series_id: string; entry_id: string | null; episode_label: string | null }
  >(
    `SELECT id, series_id, entry_id, episode_label FROM movies
     WHERE series_id IN (SELECT value FROM json_each(?)) ORDER BY series_id, episode_no`,
  );
  const firstEpisode = db.prepare<[string], MovieDbRow>(
    'SELECT * FROM movies WHERE series_id = ? ORDER BY episode_no LIMIT 1',
  );
  // A play of an episode counts for its serial too, which is what the rankings list.
  const bump = db.prepare(
    'UPDATE movies SET count = count + 1 WHERE id = ? OR id = (SELECT series_id FROM movies WHERE id = ?)',
  );
  const listCache = new Map<string, Database.Statement<unknown[], MovieDbRow>>();
  // Lists, details and the home rows are read far more often than titles change (only a
  // counted view changes one), so their encoded replies are kept until then.
  const replies = new ReplyCache();

  function tagMap(ids: string[]): Map<string, string[]> {
    const map = new Map<string, string[]>();
    for (const { movie_id, tag } of tagsOf.all(JSON.stringify(ids))) {
      const list = map.get(movie_id) ?? [];
      list.push(tag);
      map.set(movie_id, list);
    }
    return map;
  }

  function episodeMap(seriesIds: string[]): Map<string, EpisodeJson[]> {
    const map = new Map<string, EpisodeJson[]>();
    if (seriesIds.length === 0) return map;
    for (const e of episodesOf.all(JSON.stringify(seriesIds))) {
      const list = map.get(e.series_id) ?? [];
      list.push({ _id: e.entry_id ?? e.id, episode: e.episode_label ?? '', movieid: e.id });
      map.set(e.series_id, list);
    }
    return map;
  }

  /** Records of the given rows with their tags, and for serials their episodes. */
  function toJson(rows: MovieDbRow[]) {
    const tags = tagMap(rows.map((r) => r.id));
    const episodes = episodeMap(rows.filter((r) => r.kind === 'tv').map((r) => r.id));
    return rows.map((r) =>
      movieJson(r, tags.get(r.id) ?? [], r.kind === 'tv' ? (episodes.get(r.id) ?? []) : undefined),
    );
  }

  function list(query: MovieQuery) {
    const where = ['kind IN (SELECT value FROM json_each(@kinds))'];
    const params: Record<string, string | number> = {
      kinds: JSON.stringify(query.kinds),
      limit: query.size,
      offset: (query.page - 1) * query.size,
    };
    if (query.category !== undefined) {
      where.push('category = @category');
      params.category = query.category;
    }
    if (query.tag !== undefined) {
      where.push('EXISTS (SELECT 1 FROM movie_tags t WHERE t.movie_id = m.id AND t.tag = @tag)');
      params.tag = query.tag;
    }
    if (query.tags !== undefined) {
      where.push(`EXISTS (SELECT 1 FROM movie_tags t WHERE t.movie_id = m.id
        AND t.tag IN (SELECT value FROM json_each(@tags)))`);
      params.tags = JSON.stringify(query.tags);
    }
    if (query.q !== undefined && query.q !== '') {
      where.push(`(name LIKE @q ESCAPE '\\' OR title LIKE @q ESCAPE '\\'
        OR aka LIKE @q ESCAPE '\\' OR originaltitle LIKE @q ESCAPE '\\')`);
      params.q = likePattern(query.q);
    }
    const order = query.order === 'countDesc' ? 'count DESC, id' : 'create_at DESC, id';
    const sql = `SELECT * FROM movies m WHERE ${where.join(' AND ')}
      ORDER BY ${order} LIMIT @limit OFFSET @offset`;
    let statement = listCache.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[], MovieDbRow>(sql);
      listCache.set(sql, statement);
    }
    return toJson(statement.all(params));
  }

  /** The details reply: the playable record and, for an episode, its serial. */
  function details(id: string) {
    let row = byId.get(id);
    if (!row) return { success: 0, message: '影片不存在' };
    // A serial's own id plays its first episode, as the app opens serials.
    if (row.kind === 'tv') row = firstEpisode.get(row.id) ?? row;
    const [movie] = toJson([row]);
    const series = row.series_id ? byId.get(row.series_id) : undefined;
    const photos = movie.screenshots;
    if (!series) return { success: 1, movie, photos };
    const tv = tvJson(
      series,
      tagMap([series.id]).get(series.id) ?? [],
      episodeMap([series.id]).get(series.id) ?? [],
    );
    return { success: 1, movie, tv, photos };
  }

  return {
    /** A page of titles as encoded JSON. */
    listText: (query: MovieQuery) =>
      replies.get(`list:${JSON.stringify(query)}`, () => list(query)),
    /** The details reply as encoded JSON. */
    detailsText: (id: string) => replies.get(`details:${id}`, () => details(id)),
    /** Any other reply built from the catalogue, encoded and kept like the lists. */
    cachedText: (key: string, build: () => unknown) => replies.get(`other:${key}`, build),
    toJson,
    byId: (id: string) => byId.get(id),
    countView(id: string) {
      bump.run(id, id);
      replies.invalidate();
    },
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
