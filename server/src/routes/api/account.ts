/*
 * Registers the account routes: each handler checks its input, asks the accounts repo and answers
 * with a success object or a refusal carrying a message for the viewer. Sign-up and sign-in both
 * end in `signedIn`, which creates the session token. The later token routes send that token in
 * the body and go through `checkSession` before anything else. Refusals are returned, not thrown,
 * so they travel as ordinary replies.
 */
import { z } from 'zod';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { hashPassword, isOutdated, verifyPassword } from '../../lib/passwords.ts';
import { recordId } from '../../lib/schema.ts';
import {
  brokenTextMessage,
  foldEmail,
  hasControl,
  hasLoneSurrogate,
  nameMessage,
} from '../../lib/text.ts';
import { emailMessage } from '../../../../common/email.ts';
import { replies } from './replies.ts';
import { signInLimits } from './sign-in-limits.ts';

// No length bounds here: the body limit keeps junk out, and a value that is too long is a
// refusal the app shows (below, in Chinese), not a silent 400.
const credentials = z.object({ email: z.string(), password: z.string() });
/**
 * Extends the sign-in body, so both forms share the same e-mail and password fields.
 */
const registration = credentials.extend({ username: z.string() });
const tokenBody = z.object({ token: z.string().max(200) });

export const usernameMax = 20;

/**
 * Returns the message of the first rule broken, or null when all pass, so the order decides what
 * the viewer sees. It expects a username already trimmed: only then does a name of spaces count as
 * empty.
 */
function registrationProblem(email: string, password: string, username: string): string | null {
  if (username === '') return '用户名是必填项！';
  if (hasControl(username)) return '用户名不能包含控制字符或文字方向控制符！';
  const nameWrong = nameMessage(username);
  if (nameWrong) return nameWrong;
  if (hasLoneSurrogate(password)) return brokenTextMessage;
  // Spreading counts code points, so an emoji outside the basic plane is 1 here, while the
  // password's `length` below counts it as 2.
  if ([...username].length > usernameMax) return `用户名不能超过${usernameMax}个字符！`;
  const emailWrong = emailMessage(email);
  if (emailWrong) return emailWrong;
  if (password.length < 6) return '密码至少6位以上';
  if (password.length > 128) return '密码不能超过128位';
  return null;
}

/**
 * Matches SQLite's code for a UNIQUE index only. Other constraint failures have other codes, so
 * sign-up rethrows them.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Sign-up, sign-in, the token check, user records and the daily check-in. */
export function accountRoutes(app: App): void {
  // Shared by sign-up and sign-in; the other routes here don't take this rate limit.
  const limited = {
    rateLimit: { max: app.settings.authRateMax, timeWindow: app.settings.authRateWindowMs },
    idempotent: true,
  };

  // Creates a new session on every call, so call it only once the user is created or the password
  // has been verified.
  function signedIn(user: Parameters<typeof app.repos.accounts.userJson>[0], message: string) {
    const token = app.repos.accounts.createSession(user.id, app.now());
    return { success: 1, user: app.repos.accounts.userJson(user, true), token, message };
  }

  app.post(
    '/reg',
    { schema: { body: registration, response: replies.user }, config: limited },
    async (request) => {
      // The folded address is used for lookup and storage, while the rules below check the address
      // as it was typed.
      const email = foldEmail(request.body.email);
      const username = request.body.username.trim();
      const { password } = request.body;
      const problem = registrationProblem(request.body.email, password, username);
      if (problem) return refusal(problem);
      // Answers the common case before the costly hash. It can't replace the catch below, since
      // another sign-up may insert the address while this one is hashing.
      if (app.repos.accounts.userByEmail(email)) return refusal('该邮箱已被注册！');
      const hash = await hashPassword(password);
      try {
        return signedIn(
          app.repos.accounts.createUser(email, username, hash, app.now()),
          '注册成功！',
        );
      } catch (error) {
        // Two sign-ups with one address at once: the second loses at the unique index.
        if (isUniqueViolation(error)) return refusal('该邮箱已被注册！');
        throw error;
      }
    },
  );

  // Besides the limit per client address: wrong passwords, per client and per e-mail.
  const guard = signInLimits(app, (request) =>
    foldEmail((request.body as z.infer<typeof credentials>).email),
  );

  app.post(
    '/login',
    { schema: { body: credentials, response: replies.user }, config: limited },
    async (request) => {
      // The form's own rule: an address it would refuse is refused here too.
      const emailWrong = emailMessage(request.body.email);
      // A malformed address returns before the guard, so it never starts a guarded attempt.
      if (emailWrong) return refusal(emailWrong);
      const email = foldEmail(request.body.email);
      // Must come before the password check: a held attempt is refused without hashing. Otherwise
      // `settle` reports the outcome, success or failure, before any reply is made.
      const attempt = await guard(request);
      if (attempt.held) return refusal('登录失败次数过多，请稍后再试！');
      const accounts = app.repos.accounts;
      // An account whose address could not be folded (it would have merged with another) keeps
      // the address it was made with.
      const user =
        accounts.userByEmail(email) ??
        accounts.userByEmail(request.body.email.trim().toLowerCase());
      // Runs for an unknown address too, with a null hash. Both failures then give the same
      // message, which doesn't tell whether the address has an account.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? null);
      await attempt.settle(user !== undefined && ok);
      if (!user || !ok) return refusal('邮箱或密码错误！');
      // The plain password is at hand only during sign-in, so this is where an old hash can be
      // replaced. It happens after verification, so a wrong password never overwrites a hash.
      if (user.password_hash && isOutdated(user.password_hash)) {
        accounts.setPasswordHash(user.id, await hashPassword(request.body.password));
      }
      return signedIn(user, '登录成功！');
    },
  );

  app.post(
    '/checkauth',
    { schema: { body: tokenBody, response: replies.user } },
    async (request) => {
      const check = app.repos.accounts.checkSession(request.body.token, app.now());
      if ('failure' in check) {
        return refusal(
          check.failure === 'expired' ? '登录已过期，请重新登录！' : '登录信息无效，请重新登录！',
        );
      }
      // Returns the token it was given; no new session is created here.
      return {
        success: 1,
        user: app.repos.accounts.userJson(check.user, true),
        token: request.body.token,
        message: '登录有效',
      };
    },
  );

  app.get(
    '/getuser',
    { schema: { querystring: z.object({ id: recordId }), response: replies.user } },
    async (request) => {
      const user = app.repos.accounts.userById(request.query.id);
      if (!user) return refusal('用户不存在！');
      // The flag is false here because anyone may ask by id; the routes that answer the account's
      // holder pass true.
      return { success: 1, user: app.repos.accounts.userJson(user, false) };
    },
  );

  app.post(
    '/checkin',
    { schema: { body: tokenBody, response: replies.checkIn }, config: { idempotent: true } },
    async (request) => {
      const check = app.repos.accounts.checkSession(request.body.token, app.now());
      if ('failure' in check) return refusal('请先登录再进行签到！');
      const now = app.now();
      const score = app.settings.checkInScore;
      // A false result means the day's check-in was already made; the score is named in the
      // message only after the repo accepts it.
      if (!app.repos.accounts.checkIn(check.user.id, now, score)) {
        return refusal('今天已经签到过了，明天再来吧！');
      }
      return { success: 1, message: `签到成功，积分+${score}！` };
    },
  );
}
