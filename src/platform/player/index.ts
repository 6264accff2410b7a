// The player's small eager part: its controller and types. The screen element, with
// media-chrome and hls.js, is a chunk of its own, loaded by the play screen only.
export {
  VideoPlayerController,
  type BufferingGoals,
  type OverflowItem,
  type PlayerConfig,
  type PlayerEvent,
  type PlayerView,
  type StreamSource,
} from './player_controller';
export { playerEngine, type PlayerEngine } from './settings';

/** Starts fetching the player's chunk; the screen shows it once it is there. */
export function loadVideoPlayer(): Promise<typeof import('./VideoPlayer.vue')> {
  return import('./VideoPlayer.vue');
}
