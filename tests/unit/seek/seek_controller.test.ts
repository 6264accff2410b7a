// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SeekController } from '@/app/modules/seek/seek_controller';
import { startServer, type TestServer } from '../data/http_server';
import { dialogs, setUpApp, snackbars, testClient, type TestApp } from '../support/app_setup';
import { demo, startLocalService, type LocalService } from '../support/local_service';

let service: LocalService;
let app: TestApp;
let token: string;

// Runs once, because starting the service, signing in and posting are slow, hence the limit of 60
// seconds. All tests in the file share these posts.
beforeAll(async () => {
  service = await startLocalService();
  token = (await service.api<{ token: string }>('login', demo)).token;
  // 5 seeded posts and 15 more: pages of 16, 4, then none.
  for (let i = 0; i < 15; i++) {
    await service.api('postseek', { title: `求片${i}`, doubanUrl: '', content: '谢谢', token });
  }
}, 60_000);
afterAll(() => service.stop());
beforeEach(async () => {
  app = await setUpApp({ token });
});
afterEach(() => app.restore());

/**
 * Returns while the first page is still loading, so callers poll the list before going on. The
 * default origin is read at each call, by which time the service has been started.
 */
function started(origin = service.origin): SeekController {
  const c = new SeekController(testClient(origin));
  c.start();
  return c;
}

describe('paging against the local service', () => {
  it('page 1 of 16, page 2 on pull-up, then no more data; a pull-down makes loading possible again', async () => {
    const c = started();
    await expect.poll(() => c.seeks.value.length).toBe(16);
    const rc = c.refreshController;
    // The test stands in for the list widget: requestLoading moves the footer into its loading
    // state and says whether a pull is accepted, then loading() does the work and settles the
    // footer.
    expect(rc.requestLoading()).toBe(true);
    await c.loading();
    expect(c.page.value).toBe(2);
    expect(c.seeks.value).toHaveLength(20);
    // Page 2 brought only 4 posts, but a short page does not end the list. That takes an empty
    // one, which is page 3 below.
    expect(rc.footerStatus).toBe('idle');

    expect(rc.requestLoading()).toBe(true);
    await c.loading();
    expect(c.page.value).toBe(3);
    expect(c.seeks.value).toHaveLength(20);
    expect(rc.footerStatus).toBe('noData');
    // After noData a pull-up is turned down, and only a refresh opens it again.
    expect(rc.requestLoading()).toBe(false);

    expect(rc.requestRefresh()).toBe(true);
    await c.refreshing();
    expect(c.page.value).toBe(1);
    // A refresh replaces the 20 posts with the first 16 and does not append to them.
    expect(c.seeks.value).toHaveLength(16);
    expect(rc.headerStatus).toBe('completed');
    expect(rc.footerStatus).toBe('idle');
    expect(rc.requestLoading()).toBe(true);
  });

  // Leaves a 21st post in the shared service. The paging test above counts exactly 20, so it has
  // to run before this one.
  it('a post drops the cached pages: the next pull-down shows it', async () => {
    const c = started();
    await expect.poll(() => c.seeks.value.length).toBe(16);
    const title = `新求片${Date.now()}`;
    // The texts go by position: title, link, content. The link may be empty.
    await c.submit([title, '', '想看']);
    expect(dialogs()).toEqual([['提醒', '发布成功，感谢你的反馈！']]);
    c.refreshController.requestRefresh();
    await c.refreshing();
    expect(c.seeks.value[0]).toMatchObject({ title, doubanUrl: '' });
  });

  // The title is checked before the content, so three empty texts give only the title's warning.
  // The last case holds half of a surrogate pair, as is left when an emoji is cut in two.
  it.each([
    [['', '', ''], '对不起，标题不能为空！'],
    [['标题', 'https://movie.example/1', ''], '对不起，内容不能为空！'],
    [['求片\ud83d', '', '想看'], '内容包含无法识别的字符（不完整的表情或符号），请删除后重试！'],
  ])('%j is refused with the warning %s and nothing is sent', async (texts, warning) => {
    const c = started();
    await c.submit(texts);
    expect(dialogs()).toEqual([['警告', warning]]);
    expect(c.title.value).toBe('');
  });

  it('refuses a signed-out viewer before the dialog', async () => {
    // Not awaited: canPost has to see the token gone at once, without waiting for the write.
    void app.config.changeToken(null);
    const c = started();
    // canPost does more than answer: it also shows the message checked below.
    expect(c.canPost()).toBe(false);
    expect(snackbars()).toEqual([['提醒', '请先登录再进行反馈或求片！']]);
  });
});

describe('failures', () => {
  let fake: TestServer;
  let fail: boolean;
  let post: string;
  beforeAll(async () => {
    fake = await startServer();
    // Posts are answered with whatever text the test has put in `post`, even while `fail` is set.
    // That flag affects only the pages of the list.
    fake.handle = (seen, res) => {
      if (seen.path.endsWith('postseek')) return res.end(post);
      const page = Number(seen.query.find(([k]) => k === 'page')?.[1]);
      if (fail) {
        res.writeHead(500);
        return res.end();
      }
      // One post per page, named after the page, so the ids in the list show which pages were
      // loaded and in what order.
      const one = { _id: `s${page}`, title: `t${page}`, createAt: 'x', __v: 0 };
      res.end(JSON.stringify([one]));
    };
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fail = false;
  });

  it('a failed load-more puts the page back and shows the failed footer; a retry asks again', async () => {
    const c = started(fake.origin);
    await expect.poll(() => c.seeks.value.length).toBe(1);
    fail = true;
    c.refreshController.requestLoading();
    await c.loading();
    // The page went to 2 for the request and has to come back to 1. Otherwise the retry would ask
    // for page 3, and s2 would be missing from the list.
    expect(c.page.value).toBe(1);
    expect(c.refreshController.footerStatus).toBe('failed');
    fail = false;
    // Unlike noData, a failed footer accepts another pull.
    expect(c.refreshController.requestLoading()).toBe(true);
    await c.loading();
    expect(c.seeks.value.map((s) => s._id)).toEqual(['s1', 's2']);
  });

  it('a first page that failed says so; a pull-up asks for page 1 again and a retry fills the board', async () => {
    // Set before the controller is made, because its first request goes out at once.
    fail = true;
    const c = started(fake.origin);
    await expect.poll(() => c.firstPageFailed).toBe(true);
    fake.seen.length = 0;
    c.refreshController.requestLoading();
    await c.loading();
    expect(c.refreshController.footerStatus).toBe('failed');
    fail = false;
    await c.failed.retry();
    expect(c.firstPageFailed).toBe(false);
    expect(c.seeks.value.map((s) => s._id)).toEqual(['s1']);
    const pages = fake.seen.map((s) => s.query.find(([k]) => k === 'page')?.[1]);
    // A set, because the number of requests is left open. What matters is that neither the pull-up
    // nor the retry moved on to page 2 while page 1 was missing.
    expect(new Set(pages)).toEqual(new Set(['1']));
  });

  it('a failed refresh ends the header failed and keeps the list', async () => {
    const api = testClient(fake.origin);
    const c = new SeekController(api);
    c.start();
    await expect.poll(() => c.seeks.value.length).toBe(1);
    // Past the cached page, as an hour later.
    await api.forgetSeeks();
    fail = true;
    c.refreshController.requestRefresh();
    await c.refreshing();
    expect(c.refreshController.headerStatus).toBe('failed');
    expect(c.seeks.value).toHaveLength(1);
  });

  // Without a success flag the reply's own message is shown, and when there is none a fixed text
  // takes its place. Neither may read as published.
  it.each([
    ['a reply without success', '{"message":"嗯"}', '嗯'],
    ['a refusal without a message', '{"success":0}', '发布未成功，请稍后重试！'],
  ])('%s is not a success', async (_what, body, text) => {
    post = body;
    const c = started(fake.origin);
    await expect.poll(() => c.seeks.value.length).toBe(1);
    // Forgets the first page's request, so the check at the end sees only what the post and the
    // refresh sent.
    fake.seen.length = 0;
    await c.submit(['标题', '', '内容']);
    expect(dialogs()).toEqual([['提醒', text]]);
    // Not a success, so the cached page stays: the pull-down is answered from the cache.
    c.refreshController.requestRefresh();
    await c.refreshing();
    expect(fake.seen.map((s) => s.path)).toEqual(['/api/postseek']);
  });
});
