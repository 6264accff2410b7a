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
  const byId = db.prepare<[string, string], KeptReply>(
    `SELECT status, content_type AS contentType, body, fingerprint FROM idempotent_replies
     WHERE id = ? AND created_at > ?`,
  );
  const insert = db.prepare(`INSERT OR REPLACE INTO idempotent_replies (id, status, content_type,
    body, created_at, client, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const dropOld = db.prepare('DELETE FROM idempotent_replies WHERE created_at <= ?');
  const dropClientOverflow = db.prepare(`DELETE FROM idempotent_replies WHERE rowid IN (
    SELECT rowid FROM idempotent_replies WHERE client = ?
    ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`);
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM idempotent_replies');
  const dropOldest = db.prepare(`DELETE FROM idempotent_replies WHERE rowid IN (
    SELECT rowid FROM idempotent_replies ORDER BY created_at, rowid LIMIT ?)`);
  let lastSweep = 0;

  const save = db.transaction((id: string, client: string, reply: KeptReply, now: Date) => {
    insert.run(
      id,
      reply.status,
      reply.contentType,
      reply.body,
      now.toISOString(),
      client,
      reply.fingerprint,
    );
    dropClientOverflow.run(client, bounds.perClient);
    const over = count.get()!.n - bounds.total;
    if (over > 0) dropOldest.run(over);
  });

  return {
    find: (id: string, now: Date) =>
      byId.get(id, new Date(now.getTime() - bounds.ttlMs).toISOString()) ?? null,
    save(id: string, client: string, reply: KeptReply, now: Date) {
      // Expired keys go now and then, not on every write.
      if (now.getTime() - lastSweep > 60_000) {
        lastSweep = now.getTime();
        dropOld.run(new Date(now.getTime() - bounds.ttlMs).toISOString());
      }
      save(id, client, reply, now);
    },
  };
}

export type RepliesRepo = ReturnType<typeof repliesRepo>;
