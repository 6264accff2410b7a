// The LAN cast bridge: the web build has no UDP, so the service searches and casts for it.
// Clients name a device by its key from our own search; an address they send is never used
// as a device.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ControlPoint } from '../../../common/cast/control_point.ts';
import { CastError, UpnpFault } from '../../../common/cast/errors.ts';
import { isLanAddress, isLoopbackAddress } from '../../../common/cast/lan.ts';
import { findInterface, nodeTransport } from './node_transport.ts';
import type { App } from '../context.ts';
import { refusal } from '../lib/errors.ts';
import { streamForRenderer, streamTitleOf } from './stream_address.ts';
import { issueStreamToken, STREAM_TOKEN_MARGIN_MS } from './stream_token.ts';

/** A client that never says stop does not keep the search running. */
const SEARCH_LIMIT_MS = 30_000;

const playBody = z.object({
  key: z.string().max(500),
  url: z
    .string()
    .max(4000)
    .refine((value) => URL.canParse(value) && /^https?:$/.test(new URL(value).protocol)),
  title: z.string().max(500).default(''),
});

const stateQuery = z.object({ key: z.string().max(500) });
const seekBody = z.object({ key: z.string().max(500), seconds: z.number().min(0).max(86_400) });
const haltBody = z.object({ key: z.string().max(500) });

/** Only this machine and the LAN may cast: a renderer is on the LAN too. */
async function lanClientsOnly(request: FastifyRequest, reply: FastifyReply) {
  if (!isLoopbackAddress(request.ip) && !isLanAddress(request.ip)) {
    return reply.code(403).send(refusal('仅限局域网'));
  }
}

function failureStatus(error: CastError): number {
  switch (error.failure) {
    case 'unknown-device':
      return 404;
    case 'unavailable':
      return 503;
    case 'timeout':
      return 504;
    case 'status':
    case 'no-service':
    case 'bad-reply':
      return 502;
  }
}

/** Search, device list and casting under "/api/cast", inside the API scope (app key, CORS). */
export async function castRoutes(app: App): Promise<void> {
  app.addHook('onRequest', lanClientsOnly);

  const choice = app.settings.castInterface;
  if (choice !== null && findInterface(choice) === null) {
    app.log.warn(`cast: no IPv4 interface "${choice}"; searches will fail`);
  }
  const log = (line: string) => app.log.debug(line);
  const point =
    choice === null ? null : new ControlPoint(nodeTransport({ interface: choice, log }), { log });
  let searchEnd: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(searchEnd);
    point?.stop();
  };
  app.addHook('onClose', async () => stop());

  /** Runs one device operation; a cast failure answers its status and message. */
  const run = async <T>(reply: FastifyReply, work: (cp: ControlPoint) => Promise<T>) => {
    try {
      if (point === null) throw new CastError('unavailable', '投屏服务未开启');
      return await work(point);
    } catch (error) {
      if (!(error instanceof CastError)) throw error;
      return reply.code(failureStatus(error)).send({
        ...refusal(error.message),
        ...(error instanceof UpnpFault ? { code: error.code } : {}),
      });
    }
  };

  app.post('/search', async (_request, reply) =>
    run(reply, async (cp) => {
      await cp.search();
      clearTimeout(searchEnd);
      searchEnd = setTimeout(stop, SEARCH_LIMIT_MS);
      return { success: 1 };
    }),
  );

  app.post('/stop', async () => {
    stop();
    return { success: 1 };
  });

  app.get('/devices', async () => ({
    success: 1,
    searching: point?.searching ?? false,
    devices: point === null ? [] : await point.devices(),
  }));

  /**
   * The stream token that stands in for the viewer's sign-in token, for one of our titles: it
   * names the viewer when the sign-in token is a live session, and tells the stream route
   * that a renderer asks (see renderer_playlist.ts).
   */
  const streamTokenFor = async (url: string): Promise<string | null> => {
    const movieId = streamTitleOf(url);
    const movie = movieId === null ? undefined : await app.repos.catalogue.byId(movieId);
    if (!movie) return null;
    const token = new URL(url).searchParams.get('token');
    const check = token ? await app.repos.accounts.checkSession(token, app.now()) : null;
    const seconds = app.repos.clips.seconds(movie.media) ?? 0;
    return issueStreamToken(app.repos.streamKey, {
      movieId: movie.id,
      userId: check !== null && 'user' in check ? check.user.id : '',
      expiresAt: app.now().getTime() + seconds * 1000 + STREAM_TOKEN_MARGIN_MS,
    });
  };

  app.post('/play', { schema: { body: playBody } }, async (request, reply) =>
    run(reply, async (cp) => {
      const { key, url, title } = request.body;
      const own = choice === null ? null : (findInterface(choice)?.address ?? null);
      await cp.play(key, streamForRenderer(url, own, await streamTokenFor(url)), title);
      return { success: 1 };
    }),
  );

  app.get('/transport', { schema: { querystring: stateQuery } }, async (request, reply) =>
    run(reply, async (cp) => ({ success: 1, ...(await cp.transportState(request.query.key)) })),
  );

  app.post('/seek', { schema: { body: seekBody } }, async (request, reply) =>
    run(reply, async (cp) => {
      await cp.seek(request.body.key, request.body.seconds);
      return { success: 1 };
    }),
  );

  /** Stops the renderer (not the search: that is "/stop"), telling where it was. */
  app.post('/halt', { schema: { body: haltBody } }, async (request, reply) =>
    run(reply, async (cp) => {
      const position = await cp.stopPlaying(request.body.key);
      return { success: 1, ...(position === undefined ? {} : { position }) };
    }),
  );

  app.get('/state', { schema: { querystring: stateQuery } }, async (request, reply) =>
    run(reply, async (cp) => {
      const device = cp.device(request.query.key);
      const [transport, media] = await Promise.all([
        cp.transportInfo(device),
        cp.mediaInfo(device),
      ]);
      return { success: 1, state: transport.state, status: transport.status, uri: media.uri };
    }),
  );
}
