/*
 * Checks the JSON reader and writer against JSON.parse and against each other. They part from
 * JSON.parse over numbers: a literal with a fraction or exponent is read as a JsonFraction, a
 * plain integer as a number. The writer has to keep that difference in its text, or a second
 * reading would give another kind.
 */
import { describe, expect, it } from 'vitest';
import { JsonFraction, JsonSyntaxError, parseJson, stringifyJson } from '@/app/data/model';

describe('parseJson', () => {
  it.each([
    ['8', 8],
    ['-12', -12],
    ['0', 0],
    ['8.0', new JsonFraction(8)],
    ['8.5', new JsonFraction(8.5)],
    ['1e3', new JsonFraction(1000)],
    ['-2.5E-1', new JsonFraction(-0.25)],
  ])('keeps the kind of %s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('reads a document as JSON.parse does, fractions aside', () => {
    const text =
      '{ "a": [1, 2.5, "x\\"y\\\\z\\/\\n\\u4e2d\\ud83c\\udfac", true, false, null, {}, []],\n' +
      '\t"b": {"c": -0.0, "d": "中文"}, "e": "" }';
    // The JsonFraction branch has to come before the general object branch, which would turn a
    // fraction into a plain object that never equals the number from JSON.parse.
    const unwrap = (v: unknown): unknown =>
      v instanceof JsonFraction
        ? v.value
        : Array.isArray(v)
          ? v.map(unwrap)
          : v && typeof v === 'object'
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, unwrap(x)]))
            : v;
    expect(unwrap(parseJson(text))).toEqual(JSON.parse(text));
  });

  it('treats "__proto__" as an ordinary key and keeps the last of duplicate keys', () => {
    const obj = parseJson('{"__proto__": {"polluted": 1}, "a": 1, "a": 2}');
    // Plain assignment to a "__proto__" key would replace the prototype and add no key, so both
    // effects are checked.
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj ?? {})).toEqual(['__proto__', 'a']);
    expect(obj).toMatchObject({ a: 2 });
  });

  it.each([
    '',
    ' ',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "'a'",
    '"abc',
    '"tab\there"',
    '"\\x"',
    '"\\u12g4"',
    'tru',
    'nul',
    '[1] x',
    'NaN',
  ])('rejects %j like JSON.parse', (text) => {
    // JSON.parse is asked first, so a valid text added to this table by mistake fails here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('reports nesting too deep for the stack as a syntax error', () => {
    // Recursion this deep would by itself end in a RangeError; the reader has to report its own
    // error type.
    expect(() => parseJson('['.repeat(200_000))).toThrow(JsonSyntaxError);
  });
});

describe('stringifyJson', () => {
  // A whole fraction gains ".0" to stay a fraction when read again; 1e+21 needs none, as its
  // exponent already marks it.
  it.each([
    [new JsonFraction(8), '8.0'],
    [new JsonFraction(7.5), '7.5'],
    [new JsonFraction(1e21), '1e+21'],
    [8, '8'],
    [{ a: [1, null, 'x"'], b: { c: true } }, '{"a":[1,null,"x\\""],"b":{"c":true}}'],
  ])('writes %o as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('round-trips number kinds through its own reader', () => {
    const text = '{"rate":8.0,"year":2020,"list":[0.5,1,1e-7]}';
    // Were 8.0 written as 8, the second reading would give a number where the first gave a
    // JsonFraction, and the comparison would fail.
    const back = parseJson(stringifyJson(parseJson(text)));
    expect(back).toEqual(parseJson(text));
  });
});
