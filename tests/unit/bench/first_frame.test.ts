/*
 * Checks how firstAfter finds the moment the first new frame appeared after a mark at 1000 ms.
 * Each case passes a list of callbacks, every one with a time in ms, a running frame count and a
 * media time in seconds, and compares the returned time and merged flag. A count that rises by
 * more than one means frames shared a callback, so the expected time lies 1000/24 ms, about 41.7,
 * earlier for each extra frame.
 */
import { describe, expect, it } from 'vitest';
import { firstAfter, type SeenFrame } from '../../../bench/playstart/frames';

// 24 frames a second; the paused frame was on screen long before the mark at 1000 ms.
const frame = (at: number, frames: number, media: number): SeenFrame => ({ at, frames, media });
const paused = frame(400, 1, 0);

describe('the start benchmark: the first frame after the mark', () => {
  it.each([
    {
      what: 'one new frame in its callback: its own time',
      seen: [paused, frame(1110, 2, 1 / 24), frame(1150, 3, 2 / 24)],
      at: 1110,
      merged: false,
    },
    {
      what: 'two new frames in one callback: the first timed back one frame',
      seen: [paused, frame(1160, 3, 2 / 24), frame(1200, 4, 3 / 24)],
      at: 1160 - 1000 / 24,
      merged: true,
    },
    {
      what: 'the next callbacks merged too: one frame is the shortest step',
      seen: [paused, frame(1200, 4, 3 / 24), frame(1290, 6, 5 / 24), frame(1330, 7, 6 / 24)],
      at: 1200 - 2000 / 24,
      merged: true,
    },
    {
      what: 'a player that showed nothing before the mark counts from its first frame',
      seen: [frame(1300, 1, 0), frame(1340, 2, 1 / 24)],
      at: 1300,
      merged: false,
    },
    {
      what: 'moving: the first frame later in the stream than the first picture',
      seen: [frame(1300, 1, 0), frame(1380, 3, 2 / 24), frame(1420, 4, 3 / 24)],
      above: 0,
      at: 1380 - 1000 / 24,
      merged: true,
    },
  ])('$what', ({ seen, at, merged, above }) => {
    // Rows without above pass undefined here, so they also cover the default call.
    const first = firstAfter(seen, 1000, above);
    expect(first?.merged).toBe(merged);
    expect(first?.at).toBeCloseTo(at, 6);
  });

  // The count goes from 1 to 3 at 1160, so that callback must be timed back, and without a later
  // one the answer stays null.
  it('waits for a frame after the mark, and for one more when it must time one back', () => {
    expect(firstAfter([paused], 1000)).toBeNull();
    expect(firstAfter([paused, frame(1160, 3, 2 / 24)], 1000)).toBeNull();
  });
});
