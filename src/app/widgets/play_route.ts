import type { Movie, PushMovie } from '@/app/data/model';
import type { WatchedTitle } from '@/app/modules/play/resume_positions';
import { buildRouteAddress } from '@/platform/state/route_address';
import { Routes } from '@/routes/app_routes';

function play(
  id: string,
  tags: readonly string[] | null,
  type: 'movie' | 'tv',
  episodes: string,
): string {
  // Values go in as they are, lists joined by ","; only one holding "&", "=" and the like is
  // escaped, so a tag such as "R&B" is not cut in two.
  return buildRouteAddress(Routes.play, [
    ['id', id],
    ['tags', (tags ?? []).join(',')],
    ['type', type],
    ['episodes', episodes],
  ]);
}

/** The listing of one category, by its title. */
export function categoryAddress(title: string): string {
  return buildRouteAddress(Routes.category, [['category', title]]);
}

/**
 * The play address of a catalogue title: a record without `title` is a film, one with it a
 * serial opened on its first episode. A serial without episodes cannot be opened (null).
 * A missing tag list opens like an empty one.
 */
export function playAddressOf(movie: Movie): string | null {
  if (movie.title === null) return play(movie._id, movie.tags, 'movie', '1');
  const episodes = movie.episodes ?? [];
  if (episodes.length === 0) return null;
  return play(episodes[0].movieid, movie.tags, 'tv', episodes.map((e) => e.movieid).join(','));
}

/** Today's serials open their newest episode, alone. */
export function playAddressOfNewestEpisode(serial: Movie): string | null {
  const last = serial.episodes?.at(-1);
  return last ? play(last.movieid, serial.tags, 'tv', '1') : null;
}

/** A carousel entry opens its film; with a serial, every episode of the serial travels along. */
export function playAddressOfPush(push: PushMovie): string | null {
  if (!push.movieid) return null;
  if (!push.tvid) return play(push.movieid._id, push.tags, 'movie', '1');
  const episodes = (push.tvid.episodes ?? []).map((e) => e.movieid).join(',');
  return play(push.movieid._id, push.tags, 'tv', episodes);
}

/** A title watched before opens the record last watched in it, with its serial's episodes. */
export function playAddressOfWatched(id: string, title: WatchedTitle): string {
  return title.type === 'movie'
    ? play(id, title.tags, 'movie', '1')
    : play(id, title.tags, 'tv', title.episodes.join(','));
}

/** Ratings are fractions: 8.0 reads "8.0", as the service wrote it. */
export function rateText(rate: number | null, fallback = '6'): string {
  if (rate === null) return fallback;
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

export function yearText(year: number | null, fallback = '2022'): string {
  return year === null ? fallback : String(year);
}
