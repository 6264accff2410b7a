import type { Updateable } from 'kysely';
import type { Db } from '../db/open.ts';
import type { Tables } from '../db/tables.ts';
// The same writes as an ingest makes: new tags join the taxonomy, and every change moves the
// catalogue's revision, which each instance compares with what its kept replies were built after.
import { revisionSeen } from '../db/revision-watch.ts';
import { bumpRevision, setTags } from '../ingest/record.ts';
import type { MovieDbRow } from './movie-json.ts';

/** A film or a serial as the operator's list shows it. */
export interface TitleLine {
  id: string;
  kind: 'movie' | 'tv';
  name: string;
  year: number | null;
  /** Episodes of a serial; 0 for a film. */
  episodes: number;
  /** Media keys of the title and its episodes, each once. */
  media: string[];
}

/** One record in full, with its tags and, for a serial, its episodes (or, for an episode, its serial). */
export interface TitleRecord {
  row: MovieDbRow;
  tags: string[];
  episodes: MovieDbRow[];
  series: MovieDbRow | null;
}

/** What a removal took away, for the files to follow. */
export interface Removed {
  rows: MovieDbRow[];
  /** Media keys no record uses any more. */
  unusedMedia: string[];
  /** Picture paths ("/public/…") nothing points at any more. */
  unusedPictures: string[];
}

/** Changes to a title; lists are whole new lists. Null clears a field that may be empty. */
export interface TitleChange {
  name?: string;
  year?: number | null;
  category?: string | null;
  summary?: string | null;
  aka?: string | null;
  language?: string | null;
  status?: string | null;
  zhouqi?: string | null;
  rate?: number | null;
  country?: string[];
  director?: string[];
  writer?: string[];
  stars?: string[];
  tags?: string[];
}

/** Pictures of a record that live in the site's picture folder. */
export function picturesOf(
  row: Pick<MovieDbRow, 'poster' | 'poster2_url' | 'screenshots'>,
): string[] {
  const list: string[] = [];
  if (row.poster) list.push(row.poster);
  if (row.poster2_url) list.push(row.poster2_url);
  try {
    const shots: unknown = JSON.parse(row.screenshots);
    if (Array.isArray(shots)) for (const s of shots) if (typeof s === 'string') list.push(s);
  } catch {
    // A damaged list names no picture.
  }
  return [...new Set(list.filter((p) => p.startsWith('/public/')))];
}

/** The operator's reads and writes of titles. Every change moves the catalogue's revision. */
export function catalogueAdminRepo(db: Db) {
  const tagsOf = async (trx: Db, id: string) =>
    (
      await trx
        .selectFrom('movie_tags')
        .select('tag')
        .where('movie_id', '=', id)
        .orderBy('position')
        .execute()
    ).map((r) => r.tag);

  return {
    /** Films and serials, newest first. */
    async list(): Promise<TitleLine[]> {
      const rows = await db
        .selectFrom('movies')
        .select(['id', 'kind', 'name', 'title', 'year', 'media', 'series_id'])
        .orderBy('create_at', 'desc')
        .orderBy('id')
        .execute();
      const titles = new Map<string, TitleLine>();
      for (const r of rows) {
        if (r.kind === 'episode') continue;
        titles.set(r.id, {
          id: r.id,
          kind: r.kind,
          name: r.title ?? r.name,
          year: r.year,
          episodes: 0,
          media: [r.media],
        });
      }
      for (const r of rows) {
        const title = r.kind === 'episode' && r.series_id ? titles.get(r.series_id) : undefined;
        if (!title) continue;
        title.episodes++;
        if (!title.media.includes(r.media)) title.media.push(r.media);
      }
      return [...titles.values()];
    },

    async find(id: string): Promise<TitleRecord | null> {
      const row = await db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return null;
      const episodes =
        row.kind === 'tv'
          ? await db
              .selectFrom('movies')
              .selectAll()
              .where('series_id', '=', id)
              .orderBy('episode_no')
              .execute()
          : [];
      const series = row.series_id
        ? ((await db
            .selectFrom('movies')
            .selectAll()
            .where('id', '=', row.series_id)
            .executeTakeFirst()) ?? null)
        : null;
      return { row, tags: await tagsOf(db, id), episodes, series };
    },

    /**
     * Removes a film or a serial with its episodes, tags and carousel entries, in one step;
     * answers what went, and which of its media and pictures no other record uses.
     */
    async remove(id: string): Promise<Removed | null> {
      const changed = await db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('movies')
          .selectAll()
          .where(({ or, eb }) => or([eb('id', '=', id), eb('series_id', '=', id)]))
          .execute();
        if (rows.length === 0) return null;
        const ids = rows.map((r) => r.id);
        await trx.deleteFrom('movie_tags').where('movie_id', 'in', ids).execute();
        // Its source files may be ingested again, as new titles.
        await trx.deleteFrom('ingests').where('movie_id', 'in', ids).execute();
        await trx
          .deleteFrom('push_movies')
          .where(({ or, eb }) => or([eb('movie_id', 'in', ids), eb('tv_id', 'in', ids)]))
          .execute();
        // Episodes first: they refer to their serial.
        await trx.deleteFrom('movies').where('series_id', '=', id).execute();
        await trx.deleteFrom('movies').where('id', '=', id).execute();
        await bumpRevision(trx);

        const media = [...new Set(rows.map((r) => r.media))];
        const usedMedia = new Set(
          (
            await trx.selectFrom('movies').select('media').where('media', 'in', media).execute()
          ).map((r) => r.media),
        );
        const pictures = [...new Set(rows.flatMap(picturesOf))];
        const used = new Set<string>();
        if (pictures.length > 0) {
          const others = await trx
            .selectFrom('movies')
            .select(['poster', 'poster2_url', 'screenshots'])
            .execute();
          for (const r of others) for (const p of picturesOf(r)) used.add(p);
          const ads = await trx
            .selectFrom('ads')
            .select('img')
            .where('img', 'in', pictures)
            .execute();
          for (const a of ads) used.add(a.img);
          const categories = await trx
            .selectFrom('categories')
            .select('image')
            .where('image', 'in', pictures)
            .execute();
          for (const c of categories) if (c.image) used.add(c.image);
        }
        return {
          rows,
          unusedMedia: media.filter((m) => !usedMedia.has(m)),
          unusedPictures: pictures.filter((p) => !used.has(p)),
        };
      });
      // Done once every running instance has taken the change in.
      await revisionSeen(db);
      return changed;
    },

    /** The names of the categories, in their order. */
    async categories(): Promise<string[]> {
      return (await db.selectFrom('categories').select('title').orderBy('position').execute()).map(
        (r) => r.title,
      );
    },

    /** Applies a change to a film or a serial; a serial's episodes follow it. */
    async update(id: string, change: TitleChange, at: Date): Promise<boolean> {
      const changed = await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('movies')
          .select(['id', 'kind'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row || row.kind === 'episode') return false;
        const { name, tags, country, director, writer, stars, ...plain } = change;
        const lists = { country, director, writer, stars };
        const set: Updateable<Tables['movies']> = { ...plain };
        for (const [key, value] of Object.entries(lists)) {
          if (value !== undefined) set[key as keyof typeof lists] = JSON.stringify(value);
        }
        // What a serial's episodes carry as copies of it; their status and airing day are their own.
        const { status: _status, zhouqi: _zhouqi, ...shared } = set;
        if (name !== undefined) {
          set.name = name;
          if (row.kind === 'tv') set.title = name;
        }
        if (Object.keys(set).length > 0) {
          await trx.updateTable('movies').set(set).where('id', '=', id).execute();
        }
        const episodes = await trx
          .selectFrom('movies')
          .select(['id', 'episode_label'])
          .where('series_id', '=', id)
          .execute();
        if (episodes.length > 0 && Object.keys(shared).length > 0) {
          await trx.updateTable('movies').set(shared).where('series_id', '=', id).execute();
        }
        if (name !== undefined) {
          for (const e of episodes) {
            const episodeName = e.episode_label ? `${name} ${e.episode_label}` : name;
            await trx
              .updateTable('movies')
              .set({ name: episodeName })
              .where('id', '=', e.id)
              .execute();
          }
        }
        if (tags !== undefined) {
          await setTags(trx, [id, ...episodes.map((e) => e.id)], tags, at);
          await trx
            .updateTable('push_movies')
            .set({ tags: JSON.stringify(tags) })
            .where(({ or, eb }) => or([eb('movie_id', '=', id), eb('tv_id', '=', id)]))
            .execute();
        }
        await bumpRevision(trx);
        return true;
      });
      // Done once every running instance has taken the change in.
      await revisionSeen(db);
      return changed;
    },
  };
}

export type CatalogueAdminRepo = ReturnType<typeof catalogueAdminRepo>;
