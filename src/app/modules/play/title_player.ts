import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import type { OverflowItem, PlayerConfig, StreamSource } from '@/platform/player';
import type { Registry } from '@/platform/state/registry';
import { ResumePositions } from './resume_positions';

/** The player of a title, streamed or saved: 16:9, landscape in full screen, paused when hidden. */
export function titlePlayerConfig(
  overflowItems: readonly OverflowItem[],
  pauseWhenScrolledOut = true,
): PlayerConfig {
  return {
    aspectRatio: 16 / 9,
    fit: 'contain',
    autoPlay: false,
    looping: false,
    fullScreenByDefault: false,
    fullScreenOrientations: ['landscape-primary', 'landscape-secondary'],
    exitOrientations: ['portrait-primary', 'portrait-secondary'],
    pauseWhenHidden: true,
    pauseWhenScrolledOut,
    overflowItems,
  };
}

export function hlsStream(url: string): StreamSource {
  return {
    url,
    format: 'hls',
    headers: {},
    useCache: false,
    showNotification: false,
    buffering: {
      minBufferMs: 25_000,
      maxBufferMs: 6_553_600,
      bufferForPlaybackMs: 3000,
      bufferForPlaybackAfterRebufferMs: 6000,
    },
  };
}

/** The resume positions to use: the given ones, else the settings store's, if it is there. */
export function resumePositionsOf(
  registry: Registry,
  given: ResumePositions | null | undefined,
): ResumePositions | null {
  if (given !== undefined) return given;
  return registry.isRegistered(AppConfigService)
    ? new ResumePositions(registry.find(AppConfigService).box)
    : null;
}
