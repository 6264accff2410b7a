import { randomBytes } from 'node:crypto';

// Fractions travel through JSON.stringify as marked strings and are unquoted afterwards. The
// mark is random per process, so no stored text can pass for one.
const mark = randomBytes(16).toString('hex');
const marked = new RegExp(`"${mark}([-0-9.e+]+|null)"`, 'g');

/**
 * A number that must reach the client written with a fraction part: the app tells 8 from 8.0,
 * and plain JSON.stringify would send a rating of 8.0 as 8.
 */
export class Fraction {
  constructor(readonly value: number) {}

  toJSON(): string {
    const v = this.value;
    return mark + (!Number.isFinite(v) ? 'null' : Number.isInteger(v) ? v.toFixed(1) : String(v));
  }
}

/** JSON text of a reply, with {@link Fraction} values written as fractions. */
export function toJsonText(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.includes(mark) ? text.replace(marked, '$1') : text;
}
