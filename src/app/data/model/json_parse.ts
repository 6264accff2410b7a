/*
 * Reads JSON text in one forward pass by recursive descent: value picks a reader from the first
 * character, and objects and arrays call value again for their contents. The methods share the
 * cursor i. Each reader starts with i on its first character and leaves it just past its last.
 * Whitespace is skipped by document and the containers, so value must be called with the cursor
 * already on a token. Errors carry the cursor as their position, so scanners that advance a local
 * index store it back before failing.
 */
import { JsonFraction, JsonSyntaxError, type JsonObject, type JsonValue } from './json';

// Our own reader rather than lossless-json: that one builds strings a character at a time and
// wraps every number, which put a 1,000-film reply at about 4x JSON.parse (bench/json); this
// one slices strings out of the text and wraps only fractions, and stays under 2x.
// Accepts exactly the JSON grammar, like JSON.parse: duplicate keys keep the last value and
// "__proto__" is an ordinary key.

/** Parses JSON text; integers are numbers, fractions are JsonFraction. Throws JsonSyntaxError. */
export function parseJson(text: string): JsonValue {
  // Created outside the try so that the catch can still read how far the cursor got.
  const parser = new Parser(text);
  try {
    return parser.document();
  } catch (e) {
    // Deep nesting exhausts the stack before the text does.
    if (e instanceof RangeError) throw new JsonSyntaxError('Nesting too deep', parser.position);
    throw e;
  }
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

class Parser {
  private i = 0;
  constructor(private readonly text: string) {}

  get position(): number {
    return this.i;
  }

  document(): JsonValue {
    this.skip();
    const value = this.value();
    this.skip();
    // One document holds one value, so "1 2" fails at position 2.
    if (this.i < this.text.length) this.fail('Unexpected character after the value');
    return value;
  }

  private fail(message: string): never {
    // At the end of the text the caller's message gives way to the end-of-input one, so truncated
    // JSON reads the same wherever it was cut.
    const end = this.i >= this.text.length;
    throw new JsonSyntaxError(end ? 'Unexpected end of JSON' : message, this.i);
  }

  private skip(): void {
    const t = this.text;
    let i = this.i;
    for (;;) {
      // Past the end charCodeAt gives NaN, which equals none of these codes, so the loop stops
      // without a length check.
      const c = t.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private value(): JsonValue {
    const c = this.text.charCodeAt(this.i);
    switch (c) {
      case 0x22:
        return this.string();
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case 0x74:
        return this.keyword('true', true);
      case 0x66:
        return this.keyword('false', false);
      case 0x6e:
        return this.keyword('null', null);
      default:
        if (c === 0x2d || isDigit(c)) return this.number();
        return this.fail('Unexpected character');
    }
  }

  private keyword<T extends JsonValue>(word: string, value: T): T {
    // Only the word itself is matched; in "nulls" the "s" is left for the caller to reject.
    if (!this.text.startsWith(word, this.i)) this.fail('Unexpected character');
    this.i += word.length;
    return value;
  }

  private object(): JsonObject {
    const t = this.text;
    const obj: JsonObject = {};
    this.i++;
    this.skip();
    if (t.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return obj;
    }
    for (;;) {
      if (t.charCodeAt(this.i) !== 0x22) this.fail('Expected a key');
      const key = this.string();
      this.skip();
      if (t.charCodeAt(this.i) !== 0x3a) this.fail("Expected ':'");
      this.i++;
      this.skip();
      const v = this.value();
      // Plain assignment to this key would go to the prototype setter and create no own key, so
      // the property is defined directly.
      if (key === '__proto__') {
        Object.defineProperty(obj, key, {
          value: v,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        obj[key] = v;
      }
      this.skip();
      const c = t.charCodeAt(this.i);
      this.i++;
      if (c === 0x7d) return obj;
      if (c !== 0x2c) {
        // Steps back onto the offending character so the error points at it: {"a":1 x fails at
        // position 7.
        this.i--;
        this.fail("Expected ',' or '}'");
      }
      // The loop then demands a quote, so a trailing comma as in {"a":1,} fails with "Expected a
      // key".
      this.skip();
    }
  }

  private array(): JsonValue[] {
    const t = this.text;
    const list: JsonValue[] = [];
    this.i++;
    this.skip();
    if (t.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.skip();
      const c = t.charCodeAt(this.i);
      this.i++;
      if (c === 0x5d) return list;
      if (c !== 0x2c) {
        this.i--;
        this.fail("Expected ',' or ']'");
      }
      this.skip();
    }
  }

  /**
   * A string without escapes is a single slice. At the first backslash the part before it is kept
   * and escaped() reads the rest from there.
   */
  private string(): string {
    const t = this.text;
    const start = this.i + 1;
    for (let i = start; ; i++) {
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return t.slice(start, i);
      }
      if (c === 0x5c) {
        this.i = i;
        return t.slice(start, i) + this.escaped();
      }
      // Also true for NaN, past the end of the text.
      if (!(c >= 0x20)) {
        this.i = i;
        this.fail('Bad character in string');
      }
    }
  }

  /** The rest of a string from its first backslash on, closing quote consumed. */
  private escaped(): string {
    const t = this.text;
    let out = '';
    // Start of the plain characters not yet copied to out. For "a\nb" escaped() starts at the
    // backslash, adds the newline, moves run to b and adds b at the closing quote.
    let run = this.i;
    for (let i = this.i; ;) {
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return out + t.slice(run, i);
      }
      if (c === 0x5c) {
        out += t.slice(run, i);
        this.i = i;
        out += this.escape(t.charCodeAt(i + 1), i);
        // An escape with u spans six characters, the others two.
        i += t.charCodeAt(i + 1) === 0x75 ? 6 : 2;
        run = i;
        continue;
      }
      if (!(c >= 0x20)) {
        this.i = i;
        this.fail('Bad character in string');
      }
      i++;
    }
  }

  private escape(c: number, at: number): string {
    switch (c) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        const hex = this.text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad unicode escape');
        // Gives one UTF-16 unit. Two escapes forming a surrogate pair join into one character when
        // appended, and a lone surrogate is kept.
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        return this.fail('Bad escape');
    }
  }

  private number(): number | JsonFraction {
    const t = this.text;
    const start = this.i;
    let i = start;
    let fraction = false;
    if (t.charCodeAt(i) === 0x2d) i++;
    const first = t.charCodeAt(i);
    // A leading zero stands alone: in 01 the 1 is left over and the caller rejects it.
    if (first === 0x30) i++;
    else if (isDigit(first)) while (isDigit(t.charCodeAt(i))) i++;
    else this.failAt(i, 'Expected a digit');
    if (t.charCodeAt(i) === 0x2e) {
      fraction = true;
      i++;
      if (!isDigit(t.charCodeAt(i))) this.failAt(i, 'Expected a digit');
      while (isDigit(t.charCodeAt(i))) i++;
    }
    const e = t.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      fraction = true;
      i++;
      const sign = t.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(t.charCodeAt(i))) this.failAt(i, 'Expected a digit');
      while (isDigit(t.charCodeAt(i))) i++;
    }
    this.i = i;
    const n = Number(t.slice(start, i));
    // The notation decides the kind, not the value: 1000 is returned as a number, 1e3 as a
    // JsonFraction holding 1000.
    return fraction ? new JsonFraction(n) : n;
  }

  private failAt(i: number, message: string): never {
    this.i = i;
    return this.fail(message);
  }
}
