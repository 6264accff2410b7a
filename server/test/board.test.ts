/*
 * Checks the requests board's paging, posting and refusals against one service, signed in once as
 * the demo user. The paging test counts the posts present at the start, so it has to run before
 * the test that adds one. The refusal tests send a valid entry with chosen fields replaced and
 * compare the whole reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Json, type Service } from './helpers.ts';

let service: Service;
let token: string;
beforeAll(async () => {
  service = await startService();
  token = (await service.json('login', { email: 'demo@qirova.app', password: 'qirova123' })).token;
});
afterAll(() => service.close());

/**
 * The token sits among the defaults, so a case can replace it like any other field.
 */
function post(fields: Record<string, string>) {
  return service.json('postseek', {
    title: '求片',
    doubanUrl: '',
    content: '想看',
    token,
    ...fields,
  });
}

const broken = '内容包含无法识别的字符（不完整的表情或符号），请删除后重试！';

describe('requests board', () => {
  it('pages the seeded posts, newest first, ending with an empty page', async () => {
    const first = await service.json<Json[]>('getseeks?page=1&limit=3');
    const second = await service.json<Json[]>('getseeks?page=2&limit=3');
    expect(first).toHaveLength(3);
    expect(second).toHaveLength(2);
    // Five posts at three a page make 3 and 2; a page past the end is an empty list, not an error.
    expect(await service.json('getseeks?page=3&limit=3')).toEqual([]);
    const dates = [...first, ...second].map((s) => s.createAt);
    // Sorts a copy, because sort works in place and would otherwise change the order being
    // checked.
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const s of first) {
      expect(typeof s.done).toBe('boolean');
      // An exact key list, so an author's e-mail or other account field slipping into the public
      // board fails here.
      expect(Object.keys(s.userId)).toEqual(['_id', 'username']);
    }
  });

  it('posts an entry that then leads the board', async () => {
    // Line breaks and tabs are kept in the content, while other control characters, such as the
    // bell below, are refused.
    const reply = await post({ title: '求《星空之下》第二季', content: '拍得太美了\n\t求更新' });
    expect(reply).toEqual({ success: 1, message: expect.any(String) });
    const [top] = await service.json<Json[]>('getseeks?page=1&limit=16');
    expect(top).toMatchObject({
      title: '求《星空之下》第二季',
      content: '拍得太美了\n\t求更新',
      doubanUrl: '',
      done: false,
      userId: { username: '演示用户' },
    });
  });

  // The row with both title and content blank expects the title's message, which fixes the order
  // of the checks. Lengths are just over the limits, 51 for 50 and 1001 for 1000; the link comes
  // to 325 characters against 300.
  it.each([
    [{ token: 'forged' }, '请先登录再进行反馈或求片！'],
    [{ title: '  ', content: '' }, '对不起，标题不能为空！'],
    [{ content: '' }, '对不起，内容不能为空！'],
    [{ title: '长'.repeat(51) }, '标题不能超过50个字符！'],
    [{ content: '长'.repeat(1001) }, '内容不能超过1000个字符！'],
    [{ doubanUrl: 'https://movie.douban.com/' + 'x'.repeat(300) }, '豆瓣链接不能超过300个字符！'],
    [{ title: '求片\u202e' }, '对不起，内容不能包含控制字符或文字方向控制符！'],
    [{ content: '响铃\u0007' }, '对不起，内容不能包含控制字符或文字方向控制符！'],
    [{ doubanUrl: 'https://x.example/\u2066' }, '对不起，内容不能包含控制字符或文字方向控制符！'],
    // Half of an emoji (a lone surrogate) would be stored as "\uFFFD".
    [{ title: '求片\ud83d' }, broken],
    [{ content: '\ude00好看' }, broken],
    [{ doubanUrl: 'https://x.example/\udbff' }, broken],
  ])('refuses the post %o', async (fields, message) => {
    expect(await post(fields)).toEqual({ success: 0, message });
  });

  // A long paste is still told apart in the reply; only a body past any sense is cut off.
  it.each([
    ['content', { content: '长'.repeat(60_000) }, '内容不能超过1000个字符！'],
    ['title', { title: '长'.repeat(60_000) }, '标题不能超过50个字符！'],
  ])('refuses a pasted %s of 60000 characters with the reason', async (_f, fields, message) => {
    // 60,000 of these characters take about 180 kB in UTF-8, which must still fit under the body
    // limit that the two-million-character post below exceeds.
    expect(await post(fields)).toEqual({ success: 0, message });
  });

  it('answers 400 to a post without its fields and 413 to a huge body', async () => {
    // The link field is missing here. An empty link is accepted, but the field itself has to be
    // sent.
    expect((await service.api('postseek', { title: 't', content: 'c', token })).status).toBe(400);
    const huge = await service.api('postseek', {
      title: 't',
      doubanUrl: '',
      content: 'x'.repeat(2_000_000),
      token,
    });
    expect(huge.status).toBe(413);
  });
});
