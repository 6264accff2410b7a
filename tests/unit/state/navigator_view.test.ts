import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { Navigator } from '@/platform/state/navigator';
import NavigatorView from '@/platform/state/NavigatorView.vue';
import { Registry } from '@/platform/state/registry';

const Page = defineComponent({ render: () => h('button', { type: 'button' }, 'back') });
let view: VueWrapper | null = null;

afterEach(() => {
  view?.unmount();
  view = null;
});

describe('NavigatorView', () => {
  it('takes no taps on a page while it fades out, so a second tap on back cannot pop twice', async () => {
    const nav = new Navigator({
      registry: new Registry(),
      history: null,
      routes: [
        { name: '/a', page: () => Page },
        { name: '/b', page: () => Page },
      ],
    });
    nav.start('/a');
    nav.push('/b');
    view = mount(NavigatorView, {
      props: { navigator: nav },
      attachTo: document.body,
      global: { stubs: { transition: false, 'transition-group': false } },
    });
    await nextTick();
    nav.back();
    await nextTick();
    const leaving = view.find('[data-route="/b"]');
    expect(leaving.exists()).toBe(true);
    expect(leaving.attributes('inert')).toBeDefined();
    expect(view.find('[data-route="/a"]').attributes('inert')).toBeUndefined();
  });
});
