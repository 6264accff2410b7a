import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZodProvider } from './lib/schema.ts';
import type { Repos } from './plugins/repos.ts';
import type { Settings } from './settings.ts';

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  ZodProvider
>;

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The service's clock; tests move it to check expiry and daily limits. */
    now: () => Date;
    /** Waits; tests hold it to see who waits. */
    sleep: (ms: number) => Promise<void>;
    /** Data access of the one database, and the committed clips. */
    repos: Repos;
  }

  interface FastifyContextConfig {
    /** The route changes something: a keyed repeat gets the first reply instead of acting again. */
    idempotent?: boolean;
  }
}
