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

  it('scrolling or wheeling at the end loads more; elsewhere it does not', async () => {
    const { w, el } = mountList([1, 2, 3]);
    setGeometry(el, 2000, 500);
    // What the toolkit's list measures: the list's box and the end of its content.
    el.getBoundingClientRect = () => ({ top: 0, bottom: 500, height: 500 }) as DOMRect;
    const end = el.querySelector('.van-list__placeholder') as HTMLElement;
    end.getBoundingClientRect = () =>
      ({ top: 2000 - el.scrollTop, bottom: 2000 - el.scrollTop }) as DOMRect;
    Object.defineProperty(el.querySelector('.van-list'), 'offsetParent', { value: el });
    el.scrollTop = 1000;
    el.dispatchEvent(new Event('scroll'));
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    await nextTick();
    expect(w.emitted('load')).toBeUndefined();

    el.scrollTop = 1480; // within 40 px of the end
    el.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(w.emitted('load')).toHaveLength(1);

    const short = mountList([1]);
    setGeometry(short.el, 300, 500); // content shorter than the list: no scroll event ever comes
    short.el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    expect(short.w.emitted('load')).toBeUndefined();
    short.el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    expect(short.w.emitted('load')).toHaveLength(1);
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
    const observers: { cb: IntersectionObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = [];
        constructor(cb: IntersectionObserverCallback) {
          observers.push({ cb, targets: this.targets });
        }
        observe(t: Element) {
          this.targets.push(t);
        }
        unobserve(t: Element) {
          this.targets.splice(this.targets.indexOf(t), 1);
        }
        disconnect() {}
      },
    );
    const { w } = mountList([1, 2, 3, 4]);
    expect(w.findAll('.entry')).toHaveLength(0);
    expect(observers).toHaveLength(1);
    const [shared] = observers;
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
});
