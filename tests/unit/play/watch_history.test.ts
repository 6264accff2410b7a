// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  isUnfinished,
  ResumePositions,
  resumeLimit,
  unfinishedTitles,
  watchedTitles,
  type WatchedTitle,
} from '@/app/modules/play/resume_positions';
import { ResumeTracker } from '@/app/modules/play/resume_tracker';
import { positionText, watchedAtText } from '@/app/modules/history/watch_text';
import { playAddressOfWatched } from '@/app/widgets/play_route';
import { KeyValueStore } from '@/platform/storage/kv_store';
import { memoryBackend } from '../support/app_setup';

/**
 * A film is its own only episode: the record id, the title key and the one entry in the episodes
 * list are the same.
 */
const film = (key: string): WatchedTitle => ({
  key,
  name: `film ${key}`,
  picture: `/p/${key}.jpg`,
  episode: '',
  type: 'movie',
  tags: ['动作'],
  episodes: [key],
});
/**
 * Records of a serial are saved under the episode id, while the key is shared by all its episodes.
 * That key is what lets the history fold several records into one title.
 */
const serial = (key: string, episode: string): WatchedTitle => ({
  key,
  name: `serial ${key}`,
  picture: null,
  episode,
  type: 'tv',
  tags: ['剧情', '悬疑'],
  episodes: ['e1', 'e2', 'e3'],
});

async function opened(initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  let clock = 1_000;
  const store = await KeyValueStore.open(backend);
  // Moves on a second with every reading, so records saved one after another never share a time
  // and newest first has one answer.
  const now = () => (clock += 1000);
  return { backend, store, now, h: new ResumePositions(store, undefined, undefined, now) };
}

describe('what is left unfinished', () => {
  // Both margins are exclusive: more than 10 s must have been played and more than 5 s must
  // remain. 594 of 600 leaves 6 and counts, 595 leaves 5 and does not. With a null duration only
  // the first margin applies. 11 of 14 passes the first but has just 3 s left.
  it.each([
    [30, 600, true],
    [10, 600, false],
    [10.5, 600, true],
    [594, 600, true],
    [595, 600, false],
    [600, 600, false],
    [3, null, false],
    [3000, null, true],
    // A clip shorter than the two margins is never unfinished.
    [11, 14, false],
  ])('%s s of %s', (position, duration, unfinished) => {
    expect(isUnfinished(position, duration)).toBe(unfinished);
  });
});

describe('watch history', () => {
  it('lists each title once by its newest record, newest first; unfinished ones apart', async () => {
    const { h } = await opened();
    await h.save('a', 100, 600, film('a'));
    await h.save('e1', 200, 1200, serial('s', '第1集'));
    await h.save('b', 595, 600, film('b')); // watched to the end
    await h.save('e2', 1195, 1200, serial('s', '第2集')); // the serial's newest: finished
    await h.save('c', 4, 600, film('c')); // just begun
    await h.save('x', 50, 600); // its title never arrived
    await h.save('a', 120, 600); // watched again: newest, title kept

    // 'x' is left out because it has no title, and e1 is hidden behind e2, the newer record of the
    // same serial. 'a' leads because its second save, made without a title, renewed its time and
    // kept the title it had.
    const history = watchedTitles(h.entries());
    expect(history.map((e) => [e.id, e.title?.episode])).toEqual([
      ['a', ''],
      ['c', ''],
      ['e2', '第2集'],
      ['b', ''],
    ]);
    expect(history[0].title?.name).toBe('film a');
    // Only the newest record of a title decides. e1 at 200 of 1200 is unfinished, but e2 has 5 s
    // left, so the serial is not offered. 'c' at 4 s and 'b' with 5 s left fall within the
    // margins.
    expect(unfinishedTitles(h.entries()).map((e) => e.id)).toEqual(['a']);
    // The older episode still resumes where it was left.
    expect(h.get('e1')).toBe(200);
    expect(history.map((e) => positionText(e))).toEqual([
      '观看至：2:00',
      '观看至：0:04',
      '已看完',
      '已看完',
    ]);
  });

  it('keeps the 200 titles watched last, a serial counting once, and reads back after a reload', async () => {
    const { h, backend } = await opened();
    // Three records under one title key take one place out of 200, so the limit is reached by the
    // films that follow and not by the number of records.
    for (const e of ['e1', 'e2', 'e3']) await h.save(e, 30, 600, serial('s', e));
    for (let i = 0; i < resumeLimit; i++) await h.save(`m${i}`, 30, 600, film(`m${i}`));
    // 201 titles: the serial, the oldest, went with all its episodes.
    expect(h.get('e3')).toBeNull();
    expect(watchedTitles(h.entries())).toHaveLength(resumeLimit);
    // Brings the serial back as the newest title, which makes 201 again and pushes out m0, by now
    // the oldest.
    await h.save('e2', 40, 600, serial('s', 'e2'));
    expect(watchedTitles(h.entries())).toHaveLength(resumeLimit);
    expect(h.get('m0')).toBeNull();
    const again = new ResumePositions(await KeyValueStore.open(backend));
    expect(again.entries()).toEqual(h.entries());
    expect(watchedTitles(again.entries())[0].title).toEqual(serial('s', 'e2'));
  });

  it('forgets one title with every record of it, or all, and says so to listeners', async () => {
    const { h } = await opened();
    const changes: number[] = [];
    // The listener reads the list while being told, so each number is the count after the change
    // has been made.
    const stop = h.onChange(() => changes.push(h.entries().length));
    await h.save('e1', 30, 600, serial('s', '第1集'));
    await h.save('e2', 30, 600, serial('s', '第2集'));
    await h.save('a', 30, 600, film('a'));
    // Takes the title's key, not a record id, so e1 and e2 go together.
    await h.remove('s');
    expect(h.entries().map((e) => e.id)).toEqual(['a']);
    expect(h.get('e1')).toBeNull();
    await h.remove('nothing');
    await h.clear();
    expect(h.entries()).toEqual([]);
    stop();
    await h.save('b', 30, 600, film('b'));
    // Three saves give 1, 2, 3. Removing the serial takes two records but tells listeners once,
    // giving 1, and clearing gives 0. Removing an unknown key tells nobody, and neither does the
    // save after stop().
    expect(changes).toEqual([1, 2, 3, 1, 0]);
  });

  it('reads places kept before the history, and skips damaged titles', async () => {
    // A record is id, position, duration, time and title, and the older form has just the first
    // two. 'old' therefore gets time 0 and no title. The title of 't' has a number for a name, so
    // the title is dropped but the place is kept.
    const stored = JSON.stringify([
      ['old', 42],
      ['t', 50, 600, 5000, { key: 't', name: 7 }],
      ['u', 60, 600, 6000, film('u')],
    ]);
    const { h } = await opened({ resumePositions: JSON.stringify(stored) });
    expect(h.get('old')).toBe(42);
    expect(h.entries().map((e) => [e.id, e.at, e.title?.key ?? null])).toEqual([
      ['old', 0, null],
      ['t', 5000, null],
      ['u', 6000, 'u'],
    ]);
    expect(watchedTitles(h.entries()).map((e) => e.id)).toEqual(['u']);
  });

  it('names a record once its title arrives, also one already kept', async () => {
    const { h } = await opened();
    let clock = 0;
    const tracker = new ResumeTracker(h, () => (clock += 250));
    tracker.track('e2');
    tracker.onPlayerEvent({ type: 'playStart', url: 'u' });
    // Thirty updates, from 20 s to 27.25 s, go on long enough for a periodic write, so a record
    // without a title exists before describe is called.
    for (let t = 0; t < 30; t++) {
      tracker.onPlayerEvent({ type: 'progress', position: 20 + t / 4, duration: 600 });
    }
    expect(h.entries()[0].title).toBeNull();
    tracker.describe('e1', serial('s', '第1集')); // another record's: ignored
    // No progress event follows, so describe itself has to put the title on the record already
    // kept.
    tracker.describe('e2', serial('s', '第2集'));
    expect(h.entries()[0].title?.episode).toBe('第2集');
  });

  // The id is the record's, so a serial opens at the episode last watched while episodes still
  // lists them all. For a film the list [a] is written as 1.
  it.each([
    [film('a'), 'a', '/play?id=a&tags=动作&type=movie&episodes=1'],
    [serial('s', '第2集'), 'e2', '/play?id=e2&tags=剧情,悬疑&type=tv&episodes=e1,e2,e3'],
  ])('opens %o again at its record', (title, id, address) => {
    expect(playAddressOfWatched(id, title)).toBe(address);
  });

  // Days are counted by the calendar, not in spans of 24 hours: 23:59 is only 20 hours and a
  // minute before the reading time, yet it is yesterday. Within the same year the date goes
  // without the year, and before that the time of day is left out.
  it.each([
    ['2026-12-20T09:05:00', '今天 09:05'],
    ['2026-12-19T23:59:00', '昨天 23:59'],
    ['2026-03-02T18:30:00', '03-02 18:30'],
    ['2025-12-31T18:30:00', '2025-12-31'],
  ])('watched at %s reads %s on 20 December', (at, text) => {
    // Date strings with a time and no offset are read as local time, so the expected texts hold in
    // any time zone.
    expect(watchedAtText(new Date(at).getTime(), new Date('2026-12-20T20:00:00').getTime())).toBe(
      text,
    );
  });
});
