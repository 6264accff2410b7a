import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openStore } from '../db/open.ts';
import { ClipStore } from '../media.ts';
import { accountsRepo } from '../repo/accounts.ts';
import { boardRepo } from '../repo/board.ts';
import { catalogueRepo } from '../repo/catalogue.ts';
import { commerceRepo } from '../repo/commerce.ts';
import { countersRepo } from '../repo/counters.ts';
import { homeRepo } from '../repo/home.ts';
import { repliesRepo } from '../repo/replies.ts';
import { seedDatabase } from '../seed/index.ts';
import { streamKey } from '../cast/stream_token.ts';
import type { Settings } from '../settings.ts';

async function makeRepos(settings: Settings) {
  const store = await openStore(settings, seedDatabase);
  const { db, engine } = store;
  const revision = store.watchRevision?.('catalogue');
  const catalogue = catalogueRepo(db, engine, revision);
  return {
    store,
    revision,
    db,
    catalogue,
    home: homeRepo(db, catalogue),
    accounts: accountsRepo(db, {
      tokenTtlMs: settings.tokenTtlDays * 86400_000,
      timeZone: settings.timeZone,
    }),
    commerce: commerceRepo(db, engine),
    board: boardRepo(db),
    counters: countersRepo(db),
    replies: repliesRepo(db, {
      ttlMs: 86400_000,
      claimMs: 2 * settings.requestTimeoutMs,
      perClient: settings.idempotencyPerClient,
      total: settings.idempotencyMax,
    }),
    clips: new ClipStore(path.join(settings.mediaDir, 'hls'), '/media/hls/'),
    /** Signs the stream tokens televisions get (see cast/stream_token.ts). */
    streamKey: await streamKey(db, settings.streamKey),
  };
}

export type Repos = Awaited<ReturnType<typeof makeRepos>>;

/** Waits that end at once when the service stops, so that no held reply keeps it open. */
function closingSleep(app: FastifyInstance) {
  const waiting = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...waiting]) end();
  });
  return (ms: number) =>
    new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        waiting.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      waiting.add(end);
    });
}

/**
 * Opens the database of the data folder and puts the settings, the clock, the repositories
 * and the way to wait on the app, for every route to share; the database closes with the app.
 */
export const reposPlugin = fp(
  async (
    app: FastifyInstance,
    opts: { settings: Settings; now: () => Date; sleep?: (ms: number) => Promise<void> },
  ) => {
    const repos = await makeRepos(opts.settings);
    app.decorate('settings', opts.settings);
    app.decorate('now', opts.now);
    app.decorate('sleep', opts.sleep ?? closingSleep(app));
    app.decorate('repos', repos);
    app.addHook('onClose', async () => {
      await repos.revision?.close();
      await repos.store.close();
    });
  },
  { name: 'qirova-repos' },
);
