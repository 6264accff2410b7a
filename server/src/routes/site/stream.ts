import { z } from 'zod';
import type { App, Context } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { recordId } from '../../lib/schema.ts';

/**
 * "/movie/auto/<id>": the HLS master playlist of a title. The token query is the viewer's
 * sign-in token; every viewer gets the same stream, so it is accepted and not checked.
 */
export function streamRoutes(app: App, ctx: Context): void {
  const bump = ctx.db.prepare(
    'UPDATE movies SET count = count + 1 WHERE id = ? OR id = (SELECT series_id FROM movies WHERE id = ?)',
  );

  app.get(
    '/movie/auto/:id',
    {
      schema: {
        params: z.object({ id: recordId }),
        querystring: z.object({ token: z.string().max(200).optional() }),
      },
    },
    async (request, reply) => {
      const movie = ctx.catalogue.byId(request.params.id);
      const master = movie ? ctx.clips.master(movie.media) : null;
      if (!movie || master === null) return reply.code(404).send(refusal('影片不存在'));
      // A play of an episode counts for its serial too, which is what the rankings list.
      if (request.method === 'GET') bump.run(movie.id, movie.id);
      return reply
        .header('content-type', 'application/vnd.apple.mpegurl')
        .header('cache-control', 'no-cache')
        .header('access-control-allow-origin', '*')
        .send(master);
    },
  );
}
