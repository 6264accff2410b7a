import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { Discover, parseJson } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { HotController } from '@/app/modules/hot/hot_controller';
import HotPage from '@/app/modules/hot/HotPage.vue';
import { registry } from '@/platform/state/registry';
import { patience } from '../support/wait';

class QuietHotController extends HotController {
  override onInit(): void {}
}

afterEach(() => registry.reset());

describe('HotPage', () => {
  it('builds only the shown tab, and a tab shown again starts afresh', async () => {
    const c = registry.put(
      HotController,
      new QuietHotController(new DioClient({ cacheDbName: null })),
    );
    c.discover.value = Discover.fromJson(
      parseJson(
        JSON.stringify({
          categories: [
            { _id: '1', title: '动漫' },
            { _id: '2', title: '电影' },
          ],
        }),
      ),
    );
    const built: string[] = [];
    const List = defineComponent({
      props: { category: { type: String, required: true } },
      setup(props) {
        onMounted(() => built.push(props.category));
        return () => h('div', { class: 'list', 'data-category': props.category });
      },
    });
    const page = mount(HotPage, { global: { stubs: { HotListPage: List } } });
    await nextTick();
    const titles = () => page.findAll('.hot-page__tab').map((t) => t.text());
    const shown = () => page.findAll('.list').map((l) => l.attributes('data-category'));
    expect(titles()).toEqual(['全部', '动漫', '电影']);
    await vi.waitFor(() => expect(shown()).toEqual(['all']), patience);
    // Tab 0 is 全部, placed ahead of the two categories, so index 2 is 电影. Each click waits for its
    // list to mount before the next.
    for (const i of [2, 0]) {
      await page.findAll('.hot-page__tab')[i].trigger('click');
      await vi.waitFor(() => expect(built.at(-1)).toBe(i === 2 ? '电影' : 'all'), patience);
    }
    expect(shown()).toEqual(['all']);
    // The second 'all' shows that the first list was dropped and built anew; a list kept hidden
    // would not mount twice.
    expect(built).toEqual(['all', '电影', 'all']);
    expect(page.find('.hot-page__tab--active').text()).toBe('全部');
    page.unmount();
  });
});
