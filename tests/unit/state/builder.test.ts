/*
 * Mounts ControllerBuilder in a small parent component and checks who owns the controller it draws
 * with. Without a type the controller stays private to the builder; with a type it goes through
 * the shared registry, where an instance already present wins over the init factory. The slot
 * hands the controller in use back to the test, which then unmounts the page to see whether it was
 * closed or left registered.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { Controller } from '@/platform/state/controller';
import ControllerBuilder from '@/platform/state/ControllerBuilder.vue';
import { registry } from '@/platform/state/registry';

class PageController extends Controller {
  count = 0;
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
  bump(): void {
    // The count is a plain field that Vue doesn't track, so a redraw depends on the update() call
    // after it.
    this.count++;
    this.update();
  }
}

function mountBuilder(props: { init: () => Controller; type?: typeof PageController }) {
  // Filled in by the slot while mount draws, so it is set by the time mountBuilder returns. It
  // keeps its value after unmounting, which lets a test look at a controller that is already gone.
  let seen: PageController | null = null;
  const wrapper = mount(
    defineComponent({
      render: () =>
        h(ControllerBuilder, props, {
          default: ({ controller }: { controller: PageController }) => {
            seen = controller;
            return h('span', String(controller.count));
          },
        }),
    }),
  );
  return { wrapper, controller: () => seen! };
}

describe('ControllerBuilder', () => {
  it('keeps a private controller out of the registry, started before drawing and closed with the page', async () => {
    const { wrapper, controller } = mountBuilder({ init: () => new PageController() });
    const c = controller();
    expect(c.isStarted).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
    c.bump();
    // Vue redraws in a batch, so the new text is there after the next tick and not straight after
    // bump().
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('1');
    wrapper.unmount();
    expect(c.closed).toBe(true);
  });

  it('registers the controller it is given when none is, and removes it when it goes', () => {
    const { wrapper, controller } = mountBuilder({
      init: () => new PageController(),
      type: PageController,
    });
    expect(registry.find(PageController)).toBe(controller());
    wrapper.unmount();
    expect(registry.isRegistered(PageController)).toBe(false);
    expect(controller().closed).toBe(true);
  });

  it('uses an already registered controller and leaves its registration alone', () => {
    const existing = registry.put(PageController, new PageController());
    const { wrapper, controller } = mountBuilder({
      init: () => new PageController(),
      type: PageController,
    });
    // The init factory would have made a different instance, so identity shows that the registered
    // one was taken.
    expect(controller()).toBe(existing);
    wrapper.unmount();
    expect(registry.find(PageController)).toBe(existing);
    // The registry outlives the test, and the builder rightly left this entry in it. Without the
    // reset it would still be registered for whatever runs next.
    registry.reset();
  });
});
