/*
 * Checks that building an address and parsing it are inverse: each table row is built from its
 * pairs, compared as text, then parsed back to the same pairs. Two further tests feed the parser
 * addresses written by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteAddress, parseRouteAddress } from '@/platform/state/route_address';

describe('route addresses', () => {
  it.each([
    ['list value', [['tags', 'a,b']], '/tag?tags=a,b'],
    [
      'empty values',
      [
        ['tags', ''],
        ['type', 'movie'],
      ],
      '/tag?tags=&type=movie',
    ],
    ['single value unchanged', [['tag', '动作']], '/tag?tag=动作'],
    ['separator in a value', [['tag', 'R&B']], '/tag?tag=R%26B'],
    ['percent in a value', [['q', '100%']], '/tag?q=100%25'],
    ['no pairs', [], '/tag'],
  ] as const)('%s', (_label, pairs, address) => {
    // A comma stays as it is, but & becomes %26, since a bare one would start a new pair.
    expect(buildRouteAddress('/tag', pairs)).toBe(address);
    const { name, query } = parseRouteAddress(address);
    expect(name).toBe('/tag');
    expect(query).toEqual(Object.fromEntries(pairs));
  });

  it('reads every value of a play address as sent', () => {
    const { query } = parseRouteAddress('/play?id=m1&tags=a,b&type=tv&episodes=e1,e2,e3');
    expect(query).toEqual({ id: 'm1', tags: 'a,b', type: 'tv', episodes: 'e1,e2,e3' });
  });

  it('keeps a bare percent sign of a hand-written address', () => {
    // "%of" is no valid escape, so strict decoding would throw; the value must come through as
    // written.
    expect(parseRouteAddress('/tag?tag=50%off').query.tag).toBe('50%off');
  });
});
