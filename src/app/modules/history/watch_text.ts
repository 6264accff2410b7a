import type { WatchEntry } from '@/app/modules/play/resume_positions';
import { finishedMargin } from '@/app/modules/play/resume_positions';

const two = (n: number) => String(n).padStart(2, '0');

/** A place in a stream as the player shows it: 4:05, or 1:02:03 past an hour. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** How far into its stream the place lies, 0 to 1; 0 while the length is not known. */
export function progressOf(e: WatchEntry): number {
  if (e.duration === null || !(e.duration > 0)) return 0;
  if (e.position >= e.duration - finishedMargin) return 1;
  return Math.min(1, e.position / e.duration);
}

export function positionText(e: WatchEntry): string {
  return progressOf(e) === 1 ? '已看完' : `观看至：${clockText(e.position)}`;
}

/** When it was watched: today and yesterday by the time, earlier days by the date. */
export function watchedAtText(at: number, now: number = Date.now()): string {
  if (at <= 0) return '';
  const d = new Date(at);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  const daysAgo = Math.round((today.getTime() - day.getTime()) / 86_400_000);
  if (daysAgo === 0) return `今天 ${time}`;
  if (daysAgo === 1) return `昨天 ${time}`;
  const date = `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return d.getFullYear() === today.getFullYear() ? `${date} ${time}` : `${d.getFullYear()}-${date}`;
}

/** The title as a line: a serial's name with the episode's label after it. */
export function watchedName(e: WatchEntry): string {
  const t = e.title;
  if (!t) return '';
  return t.episode === '' ? t.name : `${t.name} ${t.episode}`;
}
