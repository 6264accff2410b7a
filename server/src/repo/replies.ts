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

export interface ReplyBounds {
  ttlMs: number;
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
    find: async (id: string, now: Date): Promise<KeptReply | null> =>
      (await db
        .selectFrom('idempotent_replies')
        .select(['status', 'content_type as contentType', 'body', 'fingerprint'])
        .where('id', '=', id)
        .where('created_at', '>', since(now))
        .executeTakeFirst()) ?? null,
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
