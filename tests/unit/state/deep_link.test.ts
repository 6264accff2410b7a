/*
 * Checks how an address in the location hash, or a page stack kept from before a reload, turns
 * into pages opened above the first screen. deepLinkFrom validates and decodes one hash, and
 * pagesToReopen chooses between the kept stack and that link. pushAfterFirstScreen then acts as a
 * navigator observer that waits for the first screen to be replaced before it pushes the chosen
 * pages.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { deepLinkFrom, pagesToReopen, pushAfterFirstScreen } from '@/platform/state/deep_link';
import { Navigator, type RouteObserver } from '@/platform/state/navigator';
import { Registry } from '@/platform/state/registry';

const Page = defineComponent({ render: () => null });
/**
 * /MainPage is left out on purpose: it is shown through replaceWithPage, and a link to it must
 * count as naming no route.
 */
const routes = ['/splash', '/play', '/category'].map((name) => ({ name, page: () => Page }));

describe('deepLinkFrom', () => {
  // Decoding must not change how the query splits. %E5%8A%A8%E4%BD%9C becomes 动作, but %26 stays as
  // it is, because a bare & in R&B would end the category value after R.
  it.each([
    ['#/play?id=7&tags=a,b&type=tv&episodes=7,8', '/play?id=7&tags=a,b&type=tv&episodes=7,8'],
    // What the browser's address bar holds for values it percent-encoded, and for ours.
    ['#/category?category=%E5%8A%A8%E4%BD%9C', '/category?category=动作'],
    ['#/category?category=R%26B', '/category?category=R%26B'],
    ['#/category', '/category'],
    ['', null],
    ['#', null],
    ['#/splash', null],
    ['#/MainPage', null],
    ['#/nowhere?id=1', null],
    ['#play?id=1', null],
  ])('%s opens %s', (hash, expected) => {
    expect(deepLinkFrom(hash, routes, '/splash')).toBe(expected);
  });
});

describe('pagesToReopen', () => {
  // A kept stack wins over the hash: with '#/x' the kept category page still comes back. Its
  // bottom page is dropped, since the app opens that one itself, and the hash counts when nothing
  // was kept.
  it.each([
    // A reload: the kept stack above its bottom page, in order, each with its query.
    [
      ['/MainPage', '/category?category=科幻', '/play?id=7&tags=a,b'],
      '#/play?id=7&tags=a,b',
      ['/category?category=科幻', '/play?id=7&tags=a,b'],
    ],
    [['/MainPage', '/category?category=R%26B'], '#/x', ['/category?category=R%26B']],
    // What no longer names a route (or is the first screen) is left out.
    [['/MainPage', '/gone?id=1', '/splash', '/play?id=8'], '', ['/play?id=8']],
    [['/splash'], '#/splash', []],
    // Opened afresh: the deep link alone, or nothing.
    [[], '#/category?category=%E5%8A%A8%E4%BD%9C', ['/category?category=动作']],
    [[], '#/nowhere', []],
  ])('kept %j at %s reopens %j', (restored, hash, expected) => {
    expect(pagesToReopen(restored, hash, routes, '/splash')).toEqual(expected);
  });
});

describe('pushAfterFirstScreen', () => {
  it('opens the link once, above the screen that replaced the first one', async () => {
    const observers: RouteObserver[] = [];
    const nav = new Navigator({ registry: new Registry(), history: null, routes, observers });
    // Added after the navigator is built because its callback needs nav. This relies on the
    // navigator reading the same array later.
    observers.push(pushAfterFirstScreen('/splash', ['/play?id=7'], (a) => nav.push(a)));
    nav.start('/splash');
    // Gives a deferred push its chance to run, so the check below shows that nothing opens while
    // the first screen is still up.
    await Promise.resolve();
    expect(nav.stack.value).toHaveLength(1);
    nav.replaceWithPage(Page, '/MainPage');
    await Promise.resolve();
    expect(nav.stack.value.map((e) => e.address)).toEqual(['/MainPage', '/play?id=7']);
    expect(nav.current!.query).toEqual({ id: '7' });
    // Goes back to /MainPage and changes the current route twice more. The link must not open
    // again: the stack goes from the main page alone to main plus category, and the replace leaves
    // main plus /play?id=8.
    nav.back();
    nav.push('/category?category=A');
    nav.replace('/play?id=8');
    await Promise.resolve();
    expect(nav.stack.value.map((e) => e.address)).toEqual(['/MainPage', '/play?id=8']);
  });

  it('opens several pages in the order given', async () => {
    const observers: RouteObserver[] = [];
    const nav = new Navigator({ registry: new Registry(), history: null, routes, observers });
    const pages = ['/category?category=A', '/play?id=7'];
    observers.push(pushAfterFirstScreen('/splash', pages, (a) => nav.push(a)));
    nav.start('/splash');
    nav.replaceWithPage(Page, '/MainPage');
    // A single microtask turn has to be enough for both pages, with the last one given ending on
    // top.
    await Promise.resolve();
    expect(nav.stack.value.map((e) => e.address)).toEqual(['/MainPage', ...pages]);
  });
});
