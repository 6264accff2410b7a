import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/open.ts';
import { ClipStore } from '../media.ts';
import { accountsRepo } from '../repo/accounts.ts';
import { boardRepo } from '../repo/board.ts';
import { catalogueRepo } from '../repo/catalogue.ts';
import { commerceRepo } from '../repo/commerce.ts';
import { homeRepo } from '../repo/home.ts';
import { repliesRepo } from '../repo/replies.ts';
import { seedDatabase } from '../seed/index.ts';
import type { Settings } from '../settings.ts';

function makeRepos(settings: Settings) {
  const db = openDatabase(settings.dataDir, seedDatabase);
  const catalogue = catalogueRepo(db);
  return {
    db,
    catalogue,
    home: homeRepo(db, catalogue),
    accounts: accountsRepo(db, {
      tokenTtlMs: settings.tokenTtlDays * 86400_000,
      timeZone: settings.timeZone,
    }),
    commerce: commerceRepo(db),
    board: boardRepo(db),
    replies: repliesRepo(db, {
      ttlMs: 86400_000,
      perClient: settings.idempotencyPerClient,
      total: settings.idempotencyMax,
    }),
    clips: new ClipStore(path.join(settings.mediaDir, 'hls'), '/media/hls/'),
  };
}

export type Repos = ReturnType<typeof makeRepos>;

/**
 * Opens the database of the data folder and puts the settings, the clock and the repositories
 * on the app, for every route to share; the database closes with the app.
 */
export const reposPlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings; now: () => Date }) => {
    const repos = makeRepos(opts.settings);
    app.decorate('settings', opts.settings);
    app.decorate('now', opts.now);
    app.decorate('repos', repos);
    app.addHook('onClose', async () => repos.db.close());
  },
  { name: 'qirova-repos' },
);
