/*
 * Checks the page indicator whose worm slides between dots, reading positions out of the inline
 * transforms. Dots are 13px apart and 8px wide, so dot 4 starts at 52px. Fake timers let a test
 * look at the stretched worm before moving time on to its settled state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import WormIndicator from '@/platform/components/WormIndicator.vue';

const activeIndex = (w: ReturnType<typeof mount>) =>
  w.findAll('.q-worm__dot').findIndex((d) => d.classes('is-active'));
/** The worm's left edge and width, from where its caps are drawn. */
const worm = (w: ReturnType<typeof mount>) => {
  // A style that does not match turns into NaN, and the returned "NaNpx" then fails the caller's
  // comparison.
  const [l, r] = w
    .findAll('.q-worm__cap')
    .map((c) => Number(/translateX\((-?[\d.]+)px\)/.exec(c.attributes('style') ?? '')?.[1]));
  const bar = /translateX\(([\d.]+)px\) scaleX\(([\d.]+)\)/.exec(
    w.find('.q-worm__bar').attributes('style') ?? '',
  );
  // The bar joins the caps' centres.
  expect(Number(bar?.[1])).toBe(l + 4);
  // The bar's scaleX serves as its length in pixels: stretched from dot 1 to dot 3, it starts at
  // 17 and is 26 long, ending at 43, the centre of the cap at 39.
  expect(Number(bar?.[1]) + Number(bar?.[2])).toBe(r + 4);
  return [`${l}px`, `${r - l + 8}px`];
};

describe('WormIndicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [15, 0, 0],
    [15, 14, 14],
    [5, 9, 4], // past the end: the last dot
    [5, -2, 0],
  ])('%i dots, active %i marks dot %i', (count, active, expected) => {
    const w = mount(WormIndicator, { props: { count, active } });
    expect(w.findAll('.q-worm__dot')).toHaveLength(count);
    expect(activeIndex(w)).toBe(expected);
    expect(worm(w)).toEqual([`${expected * 13}px`, '8px']);
  });

  it('the worm stretches over both dots, then settles on the new one', async () => {
    const w = mount(WormIndicator, { props: { count: 5, active: 3 } });
    await w.setProps({ active: 1 });
    expect(activeIndex(w)).toBe(1);
    expect(worm(w)).toEqual(['13px', '34px']); // from dot 1's left edge to dot 3's right edge
    vi.advanceTimersByTime(400);
    // The timer changes state, but the styles follow on Vue's next flush.
    await w.vm.$nextTick();
    expect(worm(w)).toEqual(['13px', '8px']);
  });

  it('draws nothing without pages', () => {
    expect(
      mount(WormIndicator, { props: { count: 0, active: 0 } })
        .find('.q-worm')
        .exists(),
    ).toBe(false);
  });
});
