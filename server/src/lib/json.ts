/**
 * A number that must reach the client written with a fraction part: the app tells 8 from 8.0,
 * and plain JSON.stringify would send a rating of 8.0 as 8.
 */
export class Fraction {
  constructor(readonly value: number) {}
}

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(Number.isFinite(value) ? String(value) : 'null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (value instanceof Fraction) {
    const v = value.value;
    out.push(!Number.isFinite(v) ? 'null' : Number.isInteger(v) ? v.toFixed(1) : String(v));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (value instanceof Date) {
    out.push(JSON.stringify(value.toISOString()));
  } else if (typeof value === 'object') {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  } else {
    out.push('null');
  }
}

/** JSON text of a reply, with {@link Fraction} values written as fractions. */
export function toJsonText(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
