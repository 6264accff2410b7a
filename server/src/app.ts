import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import pino from 'pino';
import type { App } from './context.ts';
import { EarlyConnections } from './lib/early-http.ts';
import { installErrorHandlers } from './lib/errors.ts';
import { installReplyCheck } from './lib/reply-check.ts';
import { databaseRateStore } from './lib/rate-store.ts';
import { toJsonText } from './lib/json.ts';
import { RequestLines, RequestLog } from './lib/request-log.ts';
import { zodValidator, type ZodProvider } from './lib/schema.ts';
import { appCalls } from './plugins/api-scope.ts';
import { compression } from './plugins/compression.ts';
import { securityHeaders } from './plugins/headers.ts';
import { reposPlugin } from './plugins/repos.ts';
import { apiRoutes } from './routes/api/index.ts';
import { downloadRoutes } from './routes/site/download.ts';
import { appFiles } from './routes/site/files.ts';
import { imageProxyRoutes } from './routes/site/imgproxy.ts';
import { MediaFiles } from './routes/site/media-files.ts';
import { goodpayRoutes, payRoutes } from './routes/site/pay.ts';
import { streamRoutes } from './routes/site/stream.ts';
import { readSettings, type Settings } from './settings.ts';

export interface BuildOptions extends Partial<Settings> {
  /** The service's clock; tests move it to check expiry and daily limits. */
  now?: () => Date;
  /** How the service waits (slowed sign-ins); tests hold it to see who waits. */
  sleep?: (ms: number) => Promise<void>;
  /** Where the log goes instead of standard output; tests read what it says. */
  logTo?: LogSink;
}

interface LogSink {
  write(text: string): unknown;
}

/**
 * Standard output, written in batches: one write per request cost a fifth of the media path's
 * speed. A line waits at most a second; what is pending is written out when the process exits.
 */
function logStream(to?: LogSink) {
  const boom = to ? null : pino.destination({ dest: 1, sync: false, minLength: 8 * 1024 });
  const stream: LogSink = to ?? boom!;
  const lines = new RequestLines(stream);
  // Both throw only once the stream is closed (standard output gone): nothing to write then.
  const timer = setInterval(() => {
    try {
      lines.flush();
      boom?.flush();
    } catch {}
  }, 1000).unref();
  const close = () => {
    clearInterval(timer);
    process.off('exit', close);
    try {
      lines.flush();
      boom?.flushSync();
    } catch {}
  };
  // A process that ends without closing the service (a crash) still writes what it has.
  process.once('exit', close);
  return { stream, lines, close };
}

/** Builds the whole service on one data folder: the API, the site and the image proxy. */
export async function buildApp(options: BuildOptions = {}): Promise<App> {
  const { now = () => new Date(), sleep, logTo, ...overrides } = options;
  const settings: Settings = { ...readSettings(), ...overrides };
  const media = new MediaFiles(settings.mediaDir, settings.mediaCacheBytes);
  const log = settings.log ? logStream(logTo) : null;
  const app: App = Fastify({
    bodyLimit: 64 * 1024,
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    // Slow or half-open clients are let go instead of holding a socket and a file handle.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // Stream files and pictures already in memory are answered before routing (media files).
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
          connectionsCheckingInterval: 1000,
        },
        (request, response) => {
          if (!media.answer(request, response)) handler(request, response);
        },
      );
      server.keepAliveTimeout = settings.keepAliveTimeoutMs;
      server.requestTimeout = settings.requestTimeoutMs;
      server.setTimeout(settings.connectionTimeoutMs);
      // The same files answered from the connection itself: node's request and reply objects
      // cost more than the rest of such a reply; see EarlyConnections for what is read there.
      EarlyConnections.install(server, (method, url, raw) => media.early(method, url, raw));
      return server;
    },
    logger: log ? { level: 'info', stream: log.stream } : false,
    logController: new RequestLog(),
  }).withTypeProvider<ZodProvider>();
  if (log) app.addHook('onClose', async () => log.close());
  // Before compression, which turns the reply into a stream.
  if (settings.checkReplies) installReplyCheck(app);
  await app.register(securityHeaders, { csp: settings.contentSecurityPolicy });
  await app.register(compression);

  await app.register(reposPlugin, { settings, now, sleep });

  app.setValidatorCompiler(zodValidator);
  app.setReplySerializer((payload) => toJsonText(payload));
  // Reply schemas describe and check; they never change what is sent (no stripping, no coercion).
  app.setSerializerCompiler(() => (payload) => toJsonText(payload));
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  installErrorHandlers(app);
  // Every POST is limited per client address; routes with a tighter limit of their own keep it.
  // Added before the limiter so that it sees the default.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST') || route.config?.rateLimit !== undefined) return;
    route.config = {
      ...route.config,
      rateLimit: { max: settings.writeRateMax, timeWindow: 60_000 },
    };
  });
  // Counted once the body is in: a client that sends and hangs up is still acted on (its retry
  // gets the kept reply), and before the idempotency keys, so a refusal is never kept as one.
  await app.register(rateLimit, {
    global: false,
    hook: 'preValidation',
    store: databaseRateStore(app.repos.counters),
  });

  // What the app calls, with CORS and the app key; then the site.
  await app.register(appCalls(apiRoutes), { prefix: '/api' });
  await app.register(appCalls(goodpayRoutes), { prefix: '/goodpay' });
  await app.register(payRoutes, { prefix: '/epay' });
  await app.register(streamRoutes, { prefix: '/movie/auto' });
  await app.register(imageProxyRoutes, { prefix: '/imgproxy' });
  await app.register(downloadRoutes, { prefix: '/app' });
  if (log) media.log = log.lines;
  await app.register(media.routes('/media/hls/'), { prefix: '/media/hls' });
  await app.register(media.routes('/public/'), { prefix: '/public' });
  await app.register(appFiles);
  if (!fs.existsSync(path.join(settings.mediaDir, 'hls'))) {
    app.log.warn(`no media under ${settings.mediaDir}`);
  }
  return app;
}
