/*
 * Pins down the addresses that open a film, a serial, a timeline entry, a carousel entry or a
 * category, and the fallback texts for rating and year. Records are built from JSON through the
 * models, so missing fields take the same path as in real data. Where a value could break the
 * query, the address is parsed back with the router's own parser instead of being compared as
 * text.
 */
import { describe, expect, it } from 'vitest';
import { Movie, parseJson, PushMovie } from '@/app/data/model';
import { parseRouteAddress } from '@/platform/state/route_address';
import {
  categoryAddress,
  playAddressOf,
  playAddressOfNewestEpisode,
  playAddressOfPush,
  rateText,
  yearText,
} from '@/app/widgets/play_route';

const movie = (json: string) => Movie.fromJson(parseJson(json));
/**
 * Each episode's `_id` differs from its `movieid`, so an address built from the wrong one shows
 * up: the expected lists hold a, b and c, not e1, e2 and e3.
 */
const eps =
  '[{"_id":"e1","episode":"第1集","movieid":"a"},{"_id":"e2","episode":"第2集","movieid":"b"},{"_id":"e3","episode":"第3集","movieid":"c"}]';

describe('opening a title', () => {
  // A record with a title is treated as a serial here and one without as a film. The film keeps
  // its own id and `episodes=1` even though it has three episodes, while the serial opens at its
  // first episode's `movieid` and lists them all.
  it.each([
    [
      'a film',
      '{"_id":"f","tags":["x","y"],"episodes":' + eps + '}',
      '/play?id=f&tags=x,y&type=movie&episodes=1',
    ],
    [
      'a serial',
      '{"_id":"s","title":"S","tags":["x"],"episodes":' + eps + '}',
      '/play?id=a&tags=x&type=tv&episodes=a,b,c',
    ],
    ['an empty tag list', '{"_id":"f","tags":[]}', '/play?id=f&tags=&type=movie&episodes=1'],
    [
      'a missing tag list, like an empty one',
      '{"_id":"f"}',
      '/play?id=f&tags=&type=movie&episodes=1',
    ],
    ['a serial without episodes: nothing to open', '{"_id":"s","title":"S","tags":["x"]}', null],
    ['a serial with an empty episode list', '{"_id":"s","title":"S","episodes":[]}', null],
  ])('%s', (_label, json, address) => {
    expect(playAddressOf(movie(json))).toBe(address);
  });

  // Put in raw, "R&B" would end the parameter at "R" and "#1" would cut off the rest of the
  // address. The commas between tags must still come back as plain separators.
  it('carries a tag or category holding "&", "=", "#" or "%" whole to the page it opens', () => {
    const film = movie('{"_id":"f","tags":["R&B","a=b","#1","100%","x"]}');
    const serial = movie('{"_id":"s","title":"S","tags":["R&B"],"episodes":' + eps + '}');
    const push = PushMovie.fromJson(parseJson('{"_id":"p","tags":["R&B"],"movieid":{"_id":"m"}}'));
    expect(parseRouteAddress(playAddressOf(film)!).query).toEqual({
      id: 'f',
      tags: 'R&B,a=b,#1,100%,x',
      type: 'movie',
      episodes: '1',
    });
    expect(parseRouteAddress(playAddressOfNewestEpisode(serial)!).query.tags).toBe('R&B');
    expect(parseRouteAddress(playAddressOfPush(push)!).query.tags).toBe('R&B');
    expect(parseRouteAddress(categoryAddress('Rock & Roll')).query).toEqual({
      category: 'Rock & Roll',
    });
    expect(categoryAddress('anime')).toBe('/category?category=anime');
  });

  // The last episode in the list counts as the newest, so the address has id c, and `episodes=1`
  // in place of the full list.
  it('opens the newest episode of a serial from the timeline', () => {
    expect(
      playAddressOfNewestEpisode(
        movie('{"_id":"s","title":"S","tags":["x"],"episodes":' + eps + '}'),
      ),
    ).toBe('/play?id=c&tags=x&type=tv&episodes=1');
    expect(playAddressOfNewestEpisode(movie('{"_id":"s","title":"S"}'))).toBeNull();
  });

  it("opens a carousel entry by its film, with a serial's episodes when it has one", () => {
    // `tvid` is spliced into the JSON before the closing brace, so it must be empty or begin with
    // a comma.
    const push = (tvid: string) =>
      PushMovie.fromJson(parseJson(`{"_id":"p","tags":["t1","t2"],"movieid":{"_id":"m"}${tvid}}`));
    expect(playAddressOfPush(push(''))).toBe('/play?id=m&tags=t1,t2&type=movie&episodes=1');
    // The id remains the film's m; only the type and the episode list come from the serial.
    expect(playAddressOfPush(push(`,"tvid":{"_id":"tv","title":"T","episodes":${eps}}`))).toBe(
      '/play?id=m&tags=t1,t2&type=tv&episodes=a,b,c',
    );
  });

  // A whole rating keeps one decimal, so 8 reads "8.0", while the fallback for a missing one is a
  // bare "6".
  it.each([
    [null, '6'],
    [7.5, '7.5'],
    [8, '8.0'],
  ])('shows the rating %s as %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  it('shows 2022 for a missing year', () => {
    expect(yearText(null)).toBe('2022');
    expect(yearText(1999)).toBe('1999');
  });
});
