/*
 * Mounts the view of a history-less Navigator and checks what the page elements and document.title
 * hold after pushes, replaces and backs. Stack changes are made on the navigator, and the view
 * shows them at Vue's next flush, so each test awaits nextTick between a change and its checks.
 * The mounted wrapper sits in one variable that afterEach unmounts and clears, so pages attached
 * to document.body do not reach the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, onBeforeUnmount, ref } from 'vue';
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
    // Vue Test Utils stubs both transition components by default; false keeps the real ones for
    // this test.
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
    // A present inert attribute reads as an empty string and a missing one as undefined, so the
    // checks ask whether it is defined, not whether it is truthy.
    expect(leaving.attributes('inert')).toBeDefined();
    expect(view.find('[data-route="/a"]').attributes('inert')).toBeUndefined();
  });

  it('fades out what the closed page drew, its component gone and no player or custom element put back', async () => {
    let unmounted = 0;
    // Draws one of each kind the fade treats differently: plain text and a scrolled list that
    // stay, a video and a custom element that must go.
    const Played = defineComponent({
      setup() {
        onBeforeUnmount(() => unmounted++);
        return () =>
          h('div', { class: 'played' }, [
            h('p', { class: 'name' }, 'A film'),
            h('video', { class: 'media' }),
            h('my-player', [h('span', 'inside')]),
            h('div', { class: 'list' }, [h('p', 'row')]),
          ]);
      },
    });
    const nav = new Navigator({
      registry: new Registry(),
      history: null,
      routes: [
        { name: '/a', page: () => Page },
        { name: '/b', page: () => Played },
      ],
    });
    nav.start('/a');
    nav.push('/b');
    view = mount(NavigatorView, { props: { navigator: nav }, attachTo: document.body });
    await nextTick();
    // Taken before back(), so the node found afterwards can be compared by identity.
    const name = view.find('[data-route="/b"] .name').element;
    const list = view.find('[data-route="/b"] .list').element;
    list.scrollTop = 40;
    nav.back();
    await nextTick();
    await nextTick();
    const leaving = view.find('[data-route="/b"]');
    expect(unmounted).toBe(1);
    // The very node, not a copy of it.
    expect(leaving.find('.name').element).toBe(name);
    expect(leaving.find('video').exists()).toBe(false);
    expect(leaving.find('my-player').exists()).toBe(false);
    expect(leaving.find('.list').element.scrollTop).toBe(40);
  });

  it('titles the document after the screen on top, and leaves it empty for a screen without one', async () => {
    const name = ref('A film');
    // Takes a getter rather than a string, so a title read from a ref can change while its screen
    // stays on top.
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
    // A title set beforehand shows that the empty one below was written by the view and was not
    // just the starting value.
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
    // No navigation happens here: the change of the ref alone must reach the document title.
    name.value = 'Its name once loaded';
    await nextTick();
    expect(document.title).toBe('Its name once loaded');
    nav.back();
    await nextTick();
    expect(document.title).toBe('首页');
  });
});
