import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  audioMediaLine,
  hlsOutputArgs,
  masterHeader,
  streamInfLines,
  subtitleMediaLine,
  subtitlePlaylist,
} from './layout.ts';
import { hslToHex, hue } from './palette.ts';
import { peakBandwidth, writeRendererRendition } from '../../src/cast/renderer_rendition.ts';

const cjkFont = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const segmentSeconds = 2;

/**
 * Clip length: short, except for the titles that carry audio and subtitle tracks and the one
 * long enough to leave and come back to in the middle.
 */
const plainSeconds = 4;
const trackSeconds = 12;
export const longSeconds = 32;

/** Alternate audio (a tone each, so a switch is audible) and subtitle languages. */
const audioTracks = [
  { dir: 'audio_zh', name: '国语', lang: 'zh', tone: 440, default: true },
  { dir: 'audio_en', name: 'English', lang: 'en', tone: 660, default: false },
];
const subtitleTracks = [
  { dir: 'subs_zh', name: '中文', lang: 'zh', line: (n: number) => `第 ${n} 句字幕` },
  { dir: 'subs_en', name: 'English', lang: 'en', line: (n: number) => `Subtitle line ${n}` },
];

/** Renditions of every clip; the master lists them best first. */
export const renditions = [
  { name: '180p', width: 320, height: 180, videoKbps: 90 },
  { name: '90p', width: 160, height: 90, videoKbps: 40 },
];

// Baseline profile, level 3.0, and AAC-LC in fragmented MP4: playable by every HLS client we
// care about.
const codecs = 'avc1.42c01e,mp4a.40.2';

interface ClipShape {
  seconds: number;
  /** Video renditions without sound; the sound comes from the audio renditions. */
  separateAudio: boolean;
}

const hlsArgs = (out: string) => hlsOutputArgs(out, segmentSeconds);
const peakRate = (out: string) => peakBandwidth(out, segmentSeconds);

function encode(
  dir: string,
  label: string,
  index: number,
  r: (typeof renditions)[number],
  shape: ClipShape,
) {
  const { seconds } = shape;
  const out = path.join(dir, r.name);
  fs.mkdirSync(out, { recursive: true });
  const textFile = path.join(dir, 'label.txt');
  fs.writeFileSync(textFile, label);
  const colour = hslToHex(hue(index), 55, 42);
  const tone = 220 + index * 15;
  const filter =
    `[0][1]overlay=x='mod(t*60,W)':y=H-h-4[b];` +
    `[b]drawtext=fontfile=${cjkFont}:textfile=${textFile}:fontcolor=white:fontsize=h/8:` +
    `x=(w-tw)/2:y=(h-th)/2-h/8,` +
    `drawtext=fontfile=${cjkFont}:text='%{pts\\:hms}':fontcolor=white:fontsize=h/10:` +
    `x=(w-tw)/2:y=h/2+h/10[v]`;
  const rate = `${r.videoKbps}k`;
  // prettier-ignore
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=0x${colour}:s=${r.width}x${r.height}:r=24:d=${seconds}`,
    '-f', 'lavfi', '-i', `color=c=white:s=${Math.round(r.height / 10)}x${Math.round(r.height / 10)}:r=24:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100:duration=${seconds}`,
    '-filter_complex', filter, '-map', '[v]',
    ...(shape.separateAudio ? [] : ['-map', '2:a']),
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
    '-preset', 'veryslow', '-b:v', rate, '-maxrate', rate, '-bufsize', rate,
    '-g', '48', '-keyint_min', '48', '-sc_threshold', '0',
    ...(shape.separateAudio ? [] : ['-c:a', 'aac', '-b:a', '32k', '-ac', '1']),
    ...hlsArgs(out),
  ]);
  fs.rmSync(textFile);
  return peakRate(out);
}

function encodeAudio(dir: string, track: (typeof audioTracks)[number], seconds: number) {
  const out = path.join(dir, track.dir);
  fs.mkdirSync(out, { recursive: true });
  // prettier-ignore
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=${track.tone}:sample_rate=44100:duration=${seconds}`,
    '-c:a', 'aac', '-b:a', '32k', '-ac', '1',
    ...hlsArgs(out),
  ]);
}

function cueTime(s: number): string {
  return `00:00:${String(s).padStart(2, '0')}.000`;
}

/** One WebVTT file per language, a cue every two seconds, in a one-entry playlist. */
function writeSubtitles(dir: string, track: (typeof subtitleTracks)[number], seconds: number) {
  const out = path.join(dir, track.dir);
  fs.mkdirSync(out, { recursive: true });
  const cues = ['WEBVTT', ''];
  for (let t = 0, n = 1; t < seconds; t += 2, n++) {
    cues.push(`${cueTime(t)} --> ${cueTime(t + 2)}`, track.line(n), '');
  }
  fs.writeFileSync(path.join(out, 'subs.vtt'), cues.join('\n'));
  fs.writeFileSync(path.join(out, 'index.m3u8'), subtitlePlaylist(seconds));
}

/**
 * Writes the clip of one title: a test picture in its colour with its number and name, and a
 * tone. With `tracks`, the sound comes in two languages and subtitles in two more files, so the
 * player's audio and subtitle menus have real entries.
 */
export function makeClip(
  hlsDir: string,
  key: string,
  index: number,
  name: string,
  tracks = false,
  seconds = tracks ? trackSeconds : plainSeconds,
): void {
  const dir = path.join(hlsDir, key);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const label = `No.${index + 1} ${name}`;
  const shape: ClipShape = {
    seconds,
    separateAudio: tracks,
  };
  const lines = [...masterHeader];
  if (tracks) {
    for (const a of audioTracks) {
      encodeAudio(dir, a, shape.seconds);
      lines.push(audioMediaLine({ ...a, channels: 1, uri: `${a.dir}/index.m3u8` }));
    }
    for (const s of subtitleTracks) {
      writeSubtitles(dir, s, shape.seconds);
      lines.push(subtitleMediaLine({ ...s, uri: `${s.dir}/index.m3u8` }));
    }
  }
  for (const r of renditions) {
    const bandwidth = encode(dir, label, index, r, shape) + (tracks ? 40_000 : 0);
    lines.push(
      ...streamInfLines({
        bandwidth,
        width: r.width,
        height: r.height,
        codecs,
        audio: tracks,
        subtitles: tracks,
        uri: `${r.name}/index.m3u8`,
      }),
    );
  }
  fs.writeFileSync(path.join(dir, 'master.m3u8'), lines.join('\n') + '\n');
  if (tracks) {
    const [best] = renditions;
    writeRendererRendition(dir, {
      video: best.name,
      audio: audioTracks.find((a) => a.default)!.dir,
      resolution: `${best.width}x${best.height}`,
      codecs,
      segmentSeconds,
    });
  }
}
