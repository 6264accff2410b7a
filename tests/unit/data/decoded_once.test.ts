/*
 * Checks that records decoded from a cached reply are kept with that reply, per decoder function.
 * A counting decoder shows that a second read runs no decoding, and identity checks show that the
 * very same array comes back. A failed decode leaves no result behind, so the next read throws
 * too.
 */
import { describe, expect, it } from 'vitest';
import { Movie, type JsonValue } from '@/app/data/model';
import { decodeReply } from '@/app/data/provider';
import { ReplyCache } from '@/platform/http';

describe('a cached reply is decoded once', () => {
  it('hands every reader the same reply and the records decoded from it the first time', async () => {
    const cache = new ReplyCache(null, () => 0);
    const stored = await cache.put('k', { status: 200, body: '[{"_id":"a"}]' }, 1000);
    let decodes = 0;
    const counting = (json: JsonValue) => {
      decodes++;
      return Movie.listFromJson(json);
    };
    const first = decodeReply(stored, counting);
    const second = decodeReply((await cache.get('k'))!, counting);
    // Identity, not equality: a second decode would give equal records in another array.
    expect(second).toBe(first);
    expect(first.map((m) => m._id)).toEqual(['a']);
    expect(decodes).toBe(1);
    // Another decoder of the same reply gets its own records.
    expect(decodeReply(stored, Movie.listFromJson)).not.toBe(first);
  });

  it('decodes a reply that did not decode again, and fails again', async () => {
    const cache = new ReplyCache(null, () => 0);
    const bad = await cache.put('k', { status: 200, body: '{"_id":' }, 1000);
    expect(() => decodeReply(bad, Movie.listFromJson)).toThrow();
    expect(() => decodeReply(bad, Movie.listFromJson)).toThrow();
  });
});
