import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hslToHex, hue } from './palette.ts';

const cjkFont = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const seconds = 4;
const segmentSeconds = 2;

/** Renditions of every clip; the master lists them best first. */
export const renditions = [
  { name: '180p', width: 320, height: 180, videoKbps: 90 },
  { name: '90p', width: 160, height: 90, videoKbps: 40 },
];

// Baseline profile, level 3.0, and AAC-LC in fragmented MP4: playable by every HLS client we
// care about.
const codecs = 'avc1.42c01e,mp4a.40.2';

function encode(dir: string, label: string, index: number, r: (typeof renditions)[number]) {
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
    '-filter_complex', filter, '-map', '[v]', '-map', '2:a',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
    '-preset', 'veryslow', '-b:v', rate, '-maxrate', rate, '-bufsize', rate,
    '-g', '48', '-keyint_min', '48', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '32k', '-ac', '1',
    '-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod',
    '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', path.join(out, 'seg%d.m4s'), path.join(out, 'index.m3u8'),
  ]);
  fs.rmSync(textFile);
  // Peak bit rate of the rendition, as BANDWIDTH must state it.
  const peak = fs
    .readdirSync(out)
    .filter((f) => f.endsWith('.m4s'))
    .map((f) => fs.statSync(path.join(out, f)).size * 8)
    .reduce((a, b) => Math.max(a, b), 0);
  return Math.ceil(peak / segmentSeconds);
}

/** Writes the clip of one title: a test picture in its colour with its number and name, and a tone. */
export function makeClip(hlsDir: string, key: string, index: number, name: string): void {
  const dir = path.join(hlsDir, key);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const label = `No.${index + 1} ${name}`;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const r of renditions) {
    const bandwidth = encode(dir, label, index, r);
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=${r.width}x${r.height},CODECS="${codecs}"`,
      `${r.name}/index.m3u8`,
    );
  }
  fs.writeFileSync(path.join(dir, 'master.m3u8'), lines.join('\n') + '\n');
}
