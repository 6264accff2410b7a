/*
 * Sizes up finished segments on disk and builds from them the HLS playlist that ties pictures,
 * sound and subtitles together. It must run after the encode, because each rendition's index.m3u8
 * and segments are read back, and the subtitle folders must already exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  audioMediaLine,
  masterHeader,
  streamInfLines,
  subtitleMediaLine,
  subtitlePlaylist,
} from '../../scripts/media/layout.ts';
import type { Rung } from './ladder.ts';

/** Bits a second of a rendition's playlist at its peak and on average, from its segments. */
function rates(dir: string): { peak: number; average: number } {
  const lines = fs.readFileSync(path.join(dir, 'index.m3u8'), 'utf8').split('\n');
  let peak = 0;
  let bits = 0;
  let seconds = 0;
  for (let i = 0; i < lines.length; i++) {
    const m = /^#EXTINF:([\d.]+)/.exec(lines[i]);
    if (!m) continue;
    const length = Number(m[1]);
    // The segment's file name must be the line right after its #EXTINF; a tag between them would
    // make statSync throw.
    const size = fs.statSync(path.join(dir, lines[i + 1])).size * 8;
    // A very short tail would distort the peak, so it counts only towards the average. A 4 s
    // segment of 3,000,000 bytes gives 6,000,000 bits a second.
    if (length > 0.5) peak = Math.max(peak, size / length);
    bits += size;
    seconds += length;
  }
  return {
    peak: Math.max(peak, seconds > 0 ? bits / seconds : 0),
    average: seconds > 0 ? bits / seconds : 0,
  };
}

export interface MasterParts {
  rungs: Rung[];
  audio: {
    dir: string;
    name: string;
    lang: string | null;
    default: boolean;
    channels: number;
    kbps: number;
  }[];
  subtitles: { dir: string; name: string; lang: string | null; forced: boolean }[];
  duration: number;
}

/**
 * Writes the title's master playlist over its encoded renditions, with the rates each really
 * needs, and the playlist of each subtitle file.
 */
export function writeMaster(hls: string, parts: MasterParts): void {
  const { rungs, audio, subtitles } = parts;
  // Only the largest track is added, as one plays at a time; the 0 keeps a silent title from
  // yielding -Infinity.
  const audioBits = Math.max(0, ...audio.map((a) => a.kbps * 1000));
  const lines = [...masterHeader];
  for (const a of audio) {
    lines.push(audioMediaLine({ ...a, uri: `${a.dir}/index.m3u8` }));
  }
  for (const s of subtitles) {
    fs.writeFileSync(path.join(hls, s.dir, 'index.m3u8'), subtitlePlaylist(parts.duration));
    lines.push(
      subtitleMediaLine({
        name: s.name,
        lang: s.lang,
        forced: s.forced,
        uri: `${s.dir}/index.m3u8`,
      }),
    );
  }
  // Best first, as the demo clips list theirs.
  for (const r of [...rungs].reverse()) {
    const rate = rates(path.join(hls, r.name));
    lines.push(
      ...streamInfLines({
        bandwidth: rate.peak + audioBits,
        averageBandwidth: rate.average + audioBits,
        width: r.width,
        height: r.height,
        codecs: audio.length > 0 ? `${r.codec},mp4a.40.2` : r.codec,
        frameRate: r.fps,
        audio: audio.length > 0,
        subtitles: subtitles.length > 0,
        uri: `${r.name}/index.m3u8`,
      }),
    );
  }
  fs.writeFileSync(path.join(hls, 'master.m3u8'), lines.join('\n') + '\n');
}
