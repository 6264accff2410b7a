import type { Db } from '../db/open.ts';

export interface StoredReply {
  status: number;
  contentType: string | null;
  body: string;
}

/** First replies to keyed POSTs, kept for `ttlMs`. */
export function repliesRepo(db: Db, ttlMs: number) {
  const byId = db.prepare<[string, string], StoredReply>(
    `SELECT status, content_type AS contentType, body FROM idempotent_replies
     WHERE id = ? AND created_at > ?`,
  );
  const insert = db.prepare(`INSERT OR REPLACE INTO idempotent_replies (id, status, content_type,
    body, created_at) VALUES (?, ?, ?, ?, ?)`);
  const dropOld = db.prepare('DELETE FROM idempotent_replies WHERE created_at <= ?');
  let lastSweep = 0;

  return {
    find: (id: string, now: Date) =>
      byId.get(id, new Date(now.getTime() - ttlMs).toISOString()) ?? null,
    save(id: string, reply: StoredReply, now: Date) {
      // Old keys go now and then, not on every write.
      if (now.getTime() - lastSweep > 60_000) {
        lastSweep = now.getTime();
        dropOld.run(new Date(now.getTime() - ttlMs).toISOString());
      }
      insert.run(id, reply.status, reply.contentType, reply.body, now.toISOString());
    },
  };
}

export type RepliesRepo = ReturnType<typeof repliesRepo>;
