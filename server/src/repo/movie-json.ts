import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { Fraction } from '../lib/json.ts';
import { renditionHeights } from '../media.ts';

/** A row of the movies table as read back. */
export type MovieDbRow = Selectable<Tables['movies']>;

export interface EpisodeJson {
  _id: string;
  episode: string;
  movieid: string;
}

function texts(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function poster2(row: MovieDbRow) {
  return row.poster2_url === null
    ? undefined
    : { url: row.poster2_url, width: row.poster2_width ?? 0, height: row.poster2_height ?? 0 };
}

/** The leading keys that `Movie` and `Tv` share, in their order. */
function titleJson(row: MovieDbRow, tags: string[]) {
  return {
    poster2: poster2(row),
    count: row.count,
    director: texts(row.director),
    writer: texts(row.writer),
    stars: texts(row.stars),
    country: texts(row.country),
    tags,
  };
}

/** The title's rendition heights, best first. */
function heightsOf(row: MovieDbRow): number[] {
  if (row.heights === null) return renditionHeights;
  const value: unknown = JSON.parse(row.heights);
  return Array.isArray(value) ? value.filter((v): v is number => Number.isInteger(v)) : [];
}

const opt = <T>(v: T | null): T | undefined => (v === null ? undefined : v);

/** A catalogue item as the app's `Movie` record reads it; absent values are left out. */
export function movieJson(row: MovieDbRow, tags: string[], episodes?: EpisodeJson[]) {
  return {
    ...titleJson(row, tags),
    screenshots: texts(row.screenshots),
    _id: row.id,
    originalname: row.name,
    status: opt(row.status),
    m3u8paths: heightsOf(row).map((hd) => ({ hd })),
    thirdm3u8: [],
    aka: opt(row.aka),
    language: opt(row.language),
    originaltitle: opt(row.originaltitle),
    rate: row.rate === null ? undefined : new Fraction(row.rate),
    summary: opt(row.summary),
    year: opt(row.year),
    title: opt(row.title),
    createAt: row.create_at,
    duration: opt(row.duration),
    poster: opt(row.poster),
    totv: opt(row.series_id),
    category: opt(row.category),
    moviepath: `/movie/auto/${row.id}`,
    episodes,
    zhouqi: opt(row.zhouqi),
  };
}

/** A serial as the details reply carries it (`Tv`). */
export function tvJson(row: MovieDbRow, tags: string[], episodes: EpisodeJson[]) {
  return {
    ...titleJson(row, tags),
    _id: row.id,
    title: row.title ?? row.name,
    year: opt(row.year),
    summary: opt(row.summary),
    episodes,
    category: opt(row.category),
  };
}
