// The field kinds of the records: how one key is read from a decoded reply and written back.
//
// Optional values of the wrong JSON type read as null, unless the record is strict; required
// ones absent, null or mistyped fail. A failure is a JsonDecodeError whose path is filled in
// on the way out (`discover.tags[3].counts`), so the happy path never builds path strings.
import { JsonFraction, isJsonObject, type JsonObject, type JsonValue } from './json';

export class JsonDecodeError extends Error {
  private readonly segments: (string | number)[] = [];

  constructor(readonly reason: string) {
    super(reason);
    this.name = 'JsonDecodeError';
  }

  /** Where the offending value sits, e.g. `discover.tags[3].counts`. */
  get path(): string {
    let out = '';
    for (const s of this.segments) {
      out += typeof s === 'number' ? `[${s}]` : out === '' ? s : `.${s}`;
    }
    return out;
  }

  /** Records the enclosing key or list index; called by each level as the error passes. */
  within(segment: string | number): this {
    this.segments.unshift(segment);
    this.message = `${this.path}: ${this.reason}`;
    return this;
  }
}

export interface Field<T> {
  /** What the field takes, for failure messages ("an integer", "a list"). */
  readonly expected: string;
  /** Reads one key's value (undefined when absent); a strict record fails on mistyped values. */
  read(value: JsonValue | undefined, strict: boolean): T;
  write(value: T): JsonValue;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'missing';
  if (value instanceof JsonFraction) return 'a fraction';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return 'an integer';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function mistyped(expected: string, value: JsonValue | undefined): JsonDecodeError {
  return new JsonDecodeError(`expected ${expected}, got ${describe(value)}`);
}

function scalar<T extends JsonValue>(
  expected: string,
  take: (value: JsonValue) => T | undefined,
  write: (value: T) => JsonValue = (v) => v,
): Field<T | null> {
  return {
    expected,
    read(value, strict) {
      if (value === undefined || value === null) return null;
      const taken = take(value);
      if (taken !== undefined) return taken;
      if (strict) throw mistyped(expected, value);
      return null;
    },
    write: (v) => (v === null ? null : write(v)),
  };
}

export const text = scalar<string>('a text', (v) => (typeof v === 'string' ? v : undefined));
/** Only numbers written without fraction or exponent. */
export const int = scalar<number>('an integer', (v) =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined,
);
/** Only numbers written with a fraction or an exponent: 8 is not a rating, 8.0 is. */
export const fraction = scalar<number>(
  'a fraction',
  (v) => (v instanceof JsonFraction ? v.value : undefined),
  (v) => new JsonFraction(v),
);
export const bool = scalar<boolean>('a boolean', (v) => (typeof v === 'boolean' ? v : undefined));

/** Absent, null or mistyped fails the record. */
export function required<T>(field: Field<T | null>): Field<T> {
  return {
    expected: field.expected,
    read(value, _strict) {
      const v = field.read(value, true);
      if (v === null) throw mistyped(field.expected, value);
      return v;
    },
    write: (v) => field.write(v),
  };
}

/** A list only from a JSON array; null elements are skipped, any other mistyped one fails. */
export function listOf<T>(item: Field<T | null>): Field<T[] | null> {
  const element = required(item);
  return {
    expected: 'a list',
    read(value, strict) {
      if (!Array.isArray(value)) {
        if (strict && value !== undefined && value !== null) throw mistyped('a list', value);
        return null;
      }
      const out: T[] = [];
      for (let i = 0; i < value.length; i++) {
        const v = value[i];
        if (v === null) continue;
        try {
          out.push(element.read(v, true));
        } catch (e) {
          if (e instanceof JsonDecodeError) e.within(i);
          throw e;
        }
      }
      return out;
    },
    write: (list) => (list === null ? null : list.map((v) => element.write(v))),
  };
}

/** What a nested record needs from its class. */
export interface Decodable<R> {
  decode(json: JsonValue): R;
}

/** A nested record: null when absent or null, decoded when an object, a failure otherwise. */
export function nested<R extends { toJson(): JsonObject }>(cls: Decodable<R>): Field<R | null> {
  return {
    expected: 'an object',
    read(value) {
      if (value === undefined || value === null) return null;
      if (!isJsonObject(value)) throw mistyped('an object', value);
      return cls.decode(value);
    },
    write: (r) => (r === null ? null : r.toJson()),
  };
}
