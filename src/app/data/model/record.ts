// Record classes built from a table of keys and field kinds. The table is the single source
// of a record's keys: decoding reads them, `toJson` writes them back in the same order.
import { JsonDecodeError, type Decodable, type Field } from './fields';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from './json';

export type Schema = Record<string, Field<unknown>>;

export type FieldsOf<S extends Schema> = {
  [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

export interface RecordMethods {
  /** Every key in table order, null values included. */
  toJson(): JsonObject;
  /** The JSON text of `toJson()`. */
  toString(): string;
}

export type RecordOf<S extends Schema> = Readonly<FieldsOf<S>> & RecordMethods;

export interface RecordClass<S extends Schema> extends Decodable<RecordOf<S>> {
  new (fields: FieldsOf<S>): RecordOf<S>;
  readonly keys: readonly string[];
  /** Decodes one record; a failure names its path from `path` (the record's name by default). */
  fromJson(json: JsonValue, path?: string): RecordOf<S>;
  /** Decodes a JSON array of records by the list rules (null elements skipped). */
  listFromJson(json: JsonValue, path?: string): RecordOf<S>[];
}

export interface RecordOptions {
  /** A mistyped optional value fails instead of reading as null. */
  strict?: boolean;
  /** Keys the encoder leaves out when their value is null. */
  omitWhenNull?: readonly string[];
}

function rooted<T>(path: string | number, decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    if (e instanceof JsonDecodeError) e.within(path);
    throw e;
  }
}

export function defineRecord<S extends Schema>(
  name: string,
  schema: S,
  options: RecordOptions = {},
): RecordClass<S> {
  const keys = Object.keys(schema);
  const kinds = keys.map((k) => schema[k]);
  const strict = options.strict ?? false;
  const omit = new Set(options.omitWhenNull ?? []);
  const root = name[0].toLowerCase() + name.slice(1);

  class Rec {
    static readonly keys = keys;

    constructor(fields: FieldsOf<S>) {
      for (const k of keys) Reflect.set(this, k, Reflect.get(fields, k) ?? null);
    }

    static decode(json: JsonValue): RecordOf<S> {
      if (!isJsonObject(json)) throw new JsonDecodeError('expected an object');
      const r = Object.create(Rec.prototype);
      let i = 0;
      try {
        for (; i < keys.length; i++) r[keys[i]] = kinds[i].read(json[keys[i]], strict);
      } catch (e) {
        if (e instanceof JsonDecodeError) e.within(keys[i]);
        throw e;
      }
      return r;
    }

    static fromJson(json: JsonValue, path: string = root): RecordOf<S> {
      return rooted(path, () => Rec.decode(json));
    }

    static listFromJson(json: JsonValue, path: string = `${root}s`): RecordOf<S>[] {
      return rooted(path, () => {
        if (!Array.isArray(json)) throw new JsonDecodeError('expected a list');
        const out: RecordOf<S>[] = [];
        for (let i = 0; i < json.length; i++) {
          if (json[i] !== null) out.push(rooted(i, () => Rec.decode(json[i])));
        }
        return out;
      });
    }

    toJson(): JsonObject {
      const out: JsonObject = {};
      for (let i = 0; i < keys.length; i++) {
        const v: unknown = Reflect.get(this, keys[i]);
        if (v === null && omit.has(keys[i])) continue;
        out[keys[i]] = kinds[i].write(v);
      }
      return out;
    }

    toString(): string {
      return stringifyJson(this.toJson());
    }
  }
  Object.defineProperty(Rec, 'name', { value: name });
  return Rec as RecordClass<S>;
}
