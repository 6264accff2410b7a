/*
 * Runs Navigator on the test window's real history and checks that each entry stores the page
 * stack belonging to it. load() stands for opening the document and reload() for opening it again:
 * old listeners go, while the entries and their state remain. What a new BrowserHistory finds in
 * the current entry becomes its restored list, which the test replays through start and push.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { BrowserHistory } from '@/platform/state/history';
import { Navigator } from '@/platform/state/navigator';
import { Registry } from '@/platform/state/registry';

const Page = defineComponent({ render: () => null });
const routes = ['/a', '/b', '/c', '/d'].map((name) => ({ name, page: () => Page }));

// One load of the document: the browser's own history, with listeners that go at a reload.
let unloads: Array<() => void> = [];
function load(): BrowserHistory {
  const added: [string, EventListener][] = [];
  // Passes on the real history but notes each listener added, so that a simulated reload can take
  // exactly those off again. Without that, navigators of an earlier load would still react to back
  // steps.
  const win = {
    history: window.history,
    addEventListener: (type: string, listener: EventListener) => {
      added.push([type, listener]);
      window.addEventListener(type, listener);
    },
  } as unknown as Window;
  unloads.push(() => added.forEach(([t, l]) => window.removeEventListener(t, l)));
  return new BrowserHistory(win);
}
function reload(): BrowserHistory {
  for (const u of unloads) u();
  unloads = [];
  return load();
}
afterEach(() => reload());

function navigator(history: BrowserHistory): Navigator {
  return new Navigator({ registry: new Registry(), history, routes });
}

/**
 * Reads the state of the entry the window is on now, so its answer changes as back steps complete.
 */
const kept = () => (history.state as { pages?: string[] } | null)?.pages;
const names = (nav: Navigator) => nav.stack.value.map((e) => e.address);
/**
 * The browser reports a back step asynchronously, so the stack is polled instead of read once.
 */
const popped = (nav: Navigator, stack: string[]) => expect.poll(() => names(nav)).toEqual(stack);

describe('history entries', () => {
  it('each keeps the page stack up to it; the system back button goes down it', async () => {
    const nav = navigator(load());
    nav.start('/a');
    nav.push('/b?x=1');
    nav.push('/c');
    expect([location.hash, kept()]).toEqual(['#/c', ['/a', '/b?x=1', '/c']]);
    nav.replace('/d?tags=a,b');
    expect(kept()).toEqual(['/a', '/b?x=1', '/d?tags=a,b']);
    // An open dialog's entry keeps the stack it lies over.
    let closed = 0;
    nav.pushOverlay(() => closed++);
    expect(kept()).toEqual(['/a', '/b?x=1', '/d?tags=a,b']);

    history.back();
    // The first step back is spent on the dialog, which is why the three pages below it are still
    // there.
    await expect.poll(() => closed).toBe(1);
    expect(names(nav)).toHaveLength(3);
    history.back();
    await popped(nav, ['/a', '/b?x=1']);
    await expect.poll(kept).toEqual(['/a', '/b?x=1']);
    nav.back();
    // nav.back() shortens the stack at once, but the browser's entry follows later. The stack is
    // therefore checked directly and the stored state is polled.
    expect(names(nav)).toEqual(['/a']);
    await expect.poll(kept).toEqual(['/a']);
  });

  it('a reload finds the stack of the entry it lands on, and its pages take the same entries', async () => {
    const nav = navigator(load());
    nav.start('/a');
    nav.push('/b?x=1');
    nav.push('/c?id=7');
    const length = history.length;

    const again = reload();
    expect(again.restored).toEqual(['/a', '/b?x=1', '/c?id=7']);
    const next = navigator(again);
    next.start('/a');
    // start() has already opened the bottom page, so the replay begins at the second address.
    for (const a of again.restored.slice(1)) next.push(a);
    await expect.poll(kept).toEqual(['/a', '/b?x=1', '/c?id=7']);
    // Equal lengths show that the replayed pages took over the existing entries. Added entries
    // would make the list longer, and a step back would then land on a duplicate.
    expect(history.length).toBe(length);
    // Back goes to the page below, not past it.
    history.back();
    await popped(next, ['/a', '/b?x=1']);
    expect(location.hash).toBe('#/b?x=1');
  });

  // A state counts when it carries this code's own marks as well as a list of strings. The last
  // row has a believable list but lacks the marks, so it is ignored like the others.
  it.each([
    ['opened afresh', null],
    ['an entry of a build that kept no stack', { qirova: 'old', depth: 0 }],
    ['a stack that is not a list of addresses', { qirova: 'old', depth: 0, pages: [1, 2] }],
    ['a state some other code wrote', { pages: ['/a', '/b'] }],
  ])('%s: nothing to restore', (_, state) => {
    // Writes the state into the current entry first, because the reload reads whatever that entry
    // holds.
    history.replaceState(state, '', '#/b');
    expect(reload().restored).toEqual([]);
  });
});
