import { z } from 'zod';
import type { App } from '../../context.ts';
import { queryInt, recordId } from '../../lib/schema.ts';

const kindList = z
  .string()
  .regex(/^(movie|tv)(,(movie|tv))*$/)
  .transform((s) => [...new Set(s.split(','))] as ('movie' | 'tv')[]);

const tagList = z
  .string()
  .max(500)
  .transform((s) =>
    s
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t !== ''),
  )
  .pipe(z.array(z.string().max(50)).max(20));

const moviesQuery = z.object({
  id: recordId.optional(),
  page: queryInt(1, 100_000).optional(),
  size: queryInt(1, 100).optional(),
  type: kindList.optional(),
  order: z.enum(['countDesc']).optional(),
  category: z.string().max(50).optional(),
  tag: z.string().max(50).optional(),
  tags: tagList.optional(),
  q: z.string().max(100).optional(),
});

/** The catalogue: lists and details of titles, the carousel, airing serials, the taxonomy. */
export function catalogueRoutes(app: App): void {
  app.get('/movies', { schema: { querystring: moviesQuery } }, async (request) => {
    const q = request.query;
    if (q.id !== undefined) return app.repos.catalogue.details(q.id);
    return app.repos.catalogue.list({
      kinds: q.type ?? ['movie', 'tv'],
      category: q.category,
      tag: q.tag,
      tags: q.tags,
      q: q.q?.trim(),
      order: q.order ?? 'latest',
      page: q.page ?? 1,
      size: q.size ?? 10,
    });
  });

  app.get(
    '/getpushmovies',
    { schema: { querystring: z.object({ limit: queryInt(1, 50).optional() }) } },
    async (request) => app.repos.home.pushMovies(request.query.limit ?? 5),
  );

  app.get('/getserialize', async () => app.repos.home.serialize());

  app.get('/discover', async () => app.repos.home.discover());
}
