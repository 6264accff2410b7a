import { z } from 'zod';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { recordId } from '../../lib/schema.ts';
import { CONTENT_FEATURES, rendererMaster } from '../../cast/renderer_playlist.ts';
import { isStreamToken, readStreamToken } from '../../cast/stream_token.ts';
import { RENDERER_MASTER } from '../../cast/renderer_rendition.ts';

/**
 * "/movie/auto/<id>": the HLS master playlist of a title. The token query is the viewer's
 * sign-in token, or the stream token a television got from the cast bridge; every viewer gets
 * the same stream, so it only tells who is watching. A stream token that is not valid for
 * this title (any more) is refused.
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
      const token = request.query.token;
      let viewer = `ip:${request.ip}`;
      // A renderer asking in DLNA's way is told how the stream may be read.
      if (request.headers['getcontentfeatures.dlna.org'] === '1') {
        reply.header('contentFeatures.dlna.org', CONTENT_FEATURES);
      }
      let forRenderer = false;
      if (token !== undefined && isStreamToken(token)) {
        const grant = readStreamToken(app.repos.streamKey, token, movie.id, app.now().getTime());
        // Logged without the token, which the request log redacts as well.
        request.log.info(
          { movie: movie.id, from: request.ip, valid: grant !== null },
          'stream token',
        );
        if (grant === null) return reply.code(403).send(refusal('播放地址已失效'));
        if (grant.userId !== '') viewer = `user:${grant.userId}`;
        forRenderer = true;
      } else if (token && request.method === 'GET') {
        const check = await app.repos.accounts.checkSession(token, app.now());
        if ('user' in check) viewer = `user:${check.user.id}`;
      }
      if (request.method === 'GET') {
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
        .send(
          forRenderer
            ? rendererMaster(
                app.repos.clips.master(movie.media, RENDERER_MASTER) ?? master,
                `${request.protocol}://${request.host}`,
              )
            : master,
        );
    },
  );
}
