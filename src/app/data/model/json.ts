// A JSON reader that keeps each number's kind. The records must tell `8` (an integer) from
// `8.0`, `8.5` or `1e3` (fractions), which JSON.parse forgets. Integers come back as plain
// numbers; fractions, the rare kind in our replies, come back wrapped in JsonFraction.
//
// The parser itself is in json_parse.ts.

/** A JSON number written with a fraction or an exponent. */
export class JsonFraction {
  constructor(readonly value: number) {}
  /** Plain JSON.stringify writes the number; stringifyJson keeps it a fraction. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonFraction | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFraction)
  );
}

/** Writes JSON text; fractions stay fractions (8.0 is written "8.0", not "8"). */
export function stringifyJson(value: JsonValue): string {
  if (value instanceof JsonFraction) {
    const n = value.value;
    if (!Number.isFinite(n)) return 'null';
    const s = String(n);
    return /[.eE]/.test(s) ? s : `${s}.0`;
  }
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  if (isJsonObject(value)) {
    const parts: string[] = [];
    for (const key of Object.keys(value)) {
      parts.push(`${JSON.stringify(key)}:${stringifyJson(value[key])}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}
