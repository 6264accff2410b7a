/*
 * Reduces a details reply to one history title, keyed by the serial when there is one, so all its
 * episodes share a key, else by the film.
 */
import type { MovieRes } from '@/app/data/model';
import type { WatchedTitle } from './resume_positions';

/** What the history keeps of the record `id` of a title, from the title's details reply. */
export function watchedTitleOf(res: MovieRes, id: string): WatchedTitle | null {
  const movie = res.movie;
  // Null even when `tv` is set.
  if (!movie) return null;
  const tv = res.tv;
  if (!tv) {
    return {
      key: movie._id,
      name: movie.originalname ?? movie.title ?? '',
      picture: movie.poster2?.url ?? null,
      episode: '',
      type: 'movie',
      tags: movie.tags ?? [],
      episodes: [movie._id],
    };
  }
  // With no episode list, `forgetRecord` can match only ids that have their own entry.
  const list = tv.episodes ?? [];
  return {
    key: tv._id,
    name: tv.title,
    picture: tv.poster2?.url ?? movie.poster2?.url ?? null,
    episode: list.find((e) => e.movieid === id)?.episode ?? '',
    type: 'tv',
    tags: tv.tags ?? movie.tags ?? [],
    episodes: list.map((e) => e.movieid),
  };
}
