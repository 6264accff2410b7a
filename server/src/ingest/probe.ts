import { execFile } from 'node:child_process';
import { IngestFailure } from './failure.ts';
import { languageTag } from './languages.ts';

/** What the ingest needs to know of a source file, from ffprobe. */
export interface Source {
  file: string;
  /** Seconds. */
  duration: number;
  /** Container tags, lower-cased keys ("title", "date", "comment", "genre"…). */
  tags: Record<string, string>;
  video: VideoStream;
  audio: AudioStream[];
  /** Text subtitle streams (picture subtitles cannot become WebVTT and are counted apart). */
  subtitles: SubtitleStream[];
  pictureSubtitles: number;
  /** Sound tracks in a codec this ffmpeg cannot decode, left out. */
  unreadableAudio: number;
}

export interface VideoStream {
  /** Index among the file's video streams, for "-map 0:v:N". */
  order: number;
  codec: string;
  /** Size as shown: rotation applied, non-square pixels made square. */
  width: number;
  height: number;
  fps: number;
  interlaced: boolean;
}

export interface AudioStream {
  order: number;
  codec: string;
  channels: number;
  sampleRate: number;
  lang: string | null;
  title: string | null;
  default: boolean;
}

export interface SubtitleStream {
  order: number;
  codec: string;
  lang: string | null;
  title: string | null;
  default: boolean;
  forced: boolean;
}

interface ProbeStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  codec_tag_string?: string;
  duration?: string;
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  field_order?: string;
  channels?: number;
  sample_rate?: string;
  disposition?: Record<string, number>;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { duration?: string; tags?: Record<string, string> };
}

// Subtitle codecs that are text, which ffmpeg turns into WebVTT.
const textSubtitles = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);

function ratio(text: string | undefined): number {
  const [a, b] = (text ?? '').split('/').map(Number);
  return b > 0 && a > 0 ? a / b : 0;
}

/** Seconds of a "01:02:03.5" tag (Matroska gives stream lengths so). */
function clockSeconds(text: string | undefined): number {
  const m = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text?.trim() ?? '');
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
}

function lowerKeys(tags: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
}

function runProbe(ffprobe: string, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      ffprobe,
      ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const said = stderr.trim().split('\n').at(-1)?.replace(`${file}: `, '') ?? '';
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
            reject(new IngestFailure(`${ffprobe} is not installed (apt-get install ffmpeg)`));
          } else
            reject(new IngestFailure(`not a video ffprobe can read (${said || error.message})`));
        } else resolve(stdout);
      },
    );
  });
}

/** Reads a source file's streams; a file that is not a film fails with the reason. */
export async function probe(file: string, decoders: ReadonlySet<string>, ffprobe = 'ffprobe') {
  const out = JSON.parse(await runProbe(ffprobe, file)) as ProbeOutput;
  const streams = out.streams ?? [];
  const ofType = (type: string) => streams.filter((s) => s.codec_type === type);
  // Cover pictures of audio files and of some films are video streams too.
  const videos = ofType('video');
  const v = videos.find((s) => !s.disposition?.attached_pic && !s.disposition?.still_image);
  if (!v) {
    throw new IngestFailure(
      videos.length > 0 ? 'no video stream (only a still picture)' : 'no video stream',
    );
  }
  const codec = v.codec_name ?? 'unknown';
  if (!decoders.has(codec)) {
    // A codec ffmpeg does not know at all has no name, only the file's tag for it.
    const named = v.codec_name ?? v.codec_tag_string ?? 'unknown';
    throw new IngestFailure(`its video codec (${named}) is one this ffmpeg cannot decode`);
  }
  const rotation = Math.abs(v.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0);
  const sar = ratio(v.sample_aspect_ratio) || 1;
  let width = Math.round((v.width ?? 0) * sar);
  let height = v.height ?? 0;
  if (rotation === 90 || rotation === 270) [width, height] = [height, width];
  if (width <= 0 || height <= 0) throw new IngestFailure('its video has no frame size');
  const fps = ratio(v.avg_frame_rate) || ratio(v.r_frame_rate) || 25;
  // The picture's length: a subtitle or a sound track may run on past it.
  const duration =
    Number(v.duration) || clockSeconds(lowerKeys(v.tags).duration) || Number(out.format?.duration);
  if (!(duration > 0)) throw new IngestFailure('ffprobe cannot tell its length');

  const disposition = (s: ProbeStream, key: string) => s.disposition?.[key] === 1;
  const audioStreams = ofType('audio');
  const audio: AudioStream[] = audioStreams
    .map((s, order) => ({ s, order }))
    .filter(({ s }) => decoders.has(s.codec_name ?? ''))
    .map(({ s, order }) => ({
      order,
      codec: s.codec_name ?? 'unknown',
      channels: s.channels ?? 2,
      sampleRate: Number(s.sample_rate) || 48000,
      lang: languageTag(lowerKeys(s.tags).language),
      title: lowerKeys(s.tags).title?.trim() || null,
      default: disposition(s, 'default'),
    }));
  const subtitleStreams = ofType('subtitle').map((s, order) => ({ s, order }));
  const subtitles: SubtitleStream[] = subtitleStreams
    .filter(({ s }) => textSubtitles.has(s.codec_name ?? ''))
    .map(({ s, order }) => ({
      order,
      codec: s.codec_name ?? 'unknown',
      lang: languageTag(lowerKeys(s.tags).language),
      title: lowerKeys(s.tags).title?.trim() || null,
      default: disposition(s, 'default'),
      forced: disposition(s, 'forced'),
    }));
  return {
    file,
    duration,
    tags: lowerKeys(out.format?.tags),
    video: {
      order: videos.indexOf(v),
      codec,
      width,
      height,
      fps,
      interlaced: ['tt', 'bb', 'tb', 'bt'].includes(v.field_order ?? ''),
    },
    audio,
    subtitles,
    pictureSubtitles: subtitleStreams.length - subtitles.length,
    unreadableAudio: audioStreams.length - audio.length,
  } satisfies Source;
}

/** The codecs this ffmpeg can decode, by the names ffprobe gives. */
export function listDecoders(ffmpeg = 'ffmpeg'): Promise<Set<string>> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, ['-hide_banner', '-codecs'], { maxBuffer: 8 << 20 }, (error, stdout) => {
      if (error) {
        reject(
          new IngestFailure(
            (error as NodeJS.ErrnoException).code === 'ENOENT'
              ? `${ffmpeg} is not installed (apt-get install ffmpeg)`
              : `${ffmpeg} -codecs failed: ${error.message}`,
          ),
        );
        return;
      }
      const names = new Set<string>();
      for (const line of stdout.split('\n')) {
        const m = /^ D[E.][VASDT][I.][L.][S.] (\S+)/.exec(line);
        if (m) names.add(m[1]);
      }
      resolve(names);
    });
  });
}
