import type { VideoStream } from './probe.ts';

/** One video rendition of the ladder. */
export interface Rung {
  name: string;
  width: number;
  height: number;
  fps: number;
  /** Bits per second the encoder may peak at, and the buffer that bounds it. */
  maxrate: number;
  bufsize: number;
  profile: 'main' | 'high';
  level: string;
  /** The CODECS value of the rendition's video. */
  codec: string;
}

// Heights of the ladder and the peak rate of each at 30 frames a second.
const steps = [
  { height: 360, kbps: 1000, profile: 'main' },
  { height: 540, kbps: 2000, profile: 'main' },
  { height: 720, kbps: 3500, profile: 'high' },
  { height: 1080, kbps: 6000, profile: 'high' },
] as const;

// H.264 levels: the largest frame (macroblocks) and rate (macroblocks a second) each allows.
const levels = [
  { level: '3.0', idc: 30, frame: 1620, rate: 40500 },
  { level: '3.1', idc: 31, frame: 3600, rate: 108000 },
  { level: '3.2', idc: 32, frame: 5120, rate: 216000 },
  { level: '4.0', idc: 40, frame: 8192, rate: 245760 },
  { level: '4.2', idc: 42, frame: 8704, rate: 522240 },
  { level: '5.1', idc: 51, frame: 36864, rate: 983040 },
];

const profileIdc = { main: '4d40', high: '6400' } as const;

/** Frames a second of every rendition: the source's, at most 60. */
export function outputFps(fps: number): number {
  return Math.min(60, fps > 0 ? fps : 25);
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

function levelFor(width: number, height: number, fps: number) {
  const frame = Math.ceil(width / 16) * Math.ceil(height / 16);
  return levels.find((l) => frame <= l.frame && frame * fps <= l.rate) ?? levels[levels.length - 1];
}

/**
 * The renditions for a source: each step of the ladder up to the source's height, never above
 * it; a source smaller than the first step gets one rendition at its own size. A portrait
 * source is measured by its width, so that its renditions are as sharp as a landscape one's.
 */
export function ladder(video: VideoStream): Rung[] {
  const fps = outputFps(video.fps);
  const short = Math.min(video.width, video.height);
  const portrait = video.height > video.width;
  const sizes: { short: number; kbps: number; profile: 'main' | 'high' }[] = steps
    .filter((s) => s.height <= short)
    .map((s) => ({ short: s.height, kbps: s.kbps, profile: s.profile }));
  if (sizes.length === 0) {
    const own = even(short - 1);
    sizes.push({
      short: own,
      kbps: Math.max(300, Math.round((1000 * own) / 360)),
      profile: 'main',
    });
  }
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return sizes.map((s) => {
    const long = even((s.short * Math.max(video.width, video.height)) / short);
    const [width, height] = portrait ? [s.short, long] : [long, s.short];
    // More frames a second take more bits for the same look.
    const kbps = Math.round(s.kbps * Math.max(1, fps / 30) ** 0.6);
    const l = levelFor(width, height, fps);
    return {
      name: `${s.short}p`,
      width,
      height,
      fps,
      maxrate: kbps * 1000,
      bufsize: kbps * 2000,
      profile: s.profile,
      level: l.level,
      codec: `avc1.${profileIdc[s.profile]}${hex(l.idc)}`,
    };
  });
}
