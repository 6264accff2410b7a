/*
 * Serves the board's pages and accepts new posts. A post passes through the session check,
 * trimming, the text rules and the per-user limiter, in that order, and is stored only when all of
 * them let it through. The limiter is created once when the routes are registered, so all requests
 * share its counts.
 */
import { z } from 'zod';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';
import { WindowLimiter } from '../../lib/limiter.ts';
import { queryInt } from '../../lib/schema.ts';
import {
  brokenTextMessage,
  hasControl,
  hasControlBesidesLines,
  hasLoneSurrogate,
} from '../../lib/text.ts';
import { replies } from './replies.ts';

/**
 * Title and content limits are in code points, the link's in UTF-16 units.
 */
export const postLimits = { title: 50, content: 1000, doubanUrl: 300 };

// A pasted text can pass the service's usual body limit; the viewer must still be told why the
// post is refused (a 413 is a silent failure to the app), so this route takes more.
const postBodyLimit = 1024 * 1024;

const postBody = z.object({
  title: z.string(),
  doubanUrl: z.string(),
  content: z.string(),
  token: z.string().max(200),
});

/**
 * Gives the first problem's message, or null. It expects trimmed texts, so a title of spaces
 * arrives empty and is refused. An empty link passes, which makes the link optional in practice.
 */
function postProblem(title: string, content: string, doubanUrl: string): string | null {
  if (title === '') return '对不起，标题不能为空！';
  if (content === '') return '对不起，内容不能为空！';
  if ([title, content, doubanUrl].some(hasLoneSurrogate)) return brokenTextMessage;
  // Content has the looser check because it may span lines; a line break in a title or link is
  // refused.
  if (hasControl(title) || hasControl(doubanUrl) || hasControlBesidesLines(content)) {
    return '对不起，内容不能包含控制字符或文字方向控制符！';
  }
  // Spreading counts code points: 50 emoji of two units each fit, though their `length` is 100.
  if ([...title].length > postLimits.title) return `标题不能超过${postLimits.title}个字符！`;
  if ([...content].length > postLimits.content) {
    return `内容不能超过${postLimits.content}个字符！`;
  }
  if (doubanUrl.length > postLimits.doubanUrl) {
    return `豆瓣链接不能超过${postLimits.doubanUrl}个字符！`;
  }
  return null;
}

/** The public requests-and-feedback board. */
export function boardRoutes(app: App): void {
  // Per user, not per sign-in: signing in again starts no new count.
  const perUser = new WindowLimiter(app.settings.postRateMax, app.settings.postRateWindowMs);

  // Without parameters this answers page 1 with 16 posts; a page may hold at most 50.
  app.get(
    '/getseeks',
    {
      schema: {
        querystring: z.object({
          page: queryInt(1, 100_000).optional(),
          limit: queryInt(1, 50).optional(),
        }),
        response: replies.seeks,
      },
    },
    async (request) => app.repos.board.page(request.query.page ?? 1, request.query.limit ?? 16),
  );

  app.post(
    '/postseek',
    {
      schema: { body: postBody, response: replies.checkIn },
      bodyLimit: postBodyLimit,
      config: { idempotent: true },
    },
    async (request) => {
      const check = app.repos.accounts.checkSession(request.body.token, app.now());
      if ('failure' in check) return refusal('请先登录再进行反馈或求片！');
      const title = request.body.title.trim();
      const content = request.body.content.trim();
      const doubanUrl = request.body.doubanUrl.trim();
      const problem = postProblem(title, content, doubanUrl);
      if (problem) return refusal(problem);
      // Taking a slot counts the post, so it comes after the text rules: a viewer correcting a
      // refused text doesn't use up the window.
      if (!perUser.take(check.user.id, app.now().getTime())) {
        return refusal('发布过于频繁，请稍后再试！');
      }
      app.repos.board.post(check.user.id, { title, content, doubanUrl }, app.now());
      return { success: 1, message: '发布成功，感谢你的反馈！' };
    },
  );
}
