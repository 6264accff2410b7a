// Membership expiry dates: ISO 8601 date and time; a text without a zone is local time.
const iso =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant of an ISO 8601 text in milliseconds, or null when it is not one. */
export function parseIsoInstant(text: string): number | null {
  const m = iso.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const zone = m[8];
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (parts[1] > 11 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  // Day-of-month checked against the month itself: "02-30" is no date.
  const probe = new Date(Date.UTC(parts[0], parts[1], parts[2]));
  if (parts[2] < 1 || probe.getUTCMonth() !== parts[1]) return null;
  if (zone === undefined) return new Date(...parts).getTime();
  const utc = Date.UTC(...parts);
  if (/^z$/i.test(zone)) return utc;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return utc - sign * offset * 60_000;
}

/** A membership holds while now is strictly before its expiry; an unreadable date holds none. */
export function membershipValid(duedate: string | null | undefined, now: number): boolean {
  if (!duedate) return false;
  const due = parseIsoInstant(duedate);
  return due !== null && now < due;
}
