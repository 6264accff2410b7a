import { z } from 'zod';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { recordId } from '../../lib/schema.ts';

/**
 * "/movie/auto/<id>": the HLS master playlist of a title. The token query is the viewer's
 * sign-in token; every viewer gets the same stream, so it is accepted and not checked.
 */
export function streamRoutes(app: App): void {
  app.get(
    '/movie/auto/:id',
    {
      schema: {
        params: z.object({ id: recordId }),
        querystring: z.object({ token: z.string().max(200).optional() }),
      },
    },
    async (request, reply) => {
      const movie = app.repos.catalogue.byId(request.params.id);
      const master = movie ? app.repos.clips.master(movie.media) : null;
      if (!movie || master === null) return reply.code(404).send(refusal('影片不存在'));
      if (request.method === 'GET') app.repos.catalogue.countView(movie.id);
      return reply
        .header('content-type', 'application/vnd.apple.mpegurl')
        .header('cache-control', 'no-cache')
        .header('access-control-allow-origin', '*')
        .send(master);
    },
  );
}
