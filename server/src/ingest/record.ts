import fs from 'node:fs';
import type { Insertable } from 'kysely';
import type { Db } from '../db/open.ts';
import { revisionSeen } from '../db/revision-watch.ts';
import type { Tables } from '../db/tables.ts';
import { newId } from '../lib/ids.ts';
import { countries } from '../seed/people.ts';
import type { Meta } from './metadata.ts';

type MovieInsert = Insertable<Tables['movies']>;

/** What one encoded file brings to its record. */
export interface EncodedFile {
  hash: string;
  source: string;
  key: string;
  /** Seconds. */
  duration: number;
  heights: number[];
  /** Languages of the sound, in Chinese, for the record's `language`. */
  languages: string[];
  /** The record it replaces, when run with --replace. */
  replaces: { id: string; key: string } | null;
}

/** A folder moved into place as the record is written, and moved back if it is not. */
export interface Move {
  from: string;
  to: string;
}

export const picturesPath = (key: string) => `/public/ingest/${key}`;

export function minutes(seconds: number): string {
  return `${Math.max(1, Math.round(seconds / 60))}分钟`;
}

/** The record of a source already ingested, by the hash of its bytes; null when there is none. */
export async function findIngested(db: Db, hash: string) {
  const row = await db
    .selectFrom('ingests as i')
    .innerJoin('movies as m', 'm.id', 'i.movie_id')
    .select(['m.id', 'm.name', 'm.media', 'm.series_id', 'm.kind'])
    .where('i.hash', '=', hash)
    .executeTakeFirst();
  return row ?? null;
}

/** Category titles the catalogue has. */
export async function categoryTitles(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('categories').select('title').orderBy('position').execute();
  return rows.map((r) => r.title);
}

function shared(meta: Meta, now: Date) {
  const region = meta.region ?? null;
  return {
    category: meta.category ?? null,
    year: meta.year ?? null,
    summary: meta.description ?? null,
    country: JSON.stringify(region ? [countries[region] ?? region] : []),
    create_at: now.toISOString(),
  };
}

function pictures(key: string) {
  const base = picturesPath(key);
  return {
    poster: `${base}/wide.jpg`,
    screenshots: JSON.stringify([`${base}/wide.jpg`]),
    poster2_url: `${base}/poster.jpg`,
  };
}

/** The title's tags: the given ones, and its region as the demo titles carry it. */
export function tagsOf(meta: Meta): string[] {
  return [...new Set([...(meta.tags ?? []), ...(meta.region ? [meta.region] : [])])];
}

export async function setTags(db: Db, ids: string[], tags: string[], now: Date) {
  if (ids.length === 0) return;
  await db.deleteFrom('movie_tags').where('movie_id', 'in', ids).execute();
  if (tags.length === 0) return;
  await db
    .insertInto('movie_tags')
    .values(ids.flatMap((movie_id) => tags.map((tag, position) => ({ movie_id, tag, position }))))
    .execute();
  // New tags join the taxonomy, after the others, so that the tag listings find them.
  const known = new Set(
    (await db.selectFrom('tags').select('tag').where('tag', 'in', tags).execute()).map(
      (r) => r.tag,
    ),
  );
  const fresh = tags.filter((t) => !known.has(t));
  if (fresh.length === 0) return;
  const last = await db
    .selectFrom('tags')
    .select(({ fn }) => fn.max('position').as('p'))
    .executeTakeFirst();
  const start = Number(last?.p ?? -1) + 1;
  await db
    .insertInto('tags')
    .values(
      fresh.map((tag, i) => ({
        id: newId(now),
        tag,
        group_id: null,
        create_at: now.toISOString(),
        position: start + i,
      })),
    )
    .execute();
}

export async function bumpRevision(db: Db) {
  await db
    .updateTable('revisions')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', 'catalogue')
    .execute();
}

async function upsertMovie(db: Db, row: MovieInsert, replacing: boolean) {
  if (!replacing) {
    await db.insertInto('movies').values(row).execute();
    return;
  }
  // The same id keeps its views, its place in "latest" and its episode entry.
  const { id, create_at: _c, count: _n, entry_id: _e, ...rest } = row;
  await db.updateTable('movies').set(rest).where('id', '=', id).execute();
}

async function noteIngest(db: Db, file: EncodedFile, id: string, now: Date) {
  await db.deleteFrom('ingests').where('hash', '=', file.hash).execute();
  await db
    .insertInto('ingests')
    .values({ hash: file.hash, movie_id: id, source: file.source, create_at: now.toISOString() })
    .execute();
}

/**
 * Writes the records in one transaction, moving the encoded folders into place inside it: a
 * failure leaves neither records nor folders behind.
 */
async function atomically(db: Db, moves: Move[], write: (trx: Db) => Promise<void>) {
  const done: Move[] = [];
  const undo = () => {
    for (const m of done.reverse()) fs.rmSync(m.to, { recursive: true, force: true });
  };
  try {
    await db.transaction().execute(async (trx) => {
      await write(trx);
      await bumpRevision(trx);
      for (const m of moves) {
        fs.renameSync(m.from, m.to);
        done.push(m);
      }
    });
  } catch (error) {
    undo();
    throw error;
  }
  await revisionSeen(db);
}

export interface FilmRecord {
  file: EncodedFile;
  meta: Meta & { title: string };
  size: { width: number; height: number };
}

/** A film: its record, tags and source, written with its folders moved in. */
export async function writeFilm(db: Db, film: FilmRecord, moves: Move[], now: Date) {
  const { file, meta } = film;
  const id = file.replaces?.id ?? newId(now);
  const row: MovieInsert = {
    id,
    kind: 'movie',
    series_id: null,
    entry_id: null,
    episode_no: null,
    episode_label: null,
    name: meta.title,
    title: null,
    aka: null,
    originaltitle: null,
    rate: null,
    language: file.languages.join('/') || null,
    duration: minutes(file.duration),
    status: '正片',
    zhouqi: null,
    ...shared(meta, now),
    ...pictures(file.key),
    poster2_width: film.size.width,
    poster2_height: film.size.height,
    media: file.key,
    heights: JSON.stringify(file.heights),
  };
  await atomically(db, moves, async (trx) => {
    await upsertMovie(trx, row, file.replaces !== null);
    await setTags(trx, [id], tagsOf(meta), now);
    await noteIngest(trx, file, id, now);
  });
  return id;
}

export interface SerialRecord {
  /** The serial's record when it has one already (episodes added, or replaced). */
  seriesId: string | null;
  /** Its details are the operator's now (--replace), or kept as they are (episodes added). */
  replace: boolean;
  meta: Meta & { title: string };
  /** The key whose pictures are the serial's own. */
  pictureKey: string;
  size: { width: number; height: number };
  /** Episodes encoded in this run, with the label each shows. */
  episodes: { file: EncodedFile; label: string }[];
}

/**
 * A serial with its episodes; episodes it had already keep their records and are numbered
 * again with the new ones in the order of their file names.
 */
export async function writeSerial(
  db: Db,
  serial: SerialRecord,
  moves: Move[],
  now: Date,
  order: (a: string, b: string) => number,
) {
  const seriesId = serial.seriesId ?? newId(now);
  const episodeIds = serial.episodes.map((e) => e.file.replaces?.id ?? newId(now));
  await atomically(db, moves, async (trx) => {
    const existing = serial.seriesId
      ? await trx.selectFrom('movies').selectAll().where('id', '=', seriesId).executeTakeFirst()
      : undefined;
    const keep = existing !== undefined && !serial.replace;
    const before = existing
      ? await trx
          .selectFrom('movies as m')
          .leftJoin('ingests as i', 'i.movie_id', 'm.id')
          .select(['m.id', 'm.media', 'i.source'])
          .where('m.series_id', '=', seriesId)
          .execute()
      : [];
    const fresh = new Set(episodeIds);
    const kept = before.filter((e) => !fresh.has(e.id));
    const all = [
      ...kept.map((e) => ({ id: e.id, source: e.source ?? '', key: e.media })),
      ...serial.episodes.map((e, i) => ({
        id: episodeIds[i],
        source: e.file.source,
        key: e.file.key,
      })),
    ].sort((a, b) => order(baseName(a.source), baseName(b.source)));
    const numberOf = new Map(all.map((e, i) => [e.id, i + 1]));
    const seconds = serial.episodes.map((e) => e.file.duration);
    const average = seconds.reduce((a, b) => a + b, 0) / Math.max(1, seconds.length);
    const languages = [...new Set(serial.episodes.flatMap((e) => e.file.languages))];
    // Added episodes take the serial's details as the catalogue has them.
    const details = keep
      ? {
          category: existing.category,
          year: existing.year,
          summary: existing.summary,
          country: existing.country,
          create_at: now.toISOString(),
        }
      : shared(serial.meta, now);
    const title = keep ? (existing.title ?? existing.name) : serial.meta.title;
    const tags = keep
      ? (
          await trx
            .selectFrom('movie_tags')
            .select('tag')
            .where('movie_id', '=', seriesId)
            .orderBy('position')
            .execute()
        ).map((r) => r.tag)
      : tagsOf(serial.meta);
    const common = {
      rate: null,
      aka: null,
      originaltitle: null,
      zhouqi: null,
      ...details,
      language: languages.join('/') || null,
    };
    if (keep) {
      await trx
        .updateTable('movies')
        .set({ status: `全${all.length}集`, media: all[0].key })
        .where('id', '=', seriesId)
        .execute();
    } else {
      const seriesRow: MovieInsert = {
        id: seriesId,
        kind: 'tv',
        series_id: null,
        entry_id: null,
        episode_no: null,
        episode_label: null,
        name: title,
        title,
        duration: `${minutes(average)}/集`,
        status: `全${all.length}集`,
        ...common,
        ...pictures(serial.pictureKey),
        poster2_width: serial.size.width,
        poster2_height: serial.size.height,
        media: all[0].key,
        heights: JSON.stringify(serial.episodes[0].file.heights),
      };
      await upsertMovie(trx, seriesRow, existing !== undefined);
    }
    for (const [i, e] of serial.episodes.entries()) {
      const id = episodeIds[i];
      await upsertMovie(
        trx,
        {
          id,
          kind: 'episode',
          series_id: seriesId,
          entry_id: newId(now),
          episode_no: numberOf.get(id) ?? i + 1,
          episode_label: e.label,
          name: `${title} ${e.label}`,
          title: null,
          duration: minutes(e.file.duration),
          status: '正片',
          ...common,
          ...pictures(e.file.key),
          poster2_width: serial.size.width,
          poster2_height: serial.size.height,
          media: e.file.key,
          heights: JSON.stringify(e.file.heights),
        },
        e.file.replaces !== null,
      );
      await noteIngest(trx, e.file, id, now);
    }
    for (const e of kept) {
      await trx
        .updateTable('movies')
        .set({ episode_no: numberOf.get(e.id) ?? null })
        .where('id', '=', e.id)
        .execute();
    }
    if (keep) await setTags(trx, episodeIds, tags, now);
    else await setTags(trx, [seriesId, ...all.map((e) => e.id)], tags, now);
  });
  return { seriesId, episodeIds };
}

const baseName = (file: string) => file.split(/[\\/]/).at(-1) ?? file;
