/*
 * Checks that useGrowingCount reveals a long list in steps spread over timers, so the first draw
 * stays small. Each test mounts a bare component to host the composable, then drives fake timers
 * by hand and reads the count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useGrowingCount } from '@/platform/state/frames';

afterEach(() => vi.useRealTimers());

function counted(total: () => number, first: number, step: number) {
  // Assigned inside setup, which mount runs before it returns, so the value is there for the
  // return below.
  let count!: ReturnType<typeof useGrowingCount>;
  const wrapper = mount(
    defineComponent({
      setup() {
        count = useGrowingCount(total, first, step);
        return () => h('div');
      },
    }),
  );
  return { count, wrapper };
}

describe('useGrowingCount', () => {
  it('draws the first entries at once and the others a step per task until all are there', async () => {
    vi.useFakeTimers();
    const total = ref(7);
    const { count } = counted(() => total.value, 2, 2);
    expect(count.value).toBe(2);
    const seen = [count.value];
    while (count.value < total.value) {
      await vi.advanceTimersToNextTimerAsync();
      if (seen.at(-1) !== count.value) seen.push(count.value);
    }
    // Steps aren't cut to the total: with 7 entries the count goes 2, 4, 6 and then 8, where it
    // stops because 8 covers them all.
    expect(seen).toEqual([2, 4, 6, 8]);
    // Entries arriving later grow it again.
    total.value = 11;
    // Lets Vue notice the new total before the timers run.
    await nextTick();
    await vi.runAllTimersAsync();
    expect(count.value).toBeGreaterThanOrEqual(11);
  });

  it('stops growing once its component has gone', async () => {
    vi.useFakeTimers();
    const { count, wrapper } = counted(() => 10, 1, 1);
    // Unmounted before a timer could fire, so the count must stay at the first value of 1 out of
    // 10.
    wrapper.unmount();
    await vi.runAllTimersAsync();
    expect(count.value).toBe(1);
  });
});
