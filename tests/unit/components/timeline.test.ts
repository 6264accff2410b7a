/*
 * Checks the date strip from both ends: the function that builds its 21 day cells, and the
 * component that draws them. The first tests call timelineDays with fixed dates and compare month,
 * day and weekday texts. The later ones mount the component, tap a cell and pass the emitted date
 * back as the selectedDate prop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DateTimeline from '@/platform/components/DateTimeline.vue';
import { timelineDays } from '@/platform/components/timeline';

const label = (d: { month: string; day: string; weekday: string }) =>
  `${d.month} ${d.day} ${d.weekday}`;

describe('timelineDays', () => {
  it.each([
    // today, first, today's cell, last
    [new Date(2024, 2, 5, 23, 30), '2月 24 周六', '3月 5 周二', '3月 15 周五'],
    [new Date(2024, 11, 28), '12月 18 周三', '12月 28 周六', '1月 7 周二'],
    [new Date(2023, 2, 1), '2月 19 周日', '3月 1 周三', '3月 11 周六'],
  ])('21 days around %s', (today, first, middle, last) => {
    const days = timelineDays(today);
    expect(days).toHaveLength(21);
    // Today sits at index 10, with ten days on either side: 5 March 2024 minus ten days is 24
    // February, because that February has 29 days.
    expect([label(days[0]), label(days[10]), label(days[20])]).toEqual([first, middle, last]);
    // consecutive calendar days at local midnight
    days.forEach((d, i) => {
      expect([d.date.getHours(), d.date.getMinutes()]).toEqual([0, 0]);
      // Stepping by a fixed 24 hours could land twice on one date where the clocks change.
      if (i > 0) expect(d.date.getDate()).not.toBe(days[i - 1].date.getDate());
    });
  });

  it('includes a leap day', () => {
    expect(timelineDays(new Date(2024, 2, 5)).map((d) => d.day)).toContain('29');
  });
});

describe('DateTimeline', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('highlights the selected day and emits the tapped day', async () => {
    const today = new Date(2024, 2, 5, 9);
    const w = mount(DateTimeline, {
      props: { today, selectedDate: new Date(2024, 2, 8, 18) },
      attachTo: document.body,
    });
    const cells = w.findAll('.q-timeline__day');
    expect(cells).toHaveLength(21);
    // Selected at 18:00 while cells stand at midnight, so the match is by calendar day.
    expect(w.findAll('.is-selected').map((c) => c.text())).toEqual(['3月8周五']);

    await cells[0].trigger('click');
    const [picked] = w.emitted('select')![0] as [Date];
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate()]).toEqual([2024, 1, 24]);

    await w.setProps({ selectedDate: picked });
    expect(w.find('.is-selected').text()).toBe('2月24周六');
  });

  it('a selected day outside the range highlights nothing', () => {
    const w = mount(DateTimeline, {
      props: { today: new Date(2024, 2, 5), selectedDate: new Date(2024, 5, 1) },
    });
    expect(w.findAll('.is-selected')).toHaveLength(0);
  });
});
