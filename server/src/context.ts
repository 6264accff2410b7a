import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db/open.ts';
import type { ZodProvider } from './lib/schema.ts';
import type { ClipStore } from './media.ts';
import type { AccountsRepo } from './repo/accounts.ts';
import type { BoardRepo } from './repo/board.ts';
import type { CatalogueRepo } from './repo/catalogue.ts';
import type { CommerceRepo } from './repo/commerce.ts';
import type { HomeRepo } from './repo/home.ts';
import type { Settings } from './settings.ts';

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  ZodProvider
>;

/** What the routes share: settings, the clock, and the data access of one database. */
export interface Context {
  settings: Settings;
  now: () => Date;
  db: Db;
  catalogue: CatalogueRepo;
  home: HomeRepo;
  accounts: AccountsRepo;
  commerce: CommerceRepo;
  board: BoardRepo;
  clips: ClipStore;
  /** Calendar day (YYYY-MM-DD) of a moment in the service's time zone, for daily check-ins. */
  dayOf: (at: Date) => string;
}
