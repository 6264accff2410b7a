import type { HlsConfig } from 'hls.js';
import type { BufferingGoals } from './player_controller';

/**
 * The buffering goals in hls.js's terms, as near as it goes:
 * - the least buffered becomes `maxBufferLength`, the length hls.js keeps loading up to
 *   (its floor), and the most becomes `maxMaxBufferLength`, its cap; the byte cap
 *   (`maxBufferSize`, 60 MB) stays, so a phone's memory bounds the buffer too;
 * - "buffered before playback starts" and "before it resumes after a stall" have no setting:
 *   the browser starts as soon as it can decode. The stream loads while the advertisement
 *   counts down, so far more than the first goal lies ready when playback starts; after a
 *   stall, `nudgeMaxRetry` and the stall watchdog are left as they are.
 * - the played range is kept only briefly (`backBufferLength`), so a long film does not pile
 *   up in memory; nothing is cached beyond the screen's life.
 */
export function hlsConfigFor(goals: BufferingGoals): Partial<HlsConfig> {
  return {
    maxBufferLength: goals.minBufferMs / 1000,
    maxMaxBufferLength: goals.maxBufferMs / 1000,
    backBufferLength: 30,
    // The first fragment is fetched along with the playlist: a faster first frame.
    startFragPrefetch: true,
  };
}
