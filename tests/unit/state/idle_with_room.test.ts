import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdleWithRoom } from '@/platform/state/frames';

// Idle periods handed out by hand: each call runs the oldest waiting callback with the room given.
let waiting: { id: number; run: IdleRequestCallback; timeout?: number }[] = [];
let next = 1;
function idle(room: number, didTimeout = false): void {
  const w = waiting.shift();
  w?.run({ didTimeout, timeRemaining: () => room });
}

beforeEach(() => {
  waiting = [];
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback, o?: IdleRequestOptions) => {
    waiting.push({ id: next, run, timeout: o?.timeout });
    return next++;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => {
    waiting = waiting.filter((w) => w.id !== id);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('whenIdleWithRoom', () => {
  it('passes over short idle periods and runs in the first with the room asked for', () => {
    const now = vi.spyOn(performance, 'now').mockReturnValue(0);
    const fn = vi.fn();
    whenIdleWithRoom(fn, 40, 4000);
    expect(waiting[0].timeout).toBe(4000);
    for (const room of [3, 12, 39.9]) idle(room);
    expect(fn).not.toHaveBeenCalled();
    // A wait after a short period asks for what is left of the longest wait, not all of it again.
    now.mockReturnValue(1500);
    idle(10);
    expect(waiting[0].timeout).toBe(2500);
    idle(45);
    expect(fn).toHaveBeenCalledOnce();
    expect(waiting).toHaveLength(0);
  });

  it('runs when its longest wait is over, with whatever room there is', () => {
    const fn = vi.fn();
    whenIdleWithRoom(fn, 40, 4000);
    idle(1, true);
    expect(fn).toHaveBeenCalledOnce();
  });

  it('never runs once cancelled, also after it has been passed over', () => {
    const fn = vi.fn();
    const cancel = whenIdleWithRoom(fn, 40, 4000);
    idle(5);
    cancel();
    expect(waiting).toHaveLength(0);
    idle(50);
    expect(fn).not.toHaveBeenCalled();
  });
});
