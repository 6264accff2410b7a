/*
 * Checks how sharedRead lets concurrent callers share one underlying read, with the test deciding
 * when each read settles. controlledRead keeps the resolve and reject functions of every read in
 * sent, in order, and untilSent waits for an entry to exist before a test settles it.
 */
import { describe, expect, it } from 'vitest';
import { sharedRead } from '../src/lib/shared-read.ts';

/** A read whose answers the test gives, one by one, in the order they were sent. */
function controlledRead() {
  const sent: { answer: (v: number) => void; fail: (e: Error) => void }[] = [];
  const read = () =>
    new Promise<number>((answer, fail) => {
      sent.push({ answer, fail });
    });
  return { read, sent };
}

const untilSent = async (sent: unknown[], n: number) => {
  // setImmediate gives the event loop a full turn, so a read that never comes ends in the test's
  // timeout and not in a blocked process.
  while (sent.length < n) await new Promise((r) => setImmediate(r));
};

describe('a shared read', () => {
  it('is sent once for the callers of one turn, and answers them all', async () => {
    const { read, sent } = controlledRead();
    const current = sharedRead(read);
    const asked = [current(), current(), current()];
    await untilSent(sent, 1);
    sent[0].answer(7);
    expect(await Promise.all(asked)).toEqual([7, 7, 7]);
    expect(sent).toHaveLength(1);
  });

  it('never answers a caller with a read sent before it asked', async () => {
    const { read, sent } = controlledRead();
    const current = sharedRead(read);
    const early = current();
    await untilSent(sent, 1);
    // The first read is on its way: a write may have ended since; this caller needs another.
    const late = current();
    // The first read is still unanswered here, so the late caller neither joined it nor waited for
    // it.
    await untilSent(sent, 2);
    sent[0].answer(1);
    sent[1].answer(2);
    expect([await early, await late]).toEqual([1, 2]);
  });

  it('passes a failure to its callers only; the next caller reads again', async () => {
    const { read, sent } = controlledRead();
    const current = sharedRead(read);
    const failing = current();
    await untilSent(sent, 1);
    sent[0].fail(new Error('connection lost'));
    await expect(failing).rejects.toThrow('connection lost');
    const next = current();
    // The failed read stays at index 0, so the retry is the second entry.
    await untilSent(sent, 2);
    sent[1].answer(3);
    expect(await next).toBe(3);
  });
});
