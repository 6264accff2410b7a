/*
 * Checks when LazyItem builds its slot content, when it drops it again and how it keeps the space
 * meanwhile. Recorded observers stand in for the browser's, and the tests hand them reports: one
 * through the 300 px margin builds the entry, one through the 600 px margin may let it go. Each
 * report is followed by a tick, because the change shows only after Vue has rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import FadeUp from '@/app/widgets/FadeUp.vue';
import LazyItem from '@/platform/components/LazyItem.vue';
import { recordObservers } from '../support/observers';

const rootBounds = { top: 0, bottom: 600, height: 600 } as DOMRectReadOnly;
// Far below the view, past the 600 px the entry is kept for.
const farBelow = { top: 1900, bottom: 2143, height: 243 } as DOMRectReadOnly;

const mounted: { unmount(): void }[] = [];

/**
 * The entry sits inside FadeUp, so building it also starts an entrance that the animate mock can
 * count. A keepMargin of 0 turns letting go off.
 */
function mountItem(keepMargin: number, spaceClass?: string) {
  const w = mount(
    defineComponent({
      render: () =>
        h(LazyItem, { keepMargin, spaceClass, margin: 300 }, () =>
          h(FadeUp, null, () => h('button', { class: 'entry' }, 'card')),
        ),
    }),
    { attachTo: document.body },
  );
  // The observers are shared by the page's entries: each test leaves none behind.
  mounted.push(w);
  return { w, box: w.find('.q-lazy').element as HTMLElement };
}

describe('LazyItem letting entries go', () => {
  let io: ReturnType<typeof recordObservers>;
  let animate: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Has to be in place before mountItem, so that the observers made on mounting are the recorded
    // ones.
    io = recordObservers();
    // The finished promise never settles, so nothing that waits for the entrance to end runs
    // during a test.
    animate = vi.fn(() => ({
      finished: new Promise(() => undefined),
      cancel: vi.fn(),
      playState: 'running',
    }));
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
  });
  afterEach(() => {
    // splice(0) empties the list as it hands over its contents, so no wrapper is unmounted twice.
    // This runs while the stubbed observers and animate still exist.
    for (const w of mounted.splice(0)) w.unmount();
    vi.unstubAllGlobals();
    // Set by plain assignment on the prototype, which unstubAllGlobals does not undo.
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    document.body.innerHTML = '';
  });

  /** The observer with that margin that watches the box, and its report. */
  const reportWith = (box: Element, margin: string, entry: Partial<IntersectionObserverEntry>) => {
    // The margin is part of the match because one box can be watched by two observers, one for
    // building and one for letting go.
    const o = io.all.find((x) => x.targets.includes(box) && x.options?.rootMargin === margin);
    if (!o) throw new Error(`not watched with ${margin}`);
    o.cb([{ target: box, ...entry } as IntersectionObserverEntry], {} as IntersectionObserver);
  };
  const built = (w: ReturnType<typeof mount>) => w.findAll('.entry').length === 1;
  const comesNear = (box: Element) => reportWith(box, '300px 0px', { isIntersecting: true });
  /** Scrolled far below the view; `entry` changes what the report says. */
  const goesFar = (box: Element, entry: Partial<IntersectionObserverEntry> = {}) =>
    reportWith(box, '600px 0px', {
      isIntersecting: false,
      rootBounds,
      boundingClientRect: farBelow,
      ...entry,
    });

  it('lets a built entry go far away, holds its room, and builds it again without an entrance', async () => {
    const { w, box } = mountItem(600, 'space');
    expect(box.classList.contains('space')).toBe(true);
    comesNear(box);
    await nextTick();
    expect(built(w)).toBe(true);
    expect(box.classList.contains('space')).toBe(false);
    // One entrance makes two animate calls, so the same count after the rebuild means that no
    // second entrance played.
    expect(animate).toHaveBeenCalledTimes(2);

    goesFar(box);
    await nextTick();
    expect(built(w)).toBe(false);
    expect(box.classList.contains('space')).toBe(true);

    // reportWith throws when no observer with the 300 px margin holds the box, so this also proves
    // that a dropped entry is being watched for its return.
    comesNear(box);
    await nextTick();
    expect(built(w)).toBe(true);
    // Its entrance was seen the first time.
    expect(animate).toHaveBeenCalledTimes(2);
  });

  it('holds the height it had when no class gives the room', async () => {
    const { w, box } = mountItem(600);
    comesNear(box);
    await nextTick();
    goesFar(box);
    await nextTick();
    expect(built(w)).toBe(false);
    // 243 is the height in the farBelow report, 2143 - 1900.
    expect(box.style.minHeight).toBe('243px');
  });

  it.each<[string, Partial<IntersectionObserverEntry>, boolean]>([
    ['in a hidden page (no root to measure)', { rootBounds: null }, false],
    [
      'with no box of its own (not laid out)',
      { boundingClientRect: { height: 0 } as DOMRectReadOnly },
      false,
    ],
    ['holding the focus', {}, true],
  ])('keeps an entry %s', async (_label, entry, focus) => {
    const { w, box } = mountItem(600, 'space');
    comesNear(box);
    await nextTick();
    // Focus works only on an element in the document, hence attachTo in mountItem. The report for
    // this row is the ordinary far one, so the focus alone keeps the entry.
    if (focus) (w.find('.entry').element as HTMLElement).focus();
    goesFar(box, entry);
    await nextTick();
    expect(built(w)).toBe(true);
  });

  it('keeps every entry once built without a keep margin', async () => {
    const { w, box } = mountItem(0);
    comesNear(box);
    await nextTick();
    expect(built(w)).toBe(true);
    expect(io.all.filter((o) => o.targets.includes(box))).toHaveLength(0);
  });
});
