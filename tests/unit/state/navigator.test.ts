/*
 * Exercises Navigator as a plain stack of pages, without browser history. Moves change the stack,
 * report the new current route to the observers and close controllers whose route has gone. An
 * overlay sits above the pages and uses up one back step before a page is popped. setup() gives
 * each test its own registry, navigator and log of reported addresses, so no state is shared
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Controller } from '@/platform/state/controller';
import { Navigator, type RouteEntry } from '@/platform/state/navigator';
import { Registry } from '@/platform/state/registry';

const Page = defineComponent({ render: () => null });
class BoundController extends Controller {
  /**
   * A counter and not a flag, so that closing the same controller twice would show up as 2.
   */
  closed = 0;
  override onClose(): void {
    this.closed++;
  }
}

function setup() {
  const reg = new Registry();
  const seen: string[] = [];
  const nav = new Navigator({
    registry: reg,
    history: null,
    observers: [(e: RouteEntry) => seen.push(e.address)],
    routes: [
      { name: '/a', page: () => Page },
      {
        name: '/b',
        // This is the one route with a binding. Its controller is registered when the route opens,
        // as a factory, and the tests get the instance through find().
        page: () => Page,
        binding: { dependencies: () => reg.lazyPut(BoundController, () => new BoundController()) },
      },
      { name: '/c', page: () => Page },
    ],
  });
  return { reg, nav, seen };
}

const names = (nav: Navigator) => nav.stack.value.map((e) => e.name);

describe('Navigator', () => {
  it('pushes, replaces and pops, reporting each route that becomes current', () => {
    const { nav, seen } = setup();
    nav.start('/a');
    nav.push('/b?x=1');
    expect(nav.current!.query).toEqual({ x: '1' });
    nav.replace('/c?tags=a,b');
    // The replaced /b is gone from the stack, so the next back step goes to /a and not to /b.
    expect(names(nav)).toEqual(['/a', '/c']);
    nav.back();
    expect(names(nav)).toEqual(['/a']);
    nav.back(); // the last page stays
    expect(names(nav)).toEqual(['/a']);
    // Start, push, replace and the first back step each report one address, with its query. The
    // second back step changes nothing and so adds nothing.
    expect(seen).toEqual(['/a', '/b?x=1', '/c?tags=a,b', '/a']);
  });

  it('closes the controller a binding registered when its route goes, by pop or replace', () => {
    const { nav, reg } = setup();
    nav.start('/a');
    nav.push('/b');
    const first = reg.find(BoundController);
    nav.back();
    expect(first.closed).toBe(1);
    // Closing isn't enough: the registration must go too, or opening /b again would find the
    // closed instance.
    expect(reg.isRegistered(BoundController)).toBe(false);

    nav.push('/b');
    const second = reg.find(BoundController);
    expect(second).not.toBe(first);
    nav.replace('/c');
    // The same cleanup has to happen when the route is replaced, although no back step takes
    // place.
    expect(second.closed).toBe(1);
  });

  it('replaces the current page by an unnamed page', () => {
    const { nav, seen } = setup();
    nav.start('/a');
    // /MainPage isn't among the routes. The component is passed in directly, and the given name
    // serves as both the entry's name and the reported address.
    nav.replaceWithPage(Page, '/MainPage');
    expect(names(nav)).toEqual(['/MainPage']);
    expect(seen.at(-1)).toBe('/MainPage');
  });

  it('closes an overlay before popping a page on back', () => {
    const { nav } = setup();
    nav.start('/a');
    nav.push('/b');
    let closed = 0;
    nav.pushOverlay(() => closed++);
    nav.back();
    expect(closed).toBe(1);
    // The first back step was used up by the overlay, so both pages are still there. The next one
    // finds no overlay and pops /b.
    expect(names(nav)).toEqual(['/a', '/b']);
    nav.back();
    expect(names(nav)).toEqual(['/a']);
  });
});
