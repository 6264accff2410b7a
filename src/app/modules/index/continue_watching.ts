import { shallowRef } from 'vue';
import {
  unfinishedTitles,
  type ResumePositions,
  type WatchEntry,
} from '@/app/modules/play/resume_positions';

/** At most this many titles in the row; the history lists them all. */
export const continueLimit = 20;

/**
 * The home feed's titles left unfinished, newest first, kept in step with the play screens.
 * Started once the feed has been drawn: nothing of it stands in the way of the first frame.
 */
export class ContinueWatching {
  readonly items = shallowRef<readonly WatchEntry[]>([]);
  private stopWatching: (() => void) | null = null;

  constructor(private readonly open: () => ResumePositions | null) {}

  start(): void {
    if (this.stopWatching) return;
    const positions = this.open();
    if (!positions) return;
    const read = () => {
      this.items.value = unfinishedTitles(positions.entries()).slice(0, continueLimit);
    };
    read();
    this.stopWatching = positions.onChange(read);
  }

  close(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }
}
