// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DioClient } from '@/app/data/provider';
import { HotListController } from '@/app/modules/hot_list/hot_list_controller';
import { startServer, type TestServer } from '../data/http_server';
import { patience } from '../support/wait';

// 20 ranked titles served 9 to a page.
const ranked = Array.from({ length: 20 }, (_, i) => ({ _id: `m${i + 1}` }));
let server: TestServer;
/**
 * Page number, as the query string spells it, that is answered with 404; null fails none.
 */
let failPage: string | null = null;
// The page held back, and the way to answer it once the test lets it go.
let heldPage: string | null = null;
let release: (() => void) | null = null;

beforeAll(async () => {
  server = await startServer();
  // Plays the title service: a held page is parked first, then a failing page is refused, and what
  // remains gets its slice of `ranked`.
  server.handle = (seen, res) => {
    const q = Object.fromEntries(seen.query);
    if (q.page === heldPage) {
      // Cleared before the reply is parked, because `release` runs this same handler again and
      // would otherwise park the request a second time. Whether the page fails is therefore
      // decided when it is let go.
      heldPage = null;
      release = () => server.handle(seen, res);
      return;
    }
    if (q.page === failPage) {
      res.writeHead(404).end();
      return;
    }
    const page = Number(q.page);
    const size = Number(q.size);
    // With size 9, page 3 is slice(18, 27), which holds the last 2 titles, and page 4 is slice(27,
    // 36), an empty list with status 200.
    const body = JSON.stringify(ranked.slice((page - 1) * size, page * size));
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  };
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the array the server writes to stays the same one.
  server.seen.length = 0;
  failPage = null;
  heldPage = null;
  release = null;
});

function controller(category = 'all') {
  // No cache, so every page reaches the server and the requests can be counted.
  const api = new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null });
  const c = new HotListController(category, api);
  return c;
}

const ids = (c: HotListController) => c.movies.value.map((m) => m._id);

/**
 * Pulls up as the list's footer would: the refresh controller must first accept the request, then
 * `loading` fetches. The check fails when the footer is at `noData`, so use this only where more
 * may be asked for.
 */
async function loadMore(c: HotListController) {
  expect(c.refreshController.requestLoading()).toBe(true);
  await c.loading();
}

describe('HotListController', () => {
  it('pages 9, 9, 2, then no more data; a refresh resets to page 1 and load-more works again', async () => {
    const c = controller();
    c.start();
    await vi.waitFor(() => expect(c.movies.value.length > 0).toBe(true), patience);
    expect(ids(c)).toHaveLength(9);
    await loadMore(c);
    expect(ids(c)).toHaveLength(18);
    await loadMore(c);
    expect(ids(c)).toHaveLength(20);
    // The short page of 2 does not end the list. Only the empty page 4, asked for next, turns the
    // footer to `noData`, after which a pull-up is refused.
    expect(c.refreshController.footerStatus).toBe('idle');
    await loadMore(c);
    expect(c.refreshController.footerStatus).toBe('noData');
    expect(c.refreshController.requestLoading()).toBe(false);

    expect(c.refreshController.requestRefresh()).toBe(true);
    await c.refreshing();
    // The 20 titles are replaced by the first 9, not added to, and the page count and the footer
    // start over with them.
    expect(ids(c)).toEqual(ranked.slice(0, 9).map((m) => m._id));
    expect(c.page.value).toBe(1);
    expect(c.refreshController.footerStatus).toBe('idle');
    await loadMore(c);
    expect(c.page.value).toBe(2);
    expect(ids(c)).toHaveLength(18);
    const pages = server.seen.filter((s) => s.path === '/api/movies').map((s) => s.query);
    // The pairs are compared as a list, so their order in the query counts as well as their
    // values.
    expect(pages[0]).toEqual([
      ['page', '1'],
      ['size', '9'],
      ['type', 'movie,tv'],
      ['order', 'countDesc'],
    ]);
    c.close();
  });

  it('asks for its category, and a failed load-more keeps the page so the retry gets it', async () => {
    const c = controller('动作');
    c.start();
    await vi.waitFor(() => expect(c.movies.value.length > 0).toBe(true), patience);
    expect(server.seen[0].query).toContainEqual(['category', '动作']);

    failPage = '2';
    await loadMore(c);
    // The page number moves on only with a page that arrived. Had it gone to 2 here, the retry
    // would ask for page 3 and titles 10 to 18 would be missing.
    expect(c.page.value).toBe(1);
    expect(c.refreshController.footerStatus).toBe('failed');
    expect(ids(c)).toHaveLength(9);

    failPage = null;
    await loadMore(c);
    expect(ids(c)).toEqual(ranked.slice(0, 18).map((m) => m._id));
    c.close();
  });

  it('a load-more asked for before the first page arrives appends page 2 after page 1', async () => {
    heldPage = '1';
    const c = controller();
    c.start();
    // `release` is set once the request for page 1 has reached the server, so from here the first
    // page is known to be under way and unanswered.
    await vi.waitFor(() => expect(release).not.toBeNull(), patience);
    // Not awaited yet, because page 1 gets its answer only from the `release` that follows.
    const more = loadMore(c);
    release!();
    await more;
    await vi.waitFor(() => expect(c.movies.value.length >= 18).toBe(true), patience);
    expect(ids(c)).toEqual(ranked.slice(0, 18).map((m) => m._id));
    expect(c.page.value).toBe(2);
    c.close();
  });

  it('a failed refresh ends the header in its failed state; the next one recovers', async () => {
    failPage = '1';
    const c = controller();
    c.start();
    // Waits for the first request to reach the server, so the refresh comes after the start's own
    // request.
    await vi.waitFor(() => expect(server.seen.length >= 1).toBe(true), patience);
    c.refreshController.requestRefresh();
    await c.refreshing();
    expect(c.refreshController.headerStatus).toBe('failed');
    expect(ids(c)).toEqual([]);

    failPage = null;
    // Takes the header out of its failed state before the next pull is requested.
    c.refreshController.settleHeader();
    c.refreshController.requestRefresh();
    await c.refreshing();
    expect(c.refreshController.headerStatus).toBe('completed');
    expect(ids(c)).toHaveLength(9);
    c.close();
  });

  it('after a failed first page, a pull-up asks for page 1, not page 2, and a retry fills it', async () => {
    failPage = '1';
    const c = controller();
    c.start();
    await vi.waitFor(() => expect(c.firstPageFailed).toBe(true), patience);
    expect(c.firstPageFailed).toBe(true);
    await loadMore(c);
    expect(c.refreshController.footerStatus).toBe('failed');
    // The first query pair is the page, so this lists the page numbers in the order they were
    // asked for.
    const asked = () => server.seen.filter((s) => s.path === '/api/movies').map((s) => s.query[0]);
    // One request is from the start and one from the pull-up. With no first page there is nothing
    // for page 2 to follow.
    expect(asked()).toEqual([
      ['page', '1'],
      ['page', '1'],
    ]);

    failPage = null;
    // This server has no advertisements to give, so only the page comes through.
    await c.failed.retry();
    expect(ids(c)).toEqual(ranked.slice(0, 9).map((m) => m._id));
    expect(c.firstPageFailed).toBe(false);
    c.refreshController.loadComplete();
    await loadMore(c);
    expect(ids(c)).toHaveLength(18);
    // Once the retry has filled page 1, the next pull-up moves on to page 2 as usual.
    expect(asked().at(-1)).toEqual(['page', '2']);
    c.close();
  });
});
