import { sql } from 'kysely';
import type { Db } from '../db/open.ts';

export interface StoredReply {
  status: number;
  contentType: string | null;
  body: string;
}

export interface KeptReply extends StoredReply {
  /** What request the reply answered; null for replies kept before this was recorded. */
  fingerprint: string | null;
}

/** A kept reply, or the mark of a request with the key that is still running somewhere. */
export type Found =
  (KeptReply & { running: false }) | { running: true; fingerprint: string | null };

// The status of a claim: the first request with a key is running and has no reply yet.
const running = 0;

export interface ReplyBounds {
  ttlMs: number;
  /** A claim older than this was left by an instance that stopped; another may take it over. */
  claimMs: number;
  /** Most replies kept for one client; its oldest go first. */
  perClient: number;
  /** Most replies kept in all; the oldest go first. */
  total: number;
}

/** First replies to keyed POSTs, kept for a while and within bounds. */
export function repliesRepo(db: Db, bounds: ReplyBounds) {
  let lastSweep = 0;
  const since = (now: Date) => new Date(now.getTime() - bounds.ttlMs).toISOString();

  async function save(id: string, client: string, reply: KeptReply, now: Date): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const row = {
        status: reply.status,
        content_type: reply.contentType,
        body: reply.body,
        created_at: now.toISOString(),
        client,
        fingerprint: reply.fingerprint,
        seq: sql<number>`(SELECT coalesce(max(seq), 0) + 1 FROM idempotent_replies)`,
      };
      await trx
        .insertInto('idempotent_replies')
        .values({ id, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
      await trx
        .deleteFrom('idempotent_replies')
        .where('client', '=', client)
        .where(
          'id',
          'not in',
          trx
            .selectFrom('idempotent_replies')
            .select('id')
            .where('client', '=', client)
            .orderBy('created_at', 'desc')
            .orderBy('seq', 'desc')
            .limit(bounds.perClient),
        )
        .execute();
      const { n } = await trx
        .selectFrom('idempotent_replies')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const over = Number(n) - bounds.total;
      if (over > 0) {
        await trx
          .deleteFrom('idempotent_replies')
          .where(
            'id',
            'in',
            trx
              .selectFrom('idempotent_replies')
              .select('id')
              .orderBy('created_at')
              .orderBy('seq')
              .limit(over),
          )
          .execute();
      }
    });
  }

  return {
    async find(id: string, now: Date): Promise<Found | null> {
      const row = await db
        .selectFrom('idempotent_replies')
        .select(['status', 'content_type as contentType', 'body', 'fingerprint'])
        .where('id', '=', id)
        .where('created_at', '>', since(now))
        .executeTakeFirst();
      if (!row) return null;
      if (row.status === running) return { running: true, fingerprint: row.fingerprint };
      return { ...row, running: false };
    },
    /**
     * Marks the key's request as running, here; false when it already runs (on this instance
     * or another) or has a reply. Expired replies and abandoned claims of the key give way.
     */
    async claim(id: string, client: string, fingerprint: string, now: Date): Promise<boolean> {
      const abandoned = new Date(now.getTime() - bounds.claimMs).toISOString();
      await db
        .deleteFrom('idempotent_replies')
        .where('id', '=', id)
        .where(({ or, and, eb }) =>
          or([
            eb('created_at', '<=', since(now)),
            and([eb('status', '=', running), eb('created_at', '<=', abandoned)]),
          ]),
        )
        .execute();
      const added = await db
        .insertInto('idempotent_replies')
        .values({
          id,
          status: running,
          content_type: null,
          body: '',
          created_at: now.toISOString(),
          client,
          fingerprint,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    /** Gives a claim up, so that a repeat acts itself; or drops a reply that cannot be read. */
    async release(id: string, evenAReply = false): Promise<void> {
      let drop = db.deleteFrom('idempotent_replies').where('id', '=', id);
      if (!evenAReply) drop = drop.where('status', '=', running);
      await drop.execute();
    },
    async save(id: string, client: string, reply: KeptReply, now: Date) {
      // Expired keys go now and then, not on every write.
      if (now.getTime() - lastSweep > 60_000) {
        lastSweep = now.getTime();
        await db.deleteFrom('idempotent_replies').where('created_at', '<=', since(now)).execute();
      }
      await save(id, client, reply, now);
    },
  };
}

export type RepliesRepo = ReturnType<typeof repliesRepo>;
