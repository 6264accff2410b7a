// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ResumePositions, resumeLimit } from '@/app/modules/play/resume_positions';
import { ResumeTracker } from '@/app/modules/play/resume_tracker';
import { KeyValueStore } from '@/platform/storage/kv_store';
import { memoryBackend } from '../support/app_setup';

/**
 * Returns the backend and store along with the positions, so a test can open a second store on the
 * same data or watch what is written.
 */
async function positions(initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  const store = await KeyValueStore.open(backend);
  return { backend, store, positions: new ResumePositions(store) };
}

describe('ResumePositions', () => {
  it('keeps the 200 most recently written titles, a rewrite counting as recent', async () => {
    const { positions: p, backend } = await positions();
    // Saves m0 to m204, 205 titles against a limit of 200, so m0 to m4 have already gone.
    // Rewriting m6 moves it to the end, and 'new' then pushes out m5. What stays is m7 to m204,
    // 198 titles, followed by m6 and 'new'.
    for (let i = 0; i < resumeLimit + 5; i++) await p.save(`m${i}`, 20 + i, 600);
    await p.save('m6', 99, 600); // m6 becomes the newest; m5 is now the oldest kept
    await p.save('new', 30, 600);
    const ids = p.entries().map((e) => e.id);
    expect(ids).toHaveLength(resumeLimit);
    expect(ids.slice(0, 2)).toEqual(['m7', 'm8']);
    expect(ids.slice(-2)).toEqual(['m6', 'new']);
    expect(p.get('m5')).toBeNull();
    expect(p.get('m6')).toBe(99);
    // What was written is on the phone: a store opened again reads it back.
    const again = new ResumePositions(await KeyValueStore.open(backend));
    expect(again.entries()).toEqual(p.entries());
  });

  it.each([
    ['in the middle', 20, 32, 20],
    ['11 s in', 11, 32, 11],
    ['10 s in', 10, 32, null],
    ['5 s in', 5, 32, null],
    ['7 s before the end', 25, 32, 25],
    ['5 s before the end', 27, 32, null],
    ['at the end', 32, 32, null],
    ['of a stream of unknown length', 500, NaN, 500],
  ])('a position %s is kept as %s', async (_what, seconds, duration, kept) => {
    const { positions: p } = await positions();
    await p.save('other', 40, 600);
    // An earlier place is stored first, so the null cases show that saving a position too near the
    // start or end removes the old record and does not just skip the write.
    await p.save('m', 15, 600);
    await p.save('m', seconds, duration);
    expect(p.get('m')).toBe(kept);
    expect(p.get('other')).toBe(40);
  });

  it('reads past damaged entries and a damaged list', async () => {
    // Encoded twice on purpose: this gives the text of the list, and the second stringify below is
    // the encoding the store puts around each value. Only pairs of a string id and a non-negative
    // number survive, so two of the six remain.
    const damaged = JSON.stringify([['a', 12], ['b', 'x'], [3, 14], ['c', -1], 'd', ['e', 50]]);
    const { positions: p } = await positions({ resumePositions: JSON.stringify(damaged) });
    expect(p.entries().map((e) => [e.id, e.position])).toEqual([
      ['a', 12],
      ['e', 50],
    ]);
    // The outer JSON is valid and the inner text is not. The list has to read as empty and still
    // accept the next save.
    const broken = await positions({ resumePositions: JSON.stringify('{not json') });
    expect(broken.positions.get('a')).toBeNull();
    await broken.positions.save('a', 12, 600);
    expect(broken.positions.get('a')).toBe(12);
  });
});

describe('ResumeTracker', () => {
  async function tracked() {
    const p = await positions();
    let clock = 1_000_000;
    const writes: string[] = [];
    // The original has to be taken, and bound to its store, before the property is replaced.
    // Otherwise the wrapper would call itself.
    const write = p.store.write.bind(p.store);
    p.store.write = (key, value) => {
      writes.push(String(value));
      return write(key, value);
    };
    const tracker = new ResumeTracker(p.positions, () => clock);
    tracker.track('m');
    /** Plays from `from` for `seconds`, with four time updates a second. */
    const play = (from: number, seconds: number) => {
      // Both ends are included, so play(40, 2) sends nine events and the last one is at exactly
      // 42. The clock moves 250 ms per event, in step with the position.
      for (let t = 0; t <= seconds * 4; t++) {
        clock += 250;
        tracker.onPlayerEvent({ type: 'progress', position: from + t / 4, duration: 600 });
      }
    };
    return { ...p, tracker, writes, play };
  }

  it('writes nothing before the stream starts playing, then at most every five seconds', async () => {
    const { tracker, positions: p, writes, play } = await tracked();
    // Under the advertisement the position is 0; leaving then keeps what was stored.
    await p.save('m', 120, 600);
    // Drops the write made by the save above, so that only the tracker's own are counted.
    writes.length = 0;
    play(0, 6);
    tracker.flush();
    expect(writes).toEqual([]);
    tracker.onPlayerEvent({ type: 'playStart', url: 'u' });
    play(120, 20);
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.length).toBeLessThanOrEqual(4);
    // Playback ends at 140, and the last periodic write may trail it by up to five seconds.
    expect(p.get('m')).toBeGreaterThanOrEqual(135);
  });

  it('keeps the last position on close and ignores the teardown after it', async () => {
    const { tracker, positions: p, writes, play } = await tracked();
    tracker.onPlayerEvent({ type: 'playStart', url: 'u' });
    play(40, 2);
    tracker.close();
    expect(p.get('m')).toBe(42);
    tracker.onPlayerEvent({ type: 'progress', position: 0, duration: 600 });
    tracker.flush();
    expect(p.get('m')).toBe(42);
    expect(writes).toHaveLength(1);
  });

  it('keeps the last title before following another one', async () => {
    const { tracker, positions: p, play } = await tracked();
    tracker.onPlayerEvent({ type: 'playStart', url: 'u' });
    play(60, 1);
    // Play stopped at 61, and switching titles has to store that. If the 0 below were credited to
    // 'm', its record would be dropped, because places within the first ten seconds are not kept.
    tracker.track('e2');
    // The old stream's reset lands after the switch and is not the new one's position.
    tracker.onPlayerEvent({ type: 'progress', position: 0, duration: 600 });
    tracker.close();
    expect(p.entries().map((e) => [e.id, e.position])).toEqual([['m', 61]]);
  });
});
