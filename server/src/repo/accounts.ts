import type { Db } from '../db/open.ts';
import { newId } from '../lib/ids.ts';
import { isStreamToken } from '../cast/stream_token.ts';
import { hashToken, newToken } from '../lib/tokens.ts';

export interface UserRow {
  id: string;
  email: string;
  username: string;
  password_hash: string | null;
  group_id: string;
  score: number;
  isoperator: number;
  vip_group_id: string | null;
  vip_due: string | null;
  create_at: string;
}

interface GroupRow {
  id: string;
  title: string;
  permission: number;
  score: number;
  create_at: string;
}

interface VipGroupRow {
  id: string;
  title: string;
  permission: number;
  vip_category: string;
  create_at: string;
}

export function vipGroupJson(g: VipGroupRow) {
  const cats: unknown = JSON.parse(g.vip_category);
  return {
    vipCategory: Array.isArray(cats) ? cats : [],
    _id: g.id,
    title: g.title,
    permission: g.permission,
    createAt: g.create_at,
    __v: 0,
  };
}

export type SessionCheck = { user: UserRow } | { failure: 'expired' | 'invalid' };

/** Users, their sign-in sessions and daily check-ins. */
export function accountsRepo(db: Db, opts: { tokenTtlMs: number; timeZone: string }) {
  const { tokenTtlMs } = opts;
  const dayFormat = new Intl.DateTimeFormat('en-CA', {
    timeZone: opts.timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const userById = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const userByEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const groupById = db.prepare<[string], GroupRow>('SELECT * FROM user_groups WHERE id = ?');
  const defaultGroup = db.prepare<[], { id: string }>(
    'SELECT id FROM user_groups WHERE is_default = 1 LIMIT 1',
  );
  const vipById = db.prepare<[string], VipGroupRow>('SELECT * FROM vip_groups WHERE id = ?');
  const insertUser = db.prepare(`INSERT INTO users (id, email, username, password_hash, group_id,
    create_at) VALUES (?, ?, ?, ?, ?, ?)`);
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionByHash = db.prepare<[string], { user_id: string; expires_at: string }>(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
  );
  const dropSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  // ISO texts of one format order like the moments they name.
  const dropExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const extendSession = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  const insertCheckIn = db.prepare(
    'INSERT OR IGNORE INTO checkins (user_id, day, at) VALUES (?, ?, ?)',
  );
  const addScore = db.prepare('UPDATE users SET score = score + ? WHERE id = ?');
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');

  /**
   * A user as the app's `User` record reads it. The e-mail goes only to the user themself,
   * never to whoever asks for a user by id.
   */
  function userJson(user: UserRow, own: boolean) {
    const group = groupById.get(user.group_id);
    const vip = user.vip_group_id ? vipById.get(user.vip_group_id) : undefined;
    return {
      _id: user.id,
      vipgroup: vip
        ? { groupid: vipGroupJson(vip), duedate: user.vip_due ?? undefined }
        : undefined,
      score: user.score,
      username: user.username,
      group: group && {
        _id: group.id,
        title: group.title,
        permission: group.permission,
        score: group.score,
        createAt: group.create_at,
        __v: 0,
      },
      isoperator: user.isoperator === 1,
      email: own ? user.email : undefined,
    };
  }

  function createUser(email: string, username: string, passwordHash: string, now: Date): UserRow {
    const group = defaultGroup.get();
    if (!group) throw new Error('no default user group');
    const id = newId(now);
    insertUser.run(id, email, username, passwordHash, group.id, now.toISOString());
    const user = userById.get(id);
    if (!user) throw new Error('user vanished after insert');
    return user;
  }

  /**
   * A new sign-in. Sign-ins expired for a whole lifetime are dropped here, so stale tokens do
   * not pile up; recently expired ones stay a while to be told apart from forged ones.
   */
  function createSession(userId: string, now: Date): string {
    dropExpired.run(new Date(now.getTime() - tokenTtlMs).toISOString());
    const token = newToken();
    const expires = new Date(now.getTime() + tokenTtlMs).toISOString();
    insertSession.run(hashToken(token), userId, now.toISOString(), expires);
    return token;
  }

  /** The signed-in user of a token; a valid token's lifetime starts again from now. */
  function checkSession(token: string, now: Date): SessionCheck {
    // A television's stream token opens its stream and signs in nowhere.
    if (isStreamToken(token)) return { failure: 'invalid' };
    const hash = hashToken(token);
    const session = sessionByHash.get(hash);
    if (!session) return { failure: 'invalid' };
    if (Date.parse(session.expires_at) <= now.getTime()) {
      dropSession.run(hash);
      return { failure: 'expired' };
    }
    const user = userById.get(session.user_id);
    if (!user) return { failure: 'invalid' };
    extendSession.run(new Date(now.getTime() + tokenTtlMs).toISOString(), hash);
    return { user };
  }

  /**
   * Records today's check-in; false when the user has already checked in on this calendar day
   * of the service's time zone.
   */
  const checkIn = db.transaction((userId: string, now: Date, score: number) => {
    const day = dayFormat.format(now);
    if (insertCheckIn.run(userId, day, now.toISOString()).changes === 0) return false;
    addScore.run(score, userId);
    return true;
  });

  return {
    userById: (id: string) => userById.get(id),
    userByEmail: (email: string) => userByEmail.get(email),
    userJson,
    createUser,
    createSession,
    checkSession,
    checkIn,
    setPasswordHash: (id: string, hash: string) => void setHash.run(hash, id),
  };
}

export type AccountsRepo = ReturnType<typeof accountsRepo>;
