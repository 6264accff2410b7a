/*
 * Drives the grid through its controller's record of failed loads and checks what is drawn in each
 * state: spinners while loading, a single retry line after failures, and the footer once a retry
 * has worked. The mounted page is kept outside the test so that it is unmounted even when an
 * assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { DioClient } from '@/app/data/provider';
import { TagController } from '@/app/modules/tag/tag_controller';
import PagedMovieGrid from '@/app/widgets/PagedMovieGrid.vue';

// The grid as drawn from its controller's state; the controller sends nothing here.
class QuietTag extends TagController {
  /**
   * Overridden to do nothing, so the grid stays in its first loading state until the test changes
   * it.
   */
  override onInit(): void {}
}

let page: VueWrapper | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

describe('PagedMovieGrid', () => {
  it('puts one retry line in place of the spinners of a first page and an ad that failed', async () => {
    const c = new QuietTag('经典', new DioClient({ cacheDbName: null }));
    page = mount(PagedMovieGrid, { props: { create: () => c, adPlaceholder: 'spinner' } });
    expect(page.find('.van-loading').exists()).toBe(true);

    const sent: string[] = [];
    // Read each time an attempt runs, not when it is made, so the same stored attempts fail at
    // first and succeed on the retry.
    let up = false;
    const attempt = (key: string) => () => {
      sent.push(key);
      return Promise.resolve(up);
    };
    await c.failed.run('first page', attempt('first page'));
    await c.failed.run('app ads', attempt('app ads'));
    await nextTick();
    const lines = () => page!.findAll('[data-test="load-failed"]');
    const footer = () => page!.find('.q-load-footer');
    expect(lines()).toHaveLength(1);
    expect(page.find('.van-loading').exists()).toBe(false);
    // One signal: no idle "Pull up Load more" under the retry line.
    expect(footer().exists()).toBe(false);

    up = true;
    sent.length = 0;
    await lines()[0].find('button').trigger('click');
    await flushPromises();
    // One tap repeats both failed loads, each once. Sorted because their order does not matter.
    expect(sent.sort()).toEqual(['app ads', 'first page']);
    expect(lines()).toHaveLength(0);
    expect(footer().exists()).toBe(true);
  });
});
