// What a television plays of a title whose sound is in renditions of its own. Many renderers'
// HLS players never fetch an alternate audio rendition, and some (Rygel's among them) read the
// master as a list of tracks and play its first address alone: either way the picture comes
// without sound. So such a title also gets one rendition with the default sound muxed in, and
// a master of its own that lists only that; the stream route gives it to renderers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hlsOutputArgs } from '../../scripts/media/layout.ts';

/** The master a renderer is given, beside the title's own "master.m3u8". */
export const RENDERER_MASTER = 'renderer.m3u8';
/** The folder of the muxed rendition, beside the title's other renditions. */
export const RENDERER_RENDITION = 'tv';

export interface RendererRenditionSource {
  /** Folder of the video rendition to take the picture from (the best one), e.g. "180p". */
  video: string;
  /** Folder of the audio rendition to take the sound from (the default one), e.g. "audio_zh". */
  audio: string;
  /** "WIDTHxHEIGHT" of that video. */
  resolution: string;
  /** The RFC 6381 codecs of video and audio, as the master's CODECS states them. */
  codecs: string;
  /** Segment length of the title's renditions, in seconds. */
  segmentSeconds: number;
  /** The ffmpeg to run; the one on the PATH when not given. */
  ffmpeg?: string;
}

/** Peak bit rate of a rendition folder, as a master's BANDWIDTH must state it. */
export function peakBandwidth(out: string, segmentSeconds: number): number {
  const peak = fs
    .readdirSync(out)
    .filter((f) => f.endsWith('.m4s'))
    .map((f) => fs.statSync(path.join(out, f)).size * 8)
    .reduce((a, b) => Math.max(a, b), 0);
  return Math.ceil(peak / segmentSeconds);
}

/**
 * Writes `tv/` (fragmented MP4 segments with both streams, copied, not encoded again) and
 * `renderer.m3u8` into the title's folder, from renditions already written there.
 */
export function writeRendererRendition(titleDir: string, source: RendererRenditionSource): void {
  const out = path.join(titleDir, RENDERER_RENDITION);
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  // prettier-ignore
  execFileSync(source.ffmpeg ?? 'ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-i', path.join(titleDir, source.video, 'index.m3u8'),
    '-i', path.join(titleDir, source.audio, 'index.m3u8'),
    '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy',
    ...hlsOutputArgs(out, source.segmentSeconds),
  ]);
  const bandwidth = peakBandwidth(out, source.segmentSeconds);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=${source.resolution},CODECS="${source.codecs}"`,
    `${RENDERER_RENDITION}/index.m3u8`,
  ];
  fs.writeFileSync(path.join(titleDir, RENDERER_MASTER), lines.join('\n') + '\n');
}
