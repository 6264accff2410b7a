// After a renderer accepted Play: does it really play? A television that cannot play the
// stream may still take the address and Play, then sit in PLAYING at 0:00:00, report an
// error, lose its media, or stop answering altogether.
import type { TransportState } from './client.ts';

/** What the renderer is doing, as far as its answers tell. */
export type CastVerdict =
  /** Not started yet: the position has not moved. */
  | 'waiting'
  /** The position moves (or it was paused on the television after moving). */
  | 'playing'
  /** Played to within a moment of the end. */
  | 'ended'
  /** Stopped, or lost its media, after it had played: someone stopped it on the television. */
  | 'stopped'
  /** It took the stream but does not play it, or no longer answers. */
  | 'failed';

export interface WatchLimits {
  /** PLAYING with the position standing still this long is no playing. */
  stuckMs: number;
  /** STOPPED or NO_MEDIA_PRESENT this soon after Play may be the renderer still starting. */
  graceMs: number;
  /** TRANSITIONING (buffering) this long without ever moving is a stream it cannot open. */
  startMs: number;
  /** No answer for this long: the renderer died or froze. */
  silentMs: number;
  /** A stop within this many seconds of the duration is the end. */
  endSlackS: number;
}

export const WATCH_LIMITS: WatchLimits = {
  stuckMs: 5000,
  graceMs: 2000,
  startMs: 15_000,
  silentMs: 5000,
  endSlackS: 2,
};

/**
 * Reads the renderer's answers, one at a time, into a verdict. Fed with null for a question
 * that got no answer. A final verdict ("ended", "stopped", "failed") stays.
 */
export class PlaybackWatch {
  private verdict: CastVerdict = 'waiting';
  private readonly since: number;
  private lastAnswer: number;
  /** Position last seen, and when it last moved (or the watch began, or a pause ended). */
  private position: number | undefined;
  private movedAt: number;
  private duration: number | undefined;
  private lastState = '';

  constructor(
    now: number,
    private readonly limits: WatchLimits = WATCH_LIMITS,
  ) {
    this.since = now;
    this.lastAnswer = now;
    this.movedAt = now;
  }

  get current(): CastVerdict {
    return this.verdict;
  }

  /** The last position the renderer told, in seconds. */
  get lastPosition(): number | undefined {
    return this.position;
  }

  get started(): boolean {
    return this.verdict === 'playing';
  }

  feed(answer: TransportState | null, now: number): CastVerdict {
    if (this.verdict !== 'waiting' && this.verdict !== 'playing') return this.verdict;
    this.verdict = this.judge(answer, now);
    return this.verdict;
  }

  private judge(answer: TransportState | null, now: number): CastVerdict {
    const { limits } = this;
    if (answer === null) {
      return now - this.lastAnswer >= limits.silentMs ? 'failed' : this.verdict;
    }
    this.lastAnswer = now;
    if (answer.duration !== undefined && answer.duration > 0) this.duration = answer.duration;
    const state = answer.state.toUpperCase();
    // The still clock runs from when it said PLAYING: buffering before that is no stall.
    if (state === 'PLAYING' && this.lastState !== 'PLAYING') this.movedAt = now;
    this.lastState = state;
    if (answer.status.toUpperCase() === 'ERROR_OCCURRED') return 'failed';
    const started = this.verdict === 'playing';

    if (state === 'STOPPED' || state === 'NO_MEDIA_PRESENT') {
      if (!started) return now - this.since >= limits.graceMs ? 'failed' : 'waiting';
      const at = Math.max(this.position ?? 0, state === 'STOPPED' ? (answer.position ?? 0) : 0);
      const atEnd = this.duration !== undefined && at >= this.duration - limits.endSlackS;
      return atEnd ? 'ended' : 'stopped';
    }
    if (state === 'PAUSED_PLAYBACK' || state === 'PAUSED_RECORDING') {
      // Paused on the television: standing still is no fault.
      this.position = answer.position ?? this.position;
      return this.verdict;
    }
    const moved =
      answer.position !== undefined &&
      this.position !== undefined &&
      answer.position !== this.position;
    if (answer.position !== undefined) this.position = answer.position;
    if (moved) {
      this.movedAt = now;
      return 'playing';
    }
    if (state === 'PLAYING' && now - this.movedAt >= limits.stuckMs) return 'failed';
    if (!started && now - this.since >= limits.startMs) return 'failed';
    return this.verdict;
  }
}
