// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DioClient } from '@/app/data/provider';
import { ResultController } from '@/app/modules/search/result_controller';
import { startServer, type TestServer } from '../data/http_server';
import { until } from '../support/wait';

// 40 titles match any text but "nothing"; "broken" fails while `failing` is set.
const matches = Array.from({ length: 40 }, (_, i) => ({ _id: `m${i + 1}` }));
let server: TestServer;
/**
 * The server looks at this for each request, so a test can switch it between a failure and the
 * retry without touching the handler.
 */
let failing = false;

beforeAll(async () => {
  server = await startServer();
  server.handle = (seen, res) => {
    const q = Object.fromEntries(seen.query);
    if (q.q === 'broken' && failing) {
      res.writeHead(404).end();
      return;
    }
    // Cutting by the requested size means that a wrong size would show in the number of titles the
    // controller keeps.
    const found = q.q === 'nothing' ? [] : matches.slice(0, Number(q.size));
    res.writeHead(200).end(JSON.stringify(found));
  };
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the server's own list in place, so each test counts only its own requests.
  server.seen.length = 0;
  failing = false;
});

const api = () => new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null });

describe('ResultController', () => {
  // Empty and blank texts are searched too, without trimming. 'R&B #1' checks the encoding: a bare
  // & or # would cut the query short.
  it.each(['', '科幻', 'star wars', 'R&B #1', '  '])(
    'asks once for page 1 of 16 with q %j as typed and keeps the 16 it gets',
    async (text) => {
      const c = new ResultController(text, api());
      c.start();
      // The status has to change before start returns. If it did not, the wait below would end at
      // once and the test would look at the controller before any reply.
      expect(c.status.value).toBe('loading');
      await until(() => c.status.value !== 'loading');
      expect(c.status.value).toBe('done');
      expect(c.movies.value.map((m) => m._id)).toEqual(matches.slice(0, 16).map((m) => m._id));
      // Comparing the whole list pins three things at once: a single request, its parameters and
      // their order.
      expect(server.seen.map((s) => s.query)).toEqual([
        [
          ['page', '1'],
          ['size', '16'],
          ['type', 'movie,tv'],
          ['q', text],
        ],
      ]);
    },
  );

  it('tells a reply with no titles from a failed request, and a retry recovers', async () => {
    const none = new ResultController('nothing', api());
    none.start();
    await until(() => none.status.value !== 'loading');
    // The list is empty in both cases, so the status is the only thing that tells no matches from
    // a failure.
    expect([none.status.value, none.movies.value]).toEqual(['done', []]);

    failing = true;
    const c = new ResultController('broken', api());
    c.start();
    await until(() => c.status.value !== 'loading');
    expect([c.status.value, c.movies.value]).toEqual(['failed', []]);

    failing = false;
    const retry = c.getMovies();
    expect(c.status.value).toBe('loading');
    // getMovies called during a load must not send another request. The two counted for 'broken'
    // are the failed one and this retry.
    await Promise.all([retry, c.getMovies()]);
    expect(c.status.value).toBe('done');
    expect(c.movies.value).toHaveLength(16);
    // The second call came while the retry ran: one request, not two.
    expect(server.seen.filter((s) => s.query.some(([, v]) => v === 'broken'))).toHaveLength(2);
  });
});
