import { debugLog } from '@/platform/log';
import type { PlayerEvent } from '@/platform/player';
import type { ResumePositions, WatchedTitle } from './resume_positions';

/** Least time between two writes of the position while a title plays. */
export const resumeWriteMs = 5000;

/**
 * Follows the player's position for the title in it and keeps it in the store: at most every
 * five seconds while it plays, and on `flush` (the screen left, the app hidden, another
 * episode). Until the stream has started playing its position says nothing about the viewer
 * (it is 0 under the advertisement), so nothing is written before that.
 */
export class ResumeTracker {
  private id = '';
  private armed = false;
  private closed = false;
  private last: { position: number; duration: number } | null = null;
  private written: number | null = null;
  private writtenAt = 0;
  private title: WatchedTitle | null = null;

  constructor(
    private readonly positions: ResumePositions,
    private readonly now: () => number = Date.now,
  ) {}

  /** The stored position of `id`, or null to start it from the beginning. */
  positionOf(id: string): number | null {
    return this.positions.get(id);
  }

  /** A new title in the player: the last one's position is kept first. */
  track(id: string): void {
    this.flush();
    this.id = id;
    this.armed = false;
    this.last = null;
    this.written = null;
    this.title = null;
  }

  /** What the history shows of the record in the player, once its title has arrived. */
  describe(id: string, title: WatchedTitle): void {
    if (id !== this.id || this.closed) return;
    this.title = title;
    // Already kept without it: written again, so the history can show it.
    if (this.written !== null) {
      this.written = null;
      this.flush();
    }
  }

  onPlayerEvent(e: PlayerEvent): void {
    if (this.closed) return;
    if (e.type === 'playStart') {
      this.armed = true;
      this.writtenAt = this.now();
    } else if (e.type === 'progress' && this.armed) {
      this.last = { position: e.position, duration: e.duration };
      if (this.now() - this.writtenAt >= resumeWriteMs) this.flush();
    }
  }

  /** Writes the last position reached, unless it is already what was written. */
  flush(): void {
    const last = this.last;
    if (this.closed || !last || last.position === this.written) return;
    this.written = last.position;
    this.writtenAt = this.now();
    this.positions
      .save(this.id, last.position, last.duration, this.title ?? undefined)
      .catch((e: unknown) =>
        debugLog(`resume: position not saved: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  /** Stops, writing nothing more: the title is no longer there to come back to. */
  discard(): void {
    this.closed = true;
  }

  /** Writes one last time; later events are the player's teardown and are ignored. */
  close(): void {
    this.flush();
    this.closed = true;
  }
}
