// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DioClient } from '@/app/data/provider';
import { CategoryController } from '@/app/modules/category/category_controller';
import { TagController } from '@/app/modules/tag/tag_controller';
import type { PagedMoviesController } from '@/app/widgets/paged_movies_controller';
import { startServer, type TestServer } from '../data/http_server';
import { until } from '../support/wait';

// The service's catalogue in miniature: one category of 20 titles, one tag of 15.
const catalogue: Record<string, { _id: string }[]> = {
  category: Array.from({ length: 20 }, (_, i) => ({ _id: `c${i + 1}` })),
  tag: Array.from({ length: 15 }, (_, i) => ({ _id: `t${i + 1}` })),
};
/**
 * The handler reads both switches at each request, so a test can fail one page or the ad, then
 * bring the service back without a new server.
 */
let server: TestServer;
let failPage: string | null = null;
let failAds = false;

beforeAll(async () => {
  server = await startServer();
  // The handler stays the same for all tests; only the switches and the recorded requests are
  // reset between them.
  server.handle = (seen, res) => {
    const q = Object.fromEntries(seen.query);
    if (seen.path === '/api/appads') {
      if (failAds) return void res.writeHead(404).end();
      res.writeHead(200).end(JSON.stringify({ appAds: [{ title: 'ad', img: '/a.jpg' }] }));
      return;
    }
    if (q.page === failPage) {
      res.writeHead(404).end();
      return;
    }
    // The presence of the parameter picks the list, not its value, so any category name gets the
    // same 20 titles. With size 9, page 3 is slice(18, 27), which holds 2 titles, and page 4 is
    // slice(27, 36), which is empty.
    const all = catalogue[q.category !== undefined ? 'category' : 'tag'];
    const page = Number(q.page);
    const size = Number(q.size);
    res.writeHead(200).end(JSON.stringify(all.slice((page - 1) * size, page * size)));
  };
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  failPage = null;
  failAds = false;
});

// Replies stay in memory for an hour; moving this clock on lets a page be asked again.
let clock = 0;
/**
 * The client reads clock through a function, so raising it later also ages the replies of clients
 * made before.
 */
const api = () =>
  new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null, now: () => clock });
const ids = (c: PagedMoviesController) => c.movies.value.map((m) => m._id);
const titleRequests = () => server.seen.filter((s) => s.path === '/api/movies');

/**
 * Waits for the first titles and the ad together, so neither first reply can land in the middle of
 * a test's later steps.
 */
async function started<T extends PagedMoviesController>(c: T): Promise<T> {
  c.start();
  await until(() => c.movies.value.length > 0 && c.appAds.value.appAds !== null);
  return c;
}

/**
 * The list must accept the pull before the handler runs; loading() is then awaited directly, so
 * the outcome is settled when this returns.
 */
async function loadMore(c: PagedMoviesController) {
  expect(c.refreshController.requestLoading()).toBe(true);
  await c.loading();
}

describe('CategoryController', () => {
  // 20 titles at 9 a page make lists of 9, 18 and 20. The end is learned only from the empty page
  // 4, which is why the page number rests at 4 and not at 3.
  it('pages 9, 9, 2, then no more data at page 4; a refresh brings page 1 back and paging again', async () => {
    const c = await started(new CategoryController('动作', api()));
    expect(ids(c)).toHaveLength(9);
    expect(c.appAds.value.appAds?.[0].title).toBe('ad');
    await loadMore(c);
    await loadMore(c);
    expect(ids(c)).toEqual(catalogue.category.map((m) => m._id));
    expect(c.page.value).toBe(3);
    await loadMore(c);
    expect(c.refreshController.footerStatus).toBe('noData');
    expect(c.page.value).toBe(4);
    expect(ids(c)).toHaveLength(20);

    expect(c.refreshController.requestRefresh()).toBe(true);
    await c.refreshing();
    expect(ids(c)).toEqual(catalogue.category.slice(0, 9).map((m) => m._id));
    expect(c.page.value).toBe(1);
    expect(c.refreshController.footerStatus).toBe('idle');
    // 18 titles show that the refresh also reset the page number and the noData footer; otherwise
    // this pull could not have brought page 2.
    await loadMore(c);
    expect(ids(c)).toHaveLength(18);
    expect(titleRequests()[0].query).toEqual([
      ['page', '1'],
      ['size', '9'],
      ['type', 'movie,tv'],
      ['category', '动作'],
    ]);
    c.close();
  });

  // The page number goes from 1 to 2 for the request and back to 1 on the failure. Left at 2, the
  // retry would ask for page 3 and titles 10 to 18 would be lost.
  it('a failed load-more puts the page back, so the retry gets the page it missed', async () => {
    const c = await started(new CategoryController('动作', api()));
    failPage = '2';
    await loadMore(c);
    expect(c.page.value).toBe(1);
    expect(c.refreshController.footerStatus).toBe('failed');
    failPage = null;
    await loadMore(c);
    expect(ids(c)).toEqual(catalogue.category.slice(0, 18).map((m) => m._id));
    expect(titleRequests().map((s) => Object.fromEntries(s.query).page)).toEqual(['1', '2', '2']);
    c.close();
  });

  it('a failed refresh ends the header failed, keeps the titles shown and the paging where it was', async () => {
    const c = await started(new CategoryController('动作', api()));
    await loadMore(c);
    failPage = '1';
    // Two hours is past the hour a reply is kept, so the refresh has to ask the service and meets
    // the failure instead of the remembered page 1.
    clock += 2 * 3_600_000;
    c.refreshController.requestRefresh();
    await c.refreshing();
    expect(c.refreshController.headerStatus).toBe('failed');
    expect(ids(c)).toHaveLength(18);
    // Nothing is kept to be sent again: a reload of page 1 would drop page 2.
    expect(c.failed.has()).toBe(false);
    // Page 1 still fails here, so success proves that page 3 was asked: its 2 titles complete the
    // 18 already shown.
    await loadMore(c);
    expect(ids(c)).toEqual(catalogue.category.map((m) => m._id));
    c.close();
  });
});

describe('TagController', () => {
  // The first page is exactly full, so nothing yet tells that the list has ended; page 2 is
  // slice(15, 30), empty, and sets noData.
  it('15 titles fill one page; the next pull asks for page 2 of 15 and ends the list', async () => {
    const c = await started(new TagController('经典', api()));
    expect(ids(c)).toHaveLength(15);
    await loadMore(c);
    expect(c.refreshController.footerStatus).toBe('noData');
    expect(ids(c)).toHaveLength(15);
    expect(titleRequests().map((s) => s.query)).toEqual([
      [
        ['tag', '经典'],
        ['page', '1'],
        ['size', '15'],
        ['type', 'movie,tv'],
      ],
      [
        ['tag', '经典'],
        ['page', '2'],
        ['size', '15'],
        ['type', 'movie,tv'],
      ],
    ]);
    c.close();
  });
});

describe('a listing whose first replies failed', () => {
  it('says so for the page and the ad; a pull-down with the service back fills both', async () => {
    failPage = '1';
    failAds = true;
    const c = new TagController('经典', api());
    c.start();
    // The page and the ad fail separately, and both flags must be up before the service comes
    // back, or a late reply could succeed by itself.
    await until(() => c.firstPageFailed && c.appAdsFailed);
    expect(c.firstPageFailed && c.appAdsFailed).toBe(true);

    failPage = null;
    failAds = false;
    // One pull-down has to ask for the ad as well as the titles, since nothing else in this test
    // requests it again.
    c.refreshController.requestRefresh();
    await c.refreshing();
    expect(c.refreshController.headerStatus).toBe('completed');
    expect(ids(c)).toHaveLength(15);
    expect(c.appAds.value.appAds?.[0].title).toBe('ad');
    expect(c.failed.has()).toBe(false);
    c.close();
  });
});

describe('listing values', () => {
  // A space, an ampersand or a hash would split or cut the query if it were not encoded, and the
  // padded value would show any trimming.
  it.each(['科 幻', 'R&B', 'C#', '悬疑 & 推理 #1', ' padded '])(
    'sends %j unchanged as the category and as the tag',
    async (value) => {
      const category = new CategoryController(value, api());
      const tag = new TagController(value, api());
      category.start();
      tag.start();
      // Both requests must have arrived before they are read. Their order does not matter, as the
      // two expected values are equal.
      await until(() => titleRequests().length === 2);
      const sent = titleRequests().map((s) => Object.fromEntries(s.query));
      expect(sent.map((q) => q.category ?? q.tag)).toEqual([value, value]);
      category.close();
      tag.close();
    },
  );
});
