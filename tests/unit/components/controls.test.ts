/*
 * Mounts the countdown ring and the toggle buttons and checks them from outside. The ring is read
 * back from the dash pattern on its SVG stroke, and the buttons from their chosen class, their
 * aria state and the events they emit.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import CircularCountdown from '@/platform/components/CircularCountdown.vue';
import ToggleButtons from '@/platform/components/ToggleButtons.vue';

describe('CircularCountdown', () => {
  // The drawn arc's length over the whole circle's, and whether its ends are drawn at all.
  const arc = (w: ReturnType<typeof mount>) => {
    const el = w.find('.van-circle__hover').element as SVGElement;
    const [drawn, whole] = el.style.strokeDasharray.split(/[ ,]+/).map((x) => parseFloat(x));
    // A dash of zero length with round caps still paints a dot, so the ring counts as hidden only
    // with butt caps too.
    return {
      left: drawn / whole,
      visible: el.style.strokeLinecap === 'butt' && drawn === 0 ? 'hidden' : 'visible',
    };
  };

  it.each([
    // remaining, total, text, arc fraction left
    [30, 30, '30', 1],
    [12.7, 30, '12', 12.7 / 30],
    [0.4, 5, '0', 0.08],
    [0, 5, '0', 0],
    [-3, 5, '0', 0],
    [8, 5, '8', 1],
    [3, 0, '3', 0],
  ])('remaining %s of %s shows %s', (remaining, total, text, left) => {
    const w = mount(CircularCountdown, { props: { remaining, total } });
    expect(w.find('.q-countdown__text').text()).toBe(text);
    // The fraction is clamped while the text is not held to the total: 8 of 5 gives a full ring
    // yet shows 8. A total of 0 must give 0, not a division by zero.
    expect(arc(w).left).toBeCloseTo(left, 5);
    expect(arc(w).visible).toBe(left > 0 ? 'visible' : 'hidden');
  });

  it('shows the slot text with the whole seconds, without a ring when asked', () => {
    const w = mount(CircularCountdown, {
      props: { remaining: 4.2, total: 5, ring: false },
      slots: { default: ({ seconds }: { seconds: number }) => h('span', `等待${seconds}秒`) },
    });
    expect(w.text()).toBe('等待4秒');
    expect(w.find('svg').exists()).toBe(false);
  });
});

describe('ToggleButtons', () => {
  const chosen = (w: ReturnType<typeof mount>) =>
    w.findAll('button').findIndex((b) => b.classes('is-chosen'));

  it('starts on the initial index, then keeps its own choice and reports every tap', async () => {
    const w = mount(ToggleButtons, { props: { options: ['01', '02', '03'], initialIndex: 1 } });
    expect(chosen(w)).toBe(1);
    await w.findAll('button')[2].trigger('click');
    await w.findAll('button')[2].trigger('click');
    // The second tap lands on the button already chosen and is still reported.
    expect(w.emitted('select')).toEqual([[2], [2]]);
    await w.setProps({ initialIndex: 0 });
    expect(chosen(w)).toBe(2);
    expect(w.findAll('button')[2].attributes('aria-checked')).toBe('true');
  });
});
