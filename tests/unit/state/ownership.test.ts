/*
 * Checks which route a controller belongs to, and so when it is closed, as pages are pushed,
 * replaced and popped. setup() builds a registry and a navigator whose bindings leave lazy
 * factories; the pages look their controllers up while the view builds them. Mounting is put off
 * until draw(), so a test can stack or replace routes before any page exists. Close counts and
 * isRegistered then tell what each removal took with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, nextTick } from 'vue';
import { Controller } from '@/platform/state/controller';
import { Navigator, type Binding } from '@/platform/state/navigator';
import NavigatorView from '@/platform/state/NavigatorView.vue';
import { Registry, type ControllerType } from '@/platform/state/registry';
import { useFind } from '@/platform/state/use_controller';

/**
 * Counts closes instead of setting a flag, so a controller closed twice would show as 2.
 */
class Tracked extends Controller {
  closes = 0;
  override onClose(): void {
    this.closes++;
  }
}
/**
 * The registry looks controllers up by class, so each role needs a class of its own even though
 * the bodies are empty.
 */
class ForB extends Tracked {}
class ForC extends Tracked {}
class Shared extends Tracked {}
class Helper extends Tracked {}

let view: VueWrapper | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

/** Routes /a, /b and /c: /b and /c each bind one controller, and each page looks its up. */
function setup() {
  const reg = new Registry();
  const pageOf = (type: ControllerType<Tracked>, also?: ControllerType<Tracked>) =>
    defineComponent({
      // The lookups run in setup, which means when the view builds the page, not when the route is
      // pushed.
      setup() {
        useFind(type, reg);
        if (also) useFind(also, reg);
        return () => null;
      },
    });
  // Leaves just a factory behind; the controller itself is made at its first lookup.
  const bind = (type: ControllerType<Tracked>, make: () => Tracked): Binding => ({
    dependencies: () => reg.lazyPut(type, make),
  });
  const nav = new Navigator({
    registry: reg,
    history: null,
    routes: [
      { name: '/a', page: () => defineComponent({ render: () => null }) },
      { name: '/b', page: () => pageOf(ForB), binding: bind(ForB, () => new ForB()) },
      { name: '/c', page: () => pageOf(ForC, Shared), binding: bind(ForC, () => new ForC()) },
    ],
  });
  // An app-wide lazy registration, like the initial binding's.
  reg.lazyPut(Shared, () => new Shared());
  nav.start('/a');
  // The first call mounts the view and later ones just wait for a redraw, so a test may call it
  // after every change.
  const draw = async () => {
    view ??= mount(NavigatorView, {
      props: { navigator: nav },
      global: { stubs: { transition: false, 'transition-group': false } },
    });
    await nextTick();
  };
  return { reg, nav, draw };
}

describe('route ownership of controllers', () => {
  it('two pushes in one tick: each page owns its own controller, and each pop closes just that', async () => {
    const { reg, nav, draw } = setup();
    nav.push('/b');
    nav.push('/c');
    await draw(); // both pages are built only now, with /c on top
    const b = reg.find(ForB);
    const c = reg.find(ForC);
    const shared = reg.find(Shared);
    nav.back();
    await nextTick();
    // Popping /c closes ForC and also Shared: it was registered outside any route, but /c's page
    // was the first to look it up. ForB stays open under /b, hence 0, 1, 1.
    expect([b.closes, c.closes, shared.closes]).toEqual([0, 1, 1]);
    expect(reg.isRegistered(ForB)).toBe(true);
    nav.back();
    await nextTick();
    expect(b.closes).toBe(1);
    expect(reg.isRegistered(ForB)).toBe(false);
  });

  it('a page replaced before it was ever built leaves nothing behind', async () => {
    const { reg, nav, draw } = setup();
    nav.push('/b');
    nav.replace('/c');
    await draw();
    // /b was replaced before draw(), so its factory was never called, yet its registration has to
    // go as well.
    expect([reg.isRegistered(ForB), reg.isRegistered(ForC)]).toEqual([false, true]);
    const c = reg.find(ForC);
    nav.replace('/b');
    await draw();
    expect(c.closes).toBe(1);
    expect([reg.isRegistered(ForB), reg.isRegistered(ForC)]).toEqual([true, false]);
  });

  it('a page removed while its controller is still starting closes it and what it registers later', async () => {
    const { reg, nav, draw } = setup();
    // Filled in when the factory below runs; calling it is how the test decides when the async
    // step ends.
    let finish: (h: Helper) => void = () => {};
    class Slow extends Tracked {
      registered: Promise<Helper> | null = null;
      override onInit(): void {
        // Registered for this route once an async step ends, as a settings-backed factory does.
        this.registered = reg.putAsync(Helper, () => new Promise((r) => (finish = r)), {});
      }
    }
    nav.push('/b');
    await draw();
    // The current route's key makes Slow belong to /b although it is looked up outside that page,
    // and whatever its onInit registers falls to the same route.
    const slow = reg.withOwner(nav.current!.key, () => {
      reg.lazyPut(Slow, () => new Slow());
      return reg.find(Slow);
    });
    nav.back();
    // Nothing is awaited after back(), so the close must happen within the call and not wait for
    // the view to redraw.
    expect(slow.closes).toBe(1);
    const helper = new Helper();
    helper.start();
    finish(helper);
    // The registration finishes after its route has gone: the helper must be closed rather than
    // kept, or nothing would be left to close it.
    await slow.registered;
    expect(reg.isRegistered(Helper)).toBe(false);
    expect(helper.isClosed).toBe(true);
  });
});
