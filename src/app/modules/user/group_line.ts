// The group line under the signed-in user's name: the VIP group and its expiry while the
// membership runs, else the ordinary group.
import type { User } from '@/app/data/model';

const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export interface DueDate {
  /** The moment the membership ends. */
  at: Date;
  /** Whether the text carried a zone designator: its date is then read in UTC. */
  utc: boolean;
}

/** An ISO 8601 date-time; null when the text is not one. */
export function parseDueDate(text: string): DueDate | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  const zone = m[8];
  let at: Date;
  if (zone === undefined) {
    at = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0-99 would otherwise be read as 1900-1999.
    at.setFullYear(year);
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    at = new Date(utc.getTime() - zoneOffsetMs(zone));
  }
  return Number.isNaN(at.getTime()) ? null : { at, utc: zone !== undefined };
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return (zone[0] === '-' ? -1 : 1) * minutes * 60_000;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Year, month and day with month and day padded: 2022-05-01. */
export function formatDueDate({ at, utc }: DueDate): string {
  return utc
    ? `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`
    : `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * The lines under the user name. What the record lacks is left out rather than shown as
 * "undefined": a running membership without its group record shows the ordinary group.
 */
export function groupLines(user: User, now: Date = new Date()): string[] {
  const vip = user.vipgroup;
  const due = vip?.duedate ? parseDueDate(vip.duedate) : null;
  const ordinary = user.group ? [`用户组：${user.group.title}`] : [];
  if (vip && due && now.getTime() < due.at.getTime()) {
    const title = vip.groupid ? [`用户组：${vip.groupid.title}`] : ordinary;
    return [...title, `过期日期：${formatDueDate(due)}`];
  }
  return ordinary;
}
