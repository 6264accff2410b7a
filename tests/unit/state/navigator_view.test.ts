import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Navigator } from '@/platform/state/navigator';
import NavigatorView from '@/platform/state/NavigatorView.vue';
import { Registry } from '@/platform/state/registry';
import { useScreenTitle } from '@/platform/state/screen_title';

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

  it('titles the document after the screen on top, and leaves it empty for a screen without one', async () => {
    const name = ref('A film');
    const titled = (t: () => string) =>
      defineComponent({
        setup() {
          useScreenTitle(t);
          return () => h('p');
        },
      });
    const nav = new Navigator({
      registry: new Registry(),
      history: null,
      routes: [
        { name: '/splash', page: () => Page },
        { name: '/home', page: () => titled(() => '首页') },
        { name: '/play', page: () => titled(() => name.value) },
      ],
    });
    nav.start('/splash');
    document.title = 'left over';
    view = mount(NavigatorView, { props: { navigator: nav }, attachTo: document.body });
    await nextTick();
    expect(document.title).toBe('');
    nav.replace('/home');
    await nextTick();
    expect(document.title).toBe('首页');
    nav.push('/play');
    await nextTick();
    expect(document.title).toBe('A film');
    name.value = 'Its name once loaded';
    await nextTick();
    expect(document.title).toBe('Its name once loaded');
    nav.back();
    await nextTick();
    expect(document.title).toBe('首页');
  });
});
