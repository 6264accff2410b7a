import type { MovieRes } from '@/app/data/model';

/** A film by its name; an episode by its serial's title and the episode label, run together. */
export function titleText(res: MovieRes, currentEpisode: string): string | null {
  if (!res.movie) return null;
  if (res.tv) return res.tv.title + currentEpisode;
  return res.movie.originalname ?? res.movie.title ?? '';
}
