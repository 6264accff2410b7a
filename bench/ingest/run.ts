// The ingest of a 60 s 1080p clip with two sound languages and a subtitle, against the plain
// ffmpeg command that makes the same ladder (360p to 1080p, both sounds, the WebVTT), taking
// turns in one run; the ingest once as one ffmpeg with every output and once as one ffmpeg
// per rendition side by side. Prints the median and range of each, the ratios and the speed
// as a multiple of real time; exits non-zero when the ingest (its default way) takes more
// than 1.1× the plain command. Usage: node --import tsx bench/ingest/run.ts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hlsOutputArgs } from '../../server/scripts/media/layout.ts';
import { openDatabase } from '../../server/src/db/open.ts';
import { defaultStrategy, segmentSeconds } from '../../server/src/ingest/index.ts';
import { seedDatabase } from '../../server/src/seed/index.ts';
import { describe, median, ratioStats } from '../support/stats.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_CLIP_SECONDS ?? 60);
const target = 1.1;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-ingest-bench-'));
const clip = path.join(work, 'clip.mkv');

function makeClip() {
  const subs = path.join(work, 'clip.srt');
  const cues = [];
  for (let t = 0; t < seconds; t += 4) {
    const at = (s: number) =>
      `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
    cues.push(`${t / 4 + 1}\n${at(t)} --> ${at(t + 3)}\nLine ${t / 4 + 1}\n`);
  }
  fs.writeFileSync(subs, cues.join('\n'));
  // prettier-ignore
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=440:sample_rate=48000:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=660:sample_rate=48000:d=${seconds}`, '-i', subs,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
    '-c:v', 'libx264', '-preset', 'fast', '-crf', '18', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-c:s', 'srt',
    '-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng',
    '-metadata:s:s:0', 'language=eng', clip,
  ]);
}

const ladder = [
  { h: 360, w: 640, kbps: 1000, profile: 'main', level: '3.0' },
  { h: 540, w: 960, kbps: 2000, profile: 'main', level: '3.1' },
  { h: 720, w: 1280, kbps: 3500, profile: 'high', level: '3.1' },
  { h: 1080, w: 1920, kbps: 6000, profile: 'high', level: '4.0' },
];

/** The plain command: the ladder, both sounds and the subtitle, as one ffmpeg run. */
function plainArgs(out: string): string[] {
  const split = `[0:v]split=${ladder.length}${ladder.map((_, i) => `[s${i}]`).join('')}`;
  const scales = ladder.map((r, i) => `[s${i}]scale=${r.w}:${r.h}[v${i}]`).join(';');
  // prettier-ignore
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', clip,
    '-filter_complex', `${split};${scales}`,
    ...ladder.flatMap((r, i) => [
      '-map', `[v${i}]`, '-c:v', 'libx264', '-preset', 'veryfast',
      '-profile:v', r.profile, '-level:v', r.level, '-pix_fmt', 'yuv420p', '-crf', '21',
      '-maxrate', `${r.kbps}k`, '-bufsize', `${2 * r.kbps}k`,
      '-force_key_frames', 'expr:gte(t,n_forced*2)', '-sc_threshold', '0',
      ...hlsOutputArgs(mkdir(out, `${r.h}p`), segmentSeconds),
    ]),
    ...[0, 1].flatMap((a) => [
      '-map', `0:a:${a}`, '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
      ...hlsOutputArgs(mkdir(out, `audio${a}`), segmentSeconds),
    ]),
    '-map', '0:s:0', '-c:s', 'webvtt', path.join(mkdir(out, 'subs'), 'subs.vtt'),
  ];
}

function mkdir(...parts: string[]): string {
  const dir = path.join(...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

interface Sample {
  wall: number;
  /** User and system seconds of the command and its children, by GNU time. */
  cpu: number;
}

// CPU time tells how much work each did, which the machine's other load hardly changes.
const gnuTime = fs.existsSync('/usr/bin/time') ? '/usr/bin/time' : null;

function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const usage = path.join(work, 'usage.txt');
  const [file, argv] = gnuTime
    ? [gnuTime, ['-f', '%U %S', '-o', usage, command, ...args]]
    : [command, args];
  return new Promise<Sample>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, argv, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`${command} ${args.slice(0, 4).join(' ')}… exited with ${code}`));
        return;
      }
      const [user, system] = gnuTime ? fs.readFileSync(usage, 'utf8').trim().split(' ') : [];
      resolve({ wall: (performance.now() - started) / 1000, cpu: Number(user) + Number(system) });
    });
  });
}

const dataDir = path.join(work, 'data');
const env = (media: string) => ({ ...process.env, QIROVA_DATA: dataDir, QIROVA_MEDIA: media });
// The whole command as an operator runs it, Node's start included; --replace so that each
// round does the work again on the one database.
const ingest = (strategy: string, round: number) =>
  timed(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/commands/ingest.ts',
      '--json',
      '--replace',
      '--strategy',
      strategy,
      clip,
    ],
    env(mkdir(work, `media-${strategy}-${round}`)),
  );

console.log(`making a ${seconds} s 1080p clip with two sound languages and a subtitle…`);
makeClip();
// The database made and seeded before the first round, as an install has it.
await (await openDatabase(dataDir, seedDatabase)).close();

const times: Record<string, number[]> = { single: [], parallel: [], plain: [] };
const cpu: Record<string, number[]> = { single: [], parallel: [], plain: [] };
for (let round = 0; round < rounds; round++) {
  // Each round in another order, so no one always runs on a machine the last has warmed.
  const order = [
    ['single', 'parallel', 'plain'],
    ['plain', 'single', 'parallel'],
    ['parallel', 'plain', 'single'],
  ][round % 3];
  for (const what of order) {
    const t =
      what === 'plain'
        ? await timed('ffmpeg', plainArgs(mkdir(work, `plain-${round}`)))
        : await ingest(what, round);
    times[what].push(t.wall);
    cpu[what].push(t.cpu);
    fs.rmSync(path.join(work, what === 'plain' ? `plain-${round}` : `media-${what}-${round}`), {
      recursive: true,
      force: true,
    });
  }
  console.log(
    `round ${round + 1}: single ${times.single[round].toFixed(1)} s, parallel ` +
      `${times.parallel[round].toFixed(1)} s, plain ffmpeg ${times.plain[round].toFixed(1)} s`,
  );
}

const speed = (xs: number[]) => `${(seconds / median(xs)).toFixed(2)}× real time`;
console.log(
  `\nload average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}, ${os.cpus().length} cores`,
);
for (const [name, xs] of Object.entries(times)) {
  console.log(
    `${name.padEnd(9)} ${describe(xs, 's', 1)}, ${speed(xs)}; CPU ${describe(cpu[name], 's', 1)}`,
  );
}
const single = ratioStats(times.single, times.plain);
const parallel = ratioStats(times.parallel, times.plain);
console.log(`ingest (one ffmpeg) / plain ffmpeg      ${single.text}`);
console.log(`ingest (ffmpeg per rendition) / plain   ${parallel.text}`);
console.log(
  `CPU time: one ffmpeg / plain ${ratioStats(cpu.single, cpu.plain).text}, ` +
    `per rendition / plain ${ratioStats(cpu.parallel, cpu.plain).text}`,
);
const own = defaultStrategy === 'single' ? single : parallel;
const ok = own.median <= target;
console.log(
  `\n${ok ? 'met   ' : 'MISSED'} ingest (${defaultStrategy}, its default) ≤ ${target}× the plain ffmpeg command`,
);
fs.rmSync(work, { recursive: true, force: true });
process.exit(ok ? 0 : 1);
