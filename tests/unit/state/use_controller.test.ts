/*
 * Checks the two ways a page can make its own controller: private to the page, or shared through
 * the registry. Each test mounts a small page whose setup calls the composable, then unmounts it
 * and looks at the controller and the registry. The registry is the app-wide one, so anything a
 * page does not remove itself stays for the next test.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { Controller } from '@/platform/state/controller';
import { registry } from '@/platform/state/registry';
import { usePrivateController, useRegisteredController } from '@/platform/state/use_controller';

class PageController extends Controller {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

/** Mounts a page that takes its controller with `use`, and hands back what it got. */
function mountPage(use: () => PageController) {
  // Set while mount() runs setup, so it is filled by the time mountPage returns and stays readable
  // after the page is unmounted.
  let seen: PageController | null = null;
  const wrapper = mount(
    defineComponent({
      setup() {
        seen = use();
        return () => h('span');
      },
    }),
  );
  return { wrapper, controller: () => seen! };
}

describe('controllers a page makes', () => {
  it('keeps a private controller out of the registry, started before drawing and closed with the page', () => {
    const { wrapper, controller } = mountPage(() =>
      usePrivateController(() => new PageController()),
    );
    const c = controller();
    // Nobody starts it by hand: the composable has to, since a private controller never passes
    // through the registry.
    expect(c.isStarted).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
    wrapper.unmount();
    expect(c.closed).toBe(true);
  });

  it('registers the controller it makes when none is, and removes it when the page goes', () => {
    const { wrapper, controller } = mountPage(() =>
      useRegisteredController(PageController, () => new PageController()),
    );
    expect(registry.find(PageController)).toBe(controller());
    wrapper.unmount();
    expect(registry.isRegistered(PageController)).toBe(false);
    expect(controller().closed).toBe(true);
  });

  it('uses an already registered controller and leaves its registration alone', () => {
    const existing = registry.put(PageController, new PageController());
    const { wrapper, controller } = mountPage(() =>
      useRegisteredController(PageController, () => new PageController()),
    );
    // The factory's controller is not used when one is registered, so the page gets the very
    // object put above.
    expect(controller()).toBe(existing);
    wrapper.unmount();
    expect(registry.find(PageController)).toBe(existing);
    // This registration outlives the page, so the shared registry is emptied by hand.
    registry.reset();
  });
});
