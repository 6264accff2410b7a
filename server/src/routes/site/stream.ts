import { z } from 'zod';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { recordId } from '../../lib/schema.ts';

/**
 * "/movie/auto/<id>": the HLS master playlist of a title. The token query is the viewer's
 * sign-in token; every viewer gets the same stream, so it only tells who is watching.
 */
export async function streamRoutes(app: App): Promise<void> {
  app.get(
    '/:id',
    {
      schema: {
        params: z.object({ id: recordId }),
        querystring: z.object({ token: z.string().max(200).optional() }),
      },
    },
    async (request, reply) => {
      const movie = await app.repos.catalogue.byId(request.params.id);
      const master = movie ? app.repos.clips.master(movie.media) : null;
      if (!movie || master === null) return reply.code(404).send(refusal('影片不存在'));
      if (request.method === 'GET') {
        const token = request.query.token;
        const check = token ? await app.repos.accounts.checkSession(token, app.now()) : null;
        const viewer = check && 'user' in check ? `user:${check.user.id}` : `ip:${request.ip}`;
        // A view counts once per viewer and title an hour, on whichever instance, so replaying
        // a playlist moves no ranking.
        const key = `view\n${viewer}\n${movie.id}`;
        if (await app.repos.counters.take(key, 1, 3600_000, +app.now())) {
          await app.repos.catalogue.countView(movie.id);
        }
      }
      return reply
        .header('content-type', 'application/vnd.apple.mpegurl')
        .header('cache-control', 'no-cache')
        .header('access-control-allow-origin', '*')
        .send(master);
    },
  );
}
