import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import RefreshList from '@/platform/components/RefreshList.vue';
import { RefreshController } from '@/platform/components/refresh_controller';

function mountList(items: number[] = [], c = new RefreshController()) {
  const w = mount(RefreshList<number>, {
    props: { controller: c, items },
    // happy-dom applies no stylesheets: the list's own scrolling, as its CSS sets it.
    attrs: { style: 'overflow-y: auto' },
    slots: { item: ({ item }: { item: number }) => h('p', { class: 'entry' }, `#${item}`) },
    attachTo: document.body,
  });
  return { w, c, el: w.find('.q-refresh-list').element as HTMLElement };
}

/** Gives the scroll container a size: happy-dom lays nothing out. */
function setGeometry(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
}

/** A mouse drag, pressed on the list's content as a pointer would be. */
async function drag(el: HTMLElement, from: number, to: number) {
  const content = el.querySelector('.q-refresh-list__body')!;
  // Vue drops an event stamped no later than its handler was attached; the fake clock stands still.
  vi.setSystemTime(Date.now() + 1);
  content.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: from, bubbles: true }));
  const steps = 5;
  for (let i = 1; i <= steps; i++) {
    window.dispatchEvent(
      new MouseEvent('mousemove', { clientY: from + ((to - from) * i) / steps }),
    );
  }
  window.dispatchEvent(new MouseEvent('mouseup', { clientY: to }));
  await nextTick();
}

/** One finger on the list: dispatches its touch events at a height. */
function finger(el: HTMLElement) {
  return (type: string, y: number) => {
    const point = new Touch({ identifier: 1, target: el, clientX: 10, clientY: y });
    const touches = type === 'touchend' ? [] : [point];
    el.dispatchEvent(
      new TouchEvent(type, { touches, changedTouches: [point], bubbles: true, cancelable: true }),
    );
  };
}

const footer = (w: ReturnType<typeof mountList>['w']) => w.find('.q-load-footer').text();

/** happy-dom's IntersectionObserver never reports; this one sees every entry at once. */
class SeesAll {
  constructor(private cb: IntersectionObserverCallback) {}
  observe(target: Element) {
    this.cb(
      [{ isIntersecting: true, target } as IntersectionObserverEntry],
      {} as IntersectionObserver,
    );
  }
  unobserve() {}
  disconnect() {}
}

/** Records every observer, and reports for one target as the browser would. */
function recordObservers() {
  const all: {
    cb: IntersectionObserverCallback;
    options?: IntersectionObserverInit;
    targets: Element[];
  }[] = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      targets: Element[] = [];
      constructor(cb: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        all.push({ cb, options, targets: this.targets });
      }
      observe(t: Element) {
        this.targets.push(t);
      }
      unobserve(t: Element) {
        const i = this.targets.indexOf(t);
        if (i >= 0) this.targets.splice(i, 1);
      }
      disconnect() {
        this.targets.length = 0;
      }
    },
  );
  const of = (target: Element) => {
    const o = all.find((x) => x.targets.includes(target));
    if (!o) throw new Error('not observed');
    return o;
  };
  return {
    all,
    of,
    report(
      target: Element,
      isIntersecting: boolean,
      more: Partial<IntersectionObserverEntry> = {},
    ) {
      of(target).cb(
        [{ isIntersecting, target, ...more } as IntersectionObserverEntry],
        {} as IntersectionObserver,
      );
    },
  };
}

describe('RefreshList', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', SeesAll);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('pull down past the threshold refreshes; the outcome shows, then the header closes', async () => {
    const { w, c, el } = mountList([1, 2]);
    await drag(el, 100, 140); // 20 px after damping: not enough
    expect(w.emitted('refresh')).toBeUndefined();

    await drag(el, 100, 300);
    expect(w.emitted('refresh')).toHaveLength(1);
    expect(c.headerStatus).toBe('refreshing');

    c.refreshCompleted();
    await nextTick();
    expect(w.find('.q-drop-header').text()).toContain('Refresh completed');
    vi.advanceTimersByTime(600);
    await nextTick();
    expect(c.headerStatus).toBe('idle');
    expect(w.find('.q-drop-header').text()).not.toContain('Refresh completed');
  });

  it('pull up loads once, shows each footer state, and stops after the last page', async () => {
    const { w, c, el } = mountList([1, 2, 3]);
    expect(footer(w)).toBe('Pull up Load more');

    await drag(el, 300, 100);
    expect(w.emitted('load')).toHaveLength(1);
    expect(footer(w)).toBe('Loading…');
    await drag(el, 300, 100);
    expect(w.emitted('load')).toHaveLength(1);

    c.loadComplete();
    await nextTick();
    expect(footer(w)).toBe('Pull up Load more');
    await drag(el, 300, 100);
    c.loadNoData();
    await nextTick();
    expect(footer(w)).toBe('No more data');
    await drag(el, 300, 100);
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    expect(w.emitted('load')).toHaveLength(2);
  });

  it('a failed load shows the failed footer and a tap retries', async () => {
    const { w, c } = mountList([1]);
    c.requestLoading();
    c.loadFailed();
    await nextTick();
    expect(footer(w)).toBe('Load failed, tap to retry');
    await w.find('.q-load-footer').trigger('click');
    expect(w.emitted('load')).toHaveLength(2);
    expect(c.footerStatus).toBe('loading');
  });

  it('the failed footer can be reached and retried from the keyboard', async () => {
    const { w, c } = mountList([1]);
    c.requestLoading();
    c.loadFailed();
    await nextTick();
    const retry = w.find('.q-load-footer');
    expect(retry.attributes('tabindex')).toBe('0');
    await retry.trigger('keydown', { key: 'Enter' });
    expect(c.footerStatus).toBe('loading');
    await nextTick();
    expect(w.find('.q-load-footer').attributes('tabindex')).toBeUndefined();
  });

  it('the end coming near after a scroll, or a wheel turn with the end in view, loads more', async () => {
    const io = recordObservers();
    const { w, el } = mountList([1, 2, 3]);
    const top = el.querySelector('.q-refresh-list__mark--top')!;
    const end = el.querySelector('.q-refresh-list__mark:not(.q-refresh-list__mark--top)')!;
    expect(io.of(end).options?.rootMargin).toBe('0px 0px 40px 0px');
    // Scrolled into the middle: the top has gone, the end is not near.
    io.report(top, false);
    io.report(end, false);
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    expect(w.emitted('load')).toBeUndefined();

    io.report(end, true);
    expect(w.emitted('load')).toHaveLength(1);

    // Content shorter than the list: both ends in view, and no scroll event ever comes.
    const short = mountList([1]);
    const marks = short.el.querySelectorAll('.q-refresh-list__mark');
    for (const m of marks) io.report(m, true);
    expect(short.w.emitted('load')).toBeUndefined();
    short.el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    expect(short.w.emitted('load')).toBeUndefined();
    short.el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    expect(short.w.emitted('load')).toHaveLength(1);
  });

  it('listens to touches only near an edge, and may cancel them only at the top', async () => {
    const io = recordObservers();
    // The list's own touch and wheel listeners as they stand: type, and whether passive.
    const live = new Map<unknown, [string, boolean]>();
    const add = HTMLElement.prototype.addEventListener;
    const remove = HTMLElement.prototype.removeEventListener;
    const ours = (el: HTMLElement, type: string) =>
      el.classList.contains('q-refresh-list') && /^(touch|wheel)/.test(type);
    vi.spyOn(HTMLElement.prototype, 'addEventListener').mockImplementation(function (
      this: HTMLElement,
      type: string,
      fn: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) {
      // The DOM library adds some of its own, without options.
      if (typeof options === 'object' && ours(this, type)) live.set(fn, [type, !!options.passive]);
      add.call(this, type, fn, options);
    });
    vi.spyOn(HTMLElement.prototype, 'removeEventListener').mockImplementation(function (
      this: HTMLElement,
      type: string,
      fn: EventListenerOrEventListenerObject,
    ) {
      if (ours(this, type)) live.delete(fn);
      remove.call(this, type, fn);
    });
    const listening = () =>
      [...live.values()]
        .map(([type, passive]) => `${type}${passive ? '' : ' (cancelable)'}`)
        .sort();

    const { el, c } = mountList([1, 2]);
    const [top, end] = el.querySelectorAll('.q-refresh-list__mark');
    io.report(top, true);
    io.report(end, false);
    expect(listening()).toEqual([
      'touchcancel',
      'touchend',
      'touchmove (cancelable)',
      'touchstart',
      'wheel',
    ]);
    // Scrolled into the middle: nothing to listen to at all.
    io.report(top, false);
    expect(listening()).toEqual([]);
    // Near the end: the pull-up and the wheel listen, neither may cancel.
    io.report(end, true);
    expect(listening()).toEqual(['touchcancel', 'touchend', 'touchmove', 'touchstart', 'wheel']);

    // (Which asked for the next page.)
    c.loadComplete();
    // At the top again while a refresh runs: no pull-down to keep the page still for.
    io.report(end, false);
    io.report(top, true);
    expect(listening()).toContain('touchmove (cancelable)');
    c.requestRefresh();
    await nextTick();
    expect(listening()).toEqual([]);
  });

  it('a finger that scrolls the list up to its top pulls on from there and refreshes', async () => {
    const io = recordObservers();
    const { w, el } = mountList([1, 2]);
    const [top] = el.querySelectorAll('.q-refresh-list__mark');
    io.report(top, false);
    const touch = finger(el);
    // Pressed in the middle of the list: nobody listens, the browser scrolls.
    touch('touchstart', 100);
    touch('touchmove', 150);
    io.report(top, true);
    await nextTick();
    for (const y of [200, 300, 400]) touch('touchmove', y);
    touch('touchend', 400);
    expect(w.emitted('refresh')).toHaveLength(1);
  });

  it('a gesture begun at the top that scrolled the list away pulls nothing down from there', async () => {
    const io = recordObservers();
    const { w, el, c } = mountList([1, 2]);
    // The whole list is in: the end in view asks for nothing more.
    c.loadNoData();
    const [top, end] = el.querySelectorAll('.q-refresh-list__mark');
    io.report(top, true);
    io.report(end, true);
    const touch = finger(el);
    touch('touchstart', 300);
    // The finger scrolls the list down a little; the top goes out of view, the end stays in.
    el.scrollTop = 40;
    el.dispatchEvent(new Event('scroll'));
    io.report(top, false);
    await nextTick();
    for (const y of [250, 300, 400, 500]) touch('touchmove', y);
    touch('touchend', 500);
    expect(w.emitted('refresh')).toBeUndefined();
  });

  it('content too short to fill the list loads by itself until it fills or the pages end', async () => {
    let resized: () => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          resized = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    const { w, c, el } = mountList([]);
    const loads = () => w.emitted('load')?.length ?? 0;
    const body = w.find('.q-refresh-list__body').element as HTMLElement;
    let bodyHeight = 0;
    body.getBoundingClientRect = () => ({ height: bodyHeight }) as DOMRect;
    const grow = (to: number, wait = 150) => {
      bodyHeight = to;
      resized();
      vi.advanceTimersByTime(wait);
    };
    setGeometry(el, 700, 700); // the list's own height: nothing to scroll
    grow(0); // the first report: still the empty list waiting for its first page
    expect(loads()).toBe(0);

    grow(120, 100); // the first page builds in steps: wait until it has settled
    grow(250, 100);
    expect(loads()).toBe(0);
    vi.advanceTimersByTime(50);
    expect(loads()).toBe(1);
    c.loadComplete(); // a second short page: still room, so on to the next
    vi.advanceTimersByTime(150);
    expect(loads()).toBe(2);
    c.loadFailed(); // a failure waits for the viewer's retry
    grow(260);
    expect(loads()).toBe(2);
    c.requestLoading();
    c.loadNoData();
    grow(500);
    expect(loads()).toBe(3);

    // Content that overflows waits for the viewer to reach its end.
    c.loadComplete();
    setGeometry(el, 1400, 700);
    grow(1300);
    expect(loads()).toBe(3);

    // Turned off, as a page does until its first page is in.
    await w.setProps({ loadWhileShort: false });
    setGeometry(el, 700, 700);
    grow(300);
    expect(loads()).toBe(3);
    await w.setProps({ loadWhileShort: true });
    vi.advanceTimersByTime(150);
    expect(loads()).toBe(4);
  });

  it('a pull up loads even when the content is too short to scroll', async () => {
    const { w, el } = mountList([1]);
    setGeometry(el, 700, 700);
    await drag(el, 600, 400);
    expect(w.emitted('load')).toHaveLength(1);
  });

  it('a mouse drag that pulled does not also click the entry under it', async () => {
    const { w, el } = mountList([1]);
    await nextTick();
    const clicked = vi.fn();
    w.find('.entry').element.addEventListener('click', clicked);
    await drag(el, 100, 300);
    w.find('.entry').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicked).not.toHaveBeenCalled();
    el.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 50, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientY: 50 }));
    w.find('.entry').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('builds entries only once they come into view, all watched by one observer', async () => {
    const io = recordObservers();
    const { w } = mountList([1, 2, 3, 4]);
    expect(w.findAll('.entry')).toHaveLength(0);
    const boxes = w.findAll('.q-lazy').map((b) => b.element);
    const shared = io.of(boxes[0]);
    expect(io.all.filter((o) => o.targets.some((t) => boxes.includes(t)))).toEqual([shared]);
    expect(shared.targets).toHaveLength(4);

    const [first, second] = shared.targets;
    shared.cb(
      [first, second].map(
        (target) => ({ isIntersecting: true, target }) as IntersectionObserverEntry,
      ),
      {} as IntersectionObserver,
    );
    await nextTick();
    expect(w.findAll('.entry').map((e) => e.text())).toEqual(['#1', '#2']);
    // Built entries are no longer watched.
    expect(shared.targets).toHaveLength(2);
  });

  it('many entries seen at once are built a few to a task, those in view first', async () => {
    const io = recordObservers();
    const items = Array.from({ length: 12 }, (_, i) => i + 1);
    const { w } = mountList(items);
    const boxes = w.findAll('.q-lazy').map((b) => b.element);
    const rootBounds = { top: 0, bottom: 500 } as DOMRectReadOnly;
    const at = (i: number) => ({ top: i * 100, bottom: i * 100 + 80 }) as DOMRectReadOnly;
    // Reported in reverse: the last entries lie in the margin below, the first ones in view.
    io.of(boxes[0]).cb(
      [...boxes].reverse().map(
        (target) =>
          ({
            isIntersecting: true,
            target,
            rootBounds,
            boundingClientRect: at(boxes.indexOf(target)),
          }) as IntersectionObserverEntry,
      ),
      {} as IntersectionObserver,
    );
    await nextTick();
    const built = () => w.findAll('.entry').map((e) => Number(e.text().slice(1)));
    expect(built().length).toBeGreaterThan(0);
    expect(built().length).toBeLessThan(12);
    const first = built();
    expect(
      first.sort((a, b) => a - b),
      'nearest first',
    ).toEqual(first.map((_, i) => i + 1));
    await vi.waitFor(() => expect(built()).toHaveLength(12));
  });
});
