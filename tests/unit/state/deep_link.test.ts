import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { deepLinkFrom, pushAfterFirstScreen } from '@/platform/state/deep_link';
import { Navigator, type RouteObserver } from '@/platform/state/navigator';
import { Registry } from '@/platform/state/registry';

const Page = defineComponent({ render: () => null });
const routes = ['/splash', '/play', '/category'].map((name) => ({ name, page: () => Page }));

describe('deepLinkFrom', () => {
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

describe('pushAfterFirstScreen', () => {
  it('opens the link once, above the screen that replaced the first one', async () => {
    const observers: RouteObserver[] = [];
    const nav = new Navigator({ registry: new Registry(), history: null, routes, observers });
    observers.push(pushAfterFirstScreen('/splash', '/play?id=7', (a) => nav.push(a)));
    nav.start('/splash');
    await Promise.resolve();
    expect(nav.stack.value).toHaveLength(1);
    nav.replaceWithPage(Page, '/MainPage');
    await Promise.resolve();
    expect(nav.stack.value.map((e) => e.address)).toEqual(['/MainPage', '/play?id=7']);
    expect(nav.current!.query).toEqual({ id: '7' });
    nav.back();
    nav.push('/category?category=A');
    nav.replace('/play?id=8');
    await Promise.resolve();
    expect(nav.stack.value.map((e) => e.address)).toEqual(['/MainPage', '/play?id=8']);
  });
});
