import { spawn, type ChildProcess } from 'node:child_process';
import { hlsOutputArgs } from '../../scripts/media/layout.ts';
import { DISK_FULL, IngestFailure, IngestStopped, isDiskFull } from './failure.ts';
import type { Rung } from './ladder.ts';
import type { Source } from './probe.ts';

/** One audio stream of the source as its rendition. */
export interface AudioOut {
  order: number;
  dir: string;
  channels: number;
  sampleRate: number;
  kbps: number;
}

/** One text subtitle stream of the source as its WebVTT file. */
export interface SubtitleOut {
  order: number;
  /** The file, relative to the title's folder. */
  file: string;
}

/**
 * How the renditions are made: one ffmpeg that decodes once and writes every output, or one
 * ffmpeg per video rendition (and one for the sound and subtitles) side by side.
 */
export type Strategy = 'single' | 'parallel';

export interface EncodePlan {
  source: Source;
  rungs: Rung[];
  audio: AudioOut[];
  subtitles: SubtitleOut[];
  /** The title's folder, where each rendition gets its own. */
  dir: string;
  preset: string;
  segmentSeconds: number;
  /** Seconds between key frames, so that every rendition's segments start at the same times. */
  keySeconds: number;
  strategy: Strategy;
}

export interface Progress {
  /** Seconds of the source done, by the slowest output. */
  position: number;
  /** Wall seconds since the encode started. */
  elapsed: number;
}

function videoArgs(plan: EncodePlan, rung: Rung, label: string): string[] {
  // prettier-ignore
  return [
    '-map', label, '-c:v', 'libx264', '-preset', plan.preset,
    '-profile:v', rung.profile, '-level:v', rung.level, '-pix_fmt', 'yuv420p',
    '-crf', '21', '-maxrate', String(rung.maxrate), '-bufsize', String(rung.bufsize),
    '-fpsmax', String(rung.fps),
    '-force_key_frames', `expr:gte(t,n_forced*${plan.keySeconds})`, '-sc_threshold', '0',
    '-an', '-sn', '-dn', '-map_metadata', '-1', '-map_chapters', '-1',
    ...hlsOutputArgs(`${plan.dir}/${rung.name}`, plan.segmentSeconds),
  ];
}

function audioArgs(plan: EncodePlan, a: AudioOut): string[] {
  // prettier-ignore
  return [
    '-map', `0:a:${a.order}`, '-c:a', 'aac', '-b:a', `${a.kbps}k`,
    '-ac', String(a.channels), '-ar', String(a.sampleRate),
    '-vn', '-sn', '-dn', '-map_metadata', '-1', '-map_chapters', '-1',
    ...hlsOutputArgs(`${plan.dir}/${a.dir}`, plan.segmentSeconds),
  ];
}

function subtitleArgs(plan: EncodePlan, s: SubtitleOut): string[] {
  // prettier-ignore
  return [
    '-map', `0:s:${s.order}`, '-c:s', 'webvtt', '-vn', '-an', '-dn',
    '-map_metadata', '-1', '-f', 'webvtt', `${plan.dir}/${s.file}`,
  ];
}

function scaleChain(rung: Rung): string {
  return `scale=${rung.width}:${rung.height},setsar=1`;
}

/**
 * One decode for every rendition, each scaled from the next larger one rather than from the
 * source: the filters run on one thread, and shrinking 720p to 540p costs far less than 1080p.
 */
function cascade(input: string, rungs: Rung[]): string {
  const order = rungs.map((r, i) => ({ r, i })).sort((a, b) => b.r.height - a.r.height);
  const parts: string[] = [];
  let from = input;
  order.forEach(({ r, i }, k) => {
    const last = k === order.length - 1;
    const scaled = `${from}${scaleChain(r)}`;
    if (last) parts.push(`${scaled}[v${i}]`);
    else {
      parts.push(`${scaled},split=2[v${i}][c${k}]`);
      from = `[c${k}]`;
    }
  });
  return parts.join(';');
}

const head = (file: string) =>
  // prettier-ignore
  ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-progress', 'pipe:1', '-nostats', '-i', file];

/** The ffmpeg command lines of a plan, by its strategy. */
export function commands(plan: EncodePlan): string[][] {
  const { source } = plan;
  const input = `[0:v:${source.video.order}]${source.video.interlaced ? 'yadif,' : ''}`;
  const sound = [
    ...plan.audio.flatMap((a) => audioArgs(plan, a)),
    ...plan.subtitles.flatMap((s) => subtitleArgs(plan, s)),
  ];
  if (plan.strategy === 'single') {
    const graph = cascade(input, plan.rungs);
    return [
      [
        ...head(source.file),
        '-filter_complex',
        graph,
        ...plan.rungs.flatMap((r, i) => videoArgs(plan, r, `[v${i}]`)),
        ...sound,
      ],
    ];
  }
  const videos = plan.rungs.map((r) => [
    ...head(source.file),
    '-filter_complex',
    `${input}${scaleChain(r)}[v]`,
    ...videoArgs(plan, r, '[v]'),
  ]);
  return sound.length > 0 ? [...videos, [...head(source.file), ...sound]] : videos;
}

function describeExit(stderr: string, code: number | null, signal: string | null): string {
  if (isDiskFull(stderr)) return DISK_FULL;
  const last = stderr.trim().split('\n').filter(Boolean).at(-1);
  if (last) return `ffmpeg failed: ${last}`;
  return signal ? `ffmpeg was killed (${signal})` : `ffmpeg exited with ${code}`;
}

/** Ends a child: asked first, then made to, once it has had its moment. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('close', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Runs the plan's ffmpeg commands side by side, reporting progress from their "-progress"
 * output. On a failure of one, or when `signal` aborts, every one still running is ended
 * before this returns.
 */
export async function encode(
  plan: EncodePlan,
  options: { ffmpeg?: string; signal?: AbortSignal; onProgress?: (p: Progress) => void },
): Promise<void> {
  const started = performance.now();
  const lines = commands(plan);
  const positions = lines.map(() => 0);
  const children: ChildProcess[] = [];
  let failure: Error | null = null;
  const stopAll = () => Promise.all(children.map(stopChild));
  const onAbort = () => {
    failure ??= new IngestStopped();
    void stopAll();
  };
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const report = () =>
    options.onProgress?.({
      position: Math.min(...positions),
      elapsed: (performance.now() - started) / 1000,
    });
  try {
    if (options.signal?.aborted) throw new IngestStopped();
    await Promise.all(
      lines.map(
        (args, i) =>
          new Promise<void>((resolve) => {
            const child = spawn(options.ffmpeg ?? 'ffmpeg', args, {
              stdio: ['ignore', 'pipe', 'pipe'],
            });
            children.push(child);
            let stderr = '';
            let pending = '';
            child.stderr.setEncoding('utf8').on('data', (d: string) => {
              stderr = (stderr + d).slice(-8000);
            });
            child.stdout.setEncoding('utf8').on('data', (d: string) => {
              pending += d;
              const parts = pending.split('\n');
              pending = parts.pop() ?? '';
              for (const line of parts) {
                const m = /^out_time_us=(\d+)/.exec(line);
                if (m) positions[i] = Number(m[1]) / 1e6;
                else if (line === 'progress=end') positions[i] = plan.source.duration;
                else if (line.startsWith('progress=')) report();
              }
            });
            child.once('error', (error: NodeJS.ErrnoException) => {
              failure ??=
                error.code === 'ENOENT'
                  ? new IngestFailure('ffmpeg is not installed (apt-get install ffmpeg)')
                  : error;
              void stopAll();
              resolve();
            });
            child.once('close', (code, sig) => {
              if (code !== 0 && failure === null) {
                // 255 is ffmpeg ending on a signal: Ctrl-C reaches it with us, and it may
                // finish before we hear of it.
                failure =
                  code === 255 || sig === 'SIGINT' || sig === 'SIGTERM'
                    ? new IngestStopped()
                    : new IngestFailure(describeExit(stderr, code, sig));
                void stopAll();
              }
              resolve();
            });
          }),
      ),
    );
    await stopAll();
    if (failure) throw failure;
    report();
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
}
