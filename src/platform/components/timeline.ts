export interface TimelineDay {
  /** Local midnight of the day. */
  date: Date;
  /** "12月" */
  month: string;
  /** "19" */
  day: string;
  /** "周五" */
  weekday: string;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export function timelineDay(date: Date): TimelineDay {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  return {
    date: d,
    month: `${d.getMonth() + 1}月`,
    day: String(d.getDate()),
    weekday: WEEKDAYS[d.getDay()],
  };
}

/** The days from `before` days ahead of `today` to `after` days past it, in order. */
export function timelineDays(today: Date, before = 10, after = 10): TimelineDay[] {
  const days: TimelineDay[] = [];
  for (let offset = -before; offset <= after; offset++) {
    // Built from the calendar fields, so a daylight-saving change never skips or repeats a day.
    days.push(
      timelineDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset)),
    );
  }
  return days;
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
