import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { App } from './context.ts';
import { installErrorHandlers } from './lib/errors.ts';
import { toJsonText } from './lib/json.ts';
import { zodValidator, type ZodProvider } from './lib/schema.ts';
import { appApi } from './plugins/api-scope.ts';
import { reposPlugin } from './plugins/repos.ts';
import { downloadRoutes } from './routes/site/download.ts';
import { fileRoutes } from './routes/site/files.ts';
import { imageProxyRoutes } from './routes/site/imgproxy.ts';
import { payRoutes } from './routes/site/pay.ts';
import { streamRoutes } from './routes/site/stream.ts';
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

  await app.register(reposPlugin, { settings, now });

  app.setValidatorCompiler(zodValidator);
  app.setReplySerializer((payload) => toJsonText(payload));
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  installErrorHandlers(app);
  await app.register(rateLimit, { global: false });

  await app.register(async (scope: App) => appApi(scope));
  payRoutes(app);
  streamRoutes(app);
  imageProxyRoutes(app);
  downloadRoutes(app);
  await fileRoutes(app);
  if (!fs.existsSync(path.join(settings.mediaDir, 'hls'))) {
    app.log.warn(`no media under ${settings.mediaDir}`);
  }
  return app;
}
