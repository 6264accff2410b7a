import type { Selectable } from 'kysely';
import type { Db } from '../db/open.ts';
import type { Tables } from '../db/tables.ts';
import { newId } from '../lib/ids.ts';
import { isStreamToken } from '../cast/stream_token.ts';
import { hashToken, newToken } from '../lib/tokens.ts';

export type UserRow = Selectable<Tables['users']>;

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
  const userById = (id: string): Promise<UserRow | undefined> =>
    db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

  /**
   * A user as the app's `User` record reads it. The e-mail goes only to the user themself,
   * never to whoever asks for a user by id.
   */
  async function userJson(user: UserRow, own: boolean) {
    const group: GroupRow | undefined = await db
      .selectFrom('user_groups')
      .select(['id', 'title', 'permission', 'score', 'create_at'])
      .where('id', '=', user.group_id)
      .executeTakeFirst();
    const vip: VipGroupRow | undefined = user.vip_group_id
      ? await db
          .selectFrom('vip_groups')
          .selectAll()
          .where('id', '=', user.vip_group_id)
          .executeTakeFirst()
      : undefined;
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

  async function createUser(
    email: string,
    username: string,
    passwordHash: string,
    now: Date,
  ): Promise<UserRow> {
    const group = await db
      .selectFrom('user_groups')
      .select('id')
      .where('is_default', '=', 1)
      .limit(1)
      .executeTakeFirst();
    if (!group) throw new Error('no default user group');
    const id = newId(now);
    await db
      .insertInto('users')
      .values({
        id,
        email,
        username,
        password_hash: passwordHash,
        group_id: group.id,
        vip_group_id: null,
        vip_due: null,
        create_at: now.toISOString(),
      })
      .execute();
    const user = await userById(id);
    if (!user) throw new Error('user vanished after insert');
    return user;
  }

  /**
   * A new sign-in. Sign-ins expired for a whole lifetime are dropped here, so stale tokens do
   * not pile up; recently expired ones stay a while to be told apart from forged ones.
   */
  async function createSession(userId: string, now: Date): Promise<string> {
    // ISO texts of one format order like the moments they name.
    await db
      .deleteFrom('sessions')
      .where('expires_at', '<=', new Date(now.getTime() - tokenTtlMs).toISOString())
      .execute();
    const token = newToken();
    await db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + tokenTtlMs).toISOString(),
      })
      .execute();
    return token;
  }

  /** The signed-in user of a token; a valid token's lifetime starts again from now. */
  async function checkSession(token: string, now: Date): Promise<SessionCheck> {
    // A television's stream token opens its stream and signs in nowhere.
    if (isStreamToken(token)) return { failure: 'invalid' };
    const hash = hashToken(token);
    const session = await db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!session) return { failure: 'invalid' };
    if (Date.parse(session.expires_at) <= now.getTime()) {
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return { failure: 'expired' };
    }
    const user = await userById(session.user_id);
    if (!user) return { failure: 'invalid' };
    await db
      .updateTable('sessions')
      .set({ expires_at: new Date(now.getTime() + tokenTtlMs).toISOString() })
      .where('token_hash', '=', hash)
      .execute();
    return { user };
  }

  /**
   * Records today's check-in; false when the user has already checked in on this calendar day
   * of the service's time zone. The day's row is the one truth, whichever instance is asked.
   */
  function checkIn(userId: string, now: Date, score: number): Promise<boolean> {
    const day = dayFormat.format(now);
    return db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('checkins')
        .values({ user_id: userId, day, at: now.toISOString() })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '+', score) }))
        .where('id', '=', userId)
        .execute();
      return true;
    });
  }

  return {
    userById,
    userByEmail: (email: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst(),
    userJson,
    createUser,
    createSession,
    checkSession,
    checkIn,
    setPasswordHash: async (id: string, hash: string) => {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
    },
  };
}

export type AccountsRepo = ReturnType<typeof accountsRepo>;
