import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { castRoutes } from './cast/bridge.ts';
import type { App, Context } from './context.ts';
import { openDatabase } from './db/open.ts';
import { installCors } from './lib/cors.ts';
import { installErrorHandlers } from './lib/errors.ts';
import { toJsonText } from './lib/json.ts';
import { zodValidator, type ZodProvider } from './lib/schema.ts';
import { ClipStore } from './media.ts';
import { accountsRepo } from './repo/accounts.ts';
import { boardRepo } from './repo/board.ts';
import { catalogueRepo } from './repo/catalogue.ts';
import { commerceRepo } from './repo/commerce.ts';
import { homeRepo } from './repo/home.ts';
import { apiRoutes } from './routes/api/index.ts';
import { downloadRoutes } from './routes/site/download.ts';
import { fileRoutes } from './routes/site/files.ts';
import { imageProxyRoutes } from './routes/site/imgproxy.ts';
import { payRoutes } from './routes/site/pay.ts';
import { streamRoutes } from './routes/site/stream.ts';
import { seedDatabase } from './seed/index.ts';
import { readSettings, type Settings } from './settings.ts';

export interface BuildOptions extends Partial<Settings> {
  /** The service's clock; tests move it to check expiry and daily limits. */
  now?: () => Date;
}

function redactToken(url: string): string {
  return url.replace(/([?&]token=)[^&]*/g, '$1[redacted]');
}

/** Builds the whole service on one data folder: the API, the site and the image proxy. */
export async function buildApp(options: BuildOptions = {}): Promise<App> {
  const { now = () => new Date(), ...overrides } = options;
  const settings: Settings = { ...readSettings(), ...overrides };
  const app: App = Fastify({
    bodyLimit: 64 * 1024,
    logger: settings.log
      ? {
          serializers: {
            // Stream addresses carry the viewer's sign-in token: never write it to the log.
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: redactToken(req.url),
            }),
          },
        }
      : false,
  }).withTypeProvider<ZodProvider>();

  const db = openDatabase(settings.dataDir, seedDatabase);
  app.addHook('onClose', async () => db.close());

  const catalogue = catalogueRepo(db);
  const dayFormat = new Intl.DateTimeFormat('en-CA', {
    timeZone: settings.timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const ctx: Context = {
    settings,
    now,
    db,
    catalogue,
    home: homeRepo(db, catalogue),
    accounts: accountsRepo(db, settings.tokenTtlDays * 86400_000),
    commerce: commerceRepo(db),
    board: boardRepo(db),
    clips: new ClipStore(path.join(settings.mediaDir, 'hls'), '/media/hls/'),
    dayOf: (at) => dayFormat.format(at),
  };

  app.setValidatorCompiler(zodValidator);
  app.setReplySerializer((payload) => toJsonText(payload));
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  installErrorHandlers(app);
  installCors(app, settings.corsOrigins);
  await app.register(rateLimit, { global: false });

  await app.register((api: App) => apiRoutes(api, ctx), { prefix: '/api' });
  await app.register((cast: App) => castRoutes(cast, ctx), { prefix: '/api/cast' });
  await payRoutes(app, ctx);
  streamRoutes(app, ctx);
  imageProxyRoutes(app, ctx);
  downloadRoutes(app, ctx);
  await fileRoutes(app, ctx);
  if (!fs.existsSync(path.join(settings.mediaDir, 'hls'))) {
    app.log.warn(`no media under ${settings.mediaDir}`);
  }
  return app;
}
