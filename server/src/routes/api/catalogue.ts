/*
 * Validates catalogue queries and answers with JSON text that the catalogue repo supplies. Lists
 * and details come from its own text methods; the carousel, serials and taxonomy are built by the
 * home repo inside a callback handed to `cachedText` under a key.
 */
import { z } from 'zod';
import type { App } from '../../context.ts';
import { queryInt, recordId } from '../../lib/schema.ts';
import { replies } from './replies.ts';

/**
 * The pattern admits no blanks or empty items, which is what makes the cast hold. The set drops
 * repeats: "tv,movie,tv" becomes tv, movie.
 */
const kindList = z
  .string()
  .regex(/^(movie|tv)(,(movie|tv))*$/)
  .transform((s) => [...new Set(s.split(','))] as ('movie' | 'tv')[]);

/**
 * Blank items go before the count is checked: "a, ,b" gives two tags. An empty string gives an
 * empty list, and repeats stay.
 */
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
  // Fastify labels a string reply as plain text by default, so each route sets the JSON type
  // itself.
  const json = 'application/json; charset=utf-8';
  const catalogue = app.repos.catalogue;

  app.get(
    '/movies',
    { schema: { querystring: moviesQuery, response: replies.movies } },
    async (request, reply) => {
      const q = request.query;
      reply.type(json);
      // An id wins over every other parameter, though those must still be valid.
      if (q.id !== undefined) return catalogue.detailsText(q.id);
      return catalogue.listText({
        kinds: q.type ?? ['movie', 'tv'],
        category: q.category,
        tag: q.tag,
        tags: q.tags,
        q: q.q?.trim(),
        order: q.order ?? 'latest',
        page: q.page ?? 1,
        size: q.size ?? 10,
      });
    },
  );

  app.get(
    '/getpushmovies',
    {
      schema: {
        querystring: z.object({ limit: queryInt(1, 50).optional() }),
        response: replies.pushMovies,
      },
    },
    async (request, reply) => {
      const limit = request.query.limit ?? 5;
      // The limit is part of the key because the result depends on it: 5 and 20 are separate
      // entries, while no limit shares the entry of 5.
      return reply
        .type(json)
        .send(catalogue.cachedText(`push:${limit}`, () => app.repos.home.pushMovies(limit)));
    },
  );

  app.get('/getserialize', { schema: { response: replies.serialize } }, async (_request, reply) =>
    reply.type(json).send(catalogue.cachedText('serialize', () => app.repos.home.serialize())),
  );

  app.get('/discover', { schema: { response: replies.discover } }, async (_request, reply) =>
    reply.type(json).send(catalogue.cachedText('discover', () => app.repos.home.discover())),
  );
}
