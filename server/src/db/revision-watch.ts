import { PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import type { Db } from './open.ts';

// The revisions table tells of each change on this channel (a trigger, see the migrations),
// as "name:value", delivered to every listening session when the change commits.
export const revisionChannel = 'qirova_revisions';
// Each instance's listening session names itself with what it has applied, so that a writer
// can see in pg_stat_activity when every instance has taken its change in.
const sessionName = 'qirova-revisions';
const checkEveryMs = 1000;
// Silence longer than this and the instance stops trusting what it was told: it reads again.
const trustMs = 3000;
// A writer passes over a session unheard for longer than its instance trusts it unheard (each
// check it answers is a change of its state), and gives up on one that stays behind this long.
const silentAfterMs = 4000;
const writerWaitMs = 5000;

/**
 * One revision of the catalogue, learnt from PostgreSQL as it changes instead of being read for
 * every reply. While the session is live, `value` is what every change committed and announced
 * has made it; when the session is lost or silent, `live` is false and callers read it again.
 */
export interface RevisionWatch {
  readonly live: boolean;
  readonly value: number | null;
  close(): Promise<void>;
}

export function watchRevision(url: string, name: string): RevisionWatch {
  let client: pg.Client | null = null;
  let value: number | null = null;
  let ready = false;
  let heardAt = 0;
  let checking = false;
  let checkSentAt = 0;
  // Notifications so far: a read sent before the latest one may answer with an older value.
  let told = 0;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  // Trust runs from when the answer was asked for (a read) or came (a notification): a read sent
  // before a change may answer after it, with the value before.
  const heard = (at: number) => {
    heardAt = Math.max(heardAt, at);
  };

  // Applied first, then told: a writer that sees the new name knows replies here are fresh.
  function apply(c: pg.Client, next: number, at = performance.now()) {
    heard(at);
    if (next === value && ready) return;
    value = next;
    c.query(`SET application_name = '${sessionName}:${Number(next)}'`).catch(() => lose(c));
  }

  function lose(c: pg.Client) {
    if (client !== c) return;
    client = null;
    ready = false;
    checking = false;
    c.removeAllListeners('notification');
    c.end().catch(() => {});
    if (!closed) retry = setTimeout(() => void connect(), 500).unref();
  }

  const readQuery = 'SELECT value FROM revisions WHERE name = $1';

  async function connect() {
    retry = null;
    const c = new pg.Client({
      connectionString: url,
      application_name: sessionName,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    client = c;
    c.on('error', () => lose(c));
    c.on('end', () => lose(c));
    c.on('notification', (message) => {
      if (message.channel !== revisionChannel || !message.payload) return;
      const at = message.payload.lastIndexOf(':');
      if (message.payload.slice(0, at) !== name) return;
      told += 1;
      apply(c, Number(message.payload.slice(at + 1)));
    });
    try {
      await c.connect();
      // Listening before reading: a change between the two is both read and told.
      await c.query(`LISTEN ${revisionChannel}`);
      const [before, sentAt] = [told, performance.now()];
      const { rows } = await c.query<{ value: number }>(readQuery, [name]);
      if (client !== c) return;
      if (told === before) apply(c, rows[0]?.value ?? 0, sentAt);
      else heard(sentAt);
      ready = true;
    } catch {
      lose(c);
    }
  }

  // A check each second on the session itself: it keeps the session trusted while it answers,
  // and mends a notification that never came.
  const timer = setInterval(() => {
    const c = client;
    if (!c || !ready) return;
    // A check unanswered past the trust: the session is given up and another one made.
    if (checking) {
      if (performance.now() - checkSentAt > trustMs) lose(c);
      return;
    }
    checking = true;
    const [before, sentAt] = [told, performance.now()];
    checkSentAt = sentAt;
    c.query<{ value: number }>(readQuery, [name]).then(
      ({ rows }) => {
        if (client !== c) return;
        checking = false;
        if (told === before) apply(c, rows[0]?.value ?? 0, sentAt);
        else heard(sentAt);
      },
      () => lose(c),
    );
  }, checkEveryMs).unref();

  void connect();

  return {
    get live() {
      return ready && performance.now() - heardAt < trustMs;
    },
    get value() {
      return value;
    },
    async close() {
      closed = true;
      clearInterval(timer);
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      ready = false;
      await c?.end().catch(() => {});
    },
  };
}

/**
 * After a change of the catalogue's revision has committed: waits until every instance that
 * listens on the database has taken it in (or has gone quiet long enough to stop trusting
 * what it was told), so that whoever made the change, once answered, finds it everywhere.
 * Nothing to wait for on SQLite, whose instances read the revision for every turn.
 */
export async function revisionSeen(db: Db, name = 'catalogue'): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const deadline = performance.now() + writerWaitMs;
  for (;;) {
    const { rows } = await sql<{ behind: number }>`
      SELECT count(*)::int AS behind
      FROM pg_stat_activity
      WHERE datname = current_database()
        AND (application_name = ${sessionName} OR application_name LIKE ${`${sessionName}:%`})
        AND backend_start < now()
        AND state_change > now() - make_interval(secs => ${silentAfterMs / 1000})
        AND coalesce(nullif(split_part(application_name, ':', 2), '')::bigint, -1) <
          (SELECT value FROM revisions WHERE name = ${name})`.execute(db);
    if (rows[0].behind === 0 || performance.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
