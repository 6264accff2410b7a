/*
 * Checks how AutoPause turns several causes into pause and resume calls on a player. The player is
 * a plain object that records its calls in order, and the tests raise and clear the causes by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { AutoPause } from '@/platform/player/auto_pause';

function player(playing: boolean) {
  const calls: string[] = [];
  const p = {
    paused: !playing,
    pause: () => {
      p.paused = true;
      calls.push('pause');
    },
    resume: () => {
      p.paused = false;
      calls.push('resume');
    },
  };
  return { p, calls };
}

const area = () => document.createElement('div');

describe('AutoPause', () => {
  it('resumes only when every cause has gone, and only what was playing', () => {
    const { p, calls } = player(true);
    const a = new AutoPause(p, { whenHidden: false, whenScrolledOut: false, area: area() });
    a.set('hidden', true);
    a.set('covered', true);
    a.set('hidden', false);
    // The second cause adds no second pause, and clearing the first resumes nothing while the
    // other still holds.
    expect(calls).toEqual(['pause']);
    a.set('covered', false);
    expect(calls).toEqual(['pause', 'resume']);

    const paused = player(false);
    const b = new AutoPause(paused.p, { whenHidden: false, whenScrolledOut: false, area: area() });
    b.set('scrolledOut', true);
    b.set('scrolledOut', false);
    // A player that was already paused is left alone, so a viewer's own pause is not undone.
    expect(paused.calls).toEqual([]);
  });

  it('holds a play asked for while hidden until the app shows again', () => {
    const { p, calls } = player(false);
    const a = new AutoPause(p, { whenHidden: true, whenScrolledOut: false, area: area() });
    expect(a.holdPlay()).toBe(false);
    a.set('hidden', true);
    // True tells the caller not to play now; the wish is kept, which is why a resume follows
    // although nothing was playing.
    expect(a.holdPlay()).toBe(true);
    a.set('hidden', false);
    expect(calls).toEqual(['resume']);
    a.dispose();
  });
});
