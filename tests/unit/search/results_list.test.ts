/*
 * Mounts the search results list with a real ResultController and client against a local HTTP
 * server, and checks what a viewer sees and where a tap leads. Each mount puts its controller into
 * the shared registry first, because the list itself is given only the query. The server picks its
 * reply by that query: none, a failure while the flag is set, or one film and one serial. Tests
 * wait for the controller's status and then for Vue to render before they read the rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { DioClient } from '@/app/data/provider';
import { ResultController } from '@/app/modules/search/result_controller';
import ResultsList from '@/app/modules/search/widgets/ResultsList.vue';
import { config } from '@/core/values/config';
import { provideNavigator } from '@/platform/state/app';
import { Navigator } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { startServer, type TestServer } from '../data/http_server';
import { until } from '../support/wait';

/**
 * Has a category and a count but no tags or episodes, so its play address gets empty tags and
 * episodes=1.
 */
const film = {
  _id: 'f1',
  originalname: '星河彼岸',
  poster: '/p/f1.jpg',
  category: '科幻',
  count: 512,
};
/**
 * Lacks a category, a count and a poster, which brings out the fallbacks in the row: 暂无 and 0. Its
 * episodes carry both _id and movieid, and it is movieid that belongs in the play address.
 */
const serial = {
  _id: 's1',
  title: '银河巡航',
  episodes: [
    { _id: 'e1', episode: '01', movieid: 's1e1' },
    { _id: 'e2', episode: '02', movieid: 's1e2' },
  ],
  tags: ['冒险', '日本'],
};
let server: TestServer;
let failing = false;

beforeAll(async () => {
  server = await startServer();
  server.handle = (seen, res) => {
    // The page's fetch comes from another origin: answer its preflight.
    res.setHeader('access-control-allow-origin', '*');
    // Answered before the query is looked at, so a preflight never gets the failure or the titles.
    if (seen.method === 'OPTIONS') {
      res.setHeader('access-control-allow-headers', '*');
      return void res.writeHead(204).end();
    }
    const q = Object.fromEntries(seen.query).q;
    if (q === 'down' && failing) return void res.writeHead(404).end();
    res.writeHead(200).end(JSON.stringify(q === 'none' ? [] : [film, serial]));
  };
});
afterAll(() => server.close());
beforeEach(() => {
  failing = false;
  // The registry outlives a test, and a controller left in it would still be there for the next
  // list to be mounted.
  registry.reset();
});
afterEach(() => registry.reset());

/**
 * Does not call start() on the controller: the first request goes out as part of registering and
 * mounting, so anything the server should do differently has to be set before this call.
 */
function showResults(query: string) {
  const api = new DioClient({ apiBaseUrl: `${server.origin}/api/`, cacheDbName: null });
  const c = registry.put(ResultController, new ResultController(query, api));
  // An empty page under /play is enough, as the tests read only the address that was opened.
  const nav = new Navigator({
    routes: [{ name: '/play', page: () => defineComponent({ render: () => h('div') }) }],
    history: null,
  });
  const Host = defineComponent({
    setup() {
      provideNavigator(nav);
      return () => h(ResultsList, { query });
    },
  });
  return { c, nav, w: mount(Host) };
}

/**
 * The status changes before the DOM does. Flushing lets Vue render the rows or the message that go
 * with it.
 */
const settled = async (c: ResultController) => {
  await until(() => c.status.value !== 'loading', 'the reply');
  await flushPromises();
};

describe('ResultsList', () => {
  it('shows a spinner, then one row per title with its category or "暂无", and opens each', async () => {
    const { c, nav, w } = showResults('星');
    // Read straight after mounting, with no await in between, so the reply cannot have arrived
    // yet.
    expect(w.find('.van-loading').exists()).toBe(true);
    expect(w.text()).not.toContain('没有找到相关内容');
    await settled(c);
    const rows = w.findAll('.result-row');
    expect(rows.map((r) => r.find('.result-row__name').text())).toEqual(['星河彼岸', '银河巡航']);
    expect(rows.map((r) => r.find('.result-row__category').text())).toEqual(['科幻', '暂无']);
    expect(rows.map((r) => r.find('.result-row__count').text())).toEqual(['512', '0']);
    // Straight from the site, not through the image proxy.
    expect(rows[0].find('img.net-image__img--net').attributes('src')).toBe(
      `${config.siteBaseUrl}/p/f1.jpg`,
    );
    await rows[1].trigger('click');
    expect(nav.current?.address).toBe('/play?id=s1e1&tags=冒险,日本&type=tv&episodes=s1e1,s1e2');
    await rows[0].trigger('click');
    expect(nav.current?.address).toBe('/play?id=f1&tags=&type=movie&episodes=1');
  });

  it('says nothing was found for an empty reply, and offers a retry when the request fails', async () => {
    const none = showResults('none');
    await settled(none.c);
    expect(none.w.text()).toBe('没有找到相关内容，可更换关键词尝试！');
    // Both lists register under the same class, so the first one and its controller have to go
    // before the second is mounted.
    none.w.unmount();
    registry.reset();

    failing = true;
    const { c, w } = showResults('down');
    await settled(c);
    expect(w.text()).toContain('搜索失败');
    expect(w.text()).not.toContain('没有找到相关内容');
    // Cleared before the tap, so the same query now gets both titles and the old controller
    // recovers without a new mount.
    failing = false;
    await w.find('.results__retry').trigger('click');
    await settled(c);
    expect(w.findAll('.result-row')).toHaveLength(2);
  });
});
