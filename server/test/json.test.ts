/*
 * Checks that toJsonText agrees with JSON.stringify, except that a number wrapped in Fraction
 * keeps its decimal point even when it is whole.
 */
import { describe, expect, it } from 'vitest';
import { Fraction, toJsonText } from '../src/lib/json.ts';

describe('reply JSON', () => {
  it.each([
    [new Fraction(8), '8.0'],
    [new Fraction(7.5), '7.5'],
    [new Fraction(-0.25), '-0.25'],
    [new Fraction(Number.NaN), 'null'],
    [8, '8'],
    [Number.POSITIVE_INFINITY, 'null'],
    ['引号"与\\和\n', JSON.stringify('引号"与\\和\n')],
    [{ a: undefined, b: null, c: [1, new Fraction(2)] }, '{"b":null,"c":[1,2.0]}'],
    [new Date('2022-04-20T08:00:00Z'), '"2022-04-20T08:00:00.000Z"'],
  ])('writes %o as %s', (value, text) => {
    // The plain number 8 stays 8 while Fraction(8) gives 8.0, also inside arrays; NaN and infinity
    // become null.
    expect(toJsonText(value)).toBe(text);
  });

  it('gives the same text as JSON.stringify when there is no fraction', () => {
    const value = { s: 'x', n: [1, 2.5, { t: true, f: false }], o: {} };
    expect(toJsonText(value)).toBe(JSON.stringify(value));
  });
});
