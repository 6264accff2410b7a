// Ingest: video files become titles of the catalogue, transcoded to the service's HLS layout.
// A file becomes a film; a folder of files a serial with its files as episodes.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/open.ts';
import {
  encode,
  type AudioOut,
  type EncodePlan,
  type Strategy,
  type SubtitleOut,
} from './encode.ts';
import { IngestFailure, IngestStopped, reasonOf } from './failure.ts';
import { ladder, type Rung } from './ladder.ts';
import { writeMaster } from './master.ts';
import { writeRendererRendition } from '../cast/renderer_rendition.ts';
import { chineseName, nativeName } from './languages.ts';
import {
  mergeMeta,
  metaFromTags,
  readSidecar,
  titleFromName,
  yearFromName,
  type Meta,
} from './metadata.ts';
import { episodeLabel, naturalCompare } from './natural.ts';
import { findSidecarPictures, makePictures, posterSize } from './pictures.ts';
import { listDecoders, probe, type Source } from './probe.ts';
import {
  categoryTitles,
  findIngested,
  writeFilm,
  writeSerial,
  type EncodedFile,
  type Move,
} from './record.ts';
import { findSidecarSubtitles, sidecarToVtt } from './subtitles.ts';
import { picturesKey, sweep, tempRoot } from './sweep.ts';

export { IngestFailure } from './failure.ts';
export { foldersOf } from './sweep.ts';
export type { Meta } from './metadata.ts';
export type { Strategy } from './encode.ts';

export interface IngestOptions {
  /** The catalogue's database, on either engine. */
  db: Db;
  /** The media folder: streams go to hls/<key>/, pictures to public/ingest/<key>/. */
  mediaDir: string;
  /** Metadata given by the operator; it wins over sidecars and the files' tags. */
  meta?: Meta;
  /** Ingest files already in the catalogue again, under the ids they have. */
  replace?: boolean;
  strategy?: Strategy;
  /** x264's preset: slower ones give smaller files. */
  preset?: string;
  signal?: AbortSignal;
  onEvent?: (event: IngestEvent) => void;
  now?: () => Date;
  ffmpeg?: string;
  ffprobe?: string;
}

export type IngestEvent =
  | { type: 'start'; file: string; title: string; duration: number }
  | {
      type: 'progress';
      file: string;
      /** 0–100. */
      percent: number;
      /** Seconds of film per second of work. */
      speed: number;
      /** Seconds left, as far as the speed so far tells. */
      eta: number | null;
    }
  | FileResult;

export type FileResult =
  | {
      type: 'done';
      file: string;
      id: string;
      title: string;
      /** Renditions by name ("1080p"), audio and subtitle tracks by the names the player shows. */
      renditions: string[];
      audio: string[];
      subtitles: string[];
      /** Tracks of the source that could not be kept, and why. */
      notes: string[];
      bytes: number;
      duration: number;
      /** Wall seconds the file took. */
      seconds: number;
      speed: number;
      replaced: boolean;
    }
  | { type: 'skipped'; file: string; id: string; title: string; reason: string }
  | { type: 'failed'; file: string; reason: string };

export interface IngestReport {
  results: FileResult[];
  failed: number;
  stopped: boolean;
}

// How the renditions are made, chosen by bench/ingest.
export const defaultStrategy: Strategy = 'single';
export const segmentSeconds = 4;
const keySeconds = 2;

const videoExt = new Set(
  '.mp4 .m4v .mkv .mov .avi .webm .ts .m2ts .mts .flv .wmv .mpg .mpeg .3gp .ogv .vob .rmvb .rm'.split(
    ' ',
  ),
);

const newKey = () => `m${randomBytes(6).toString('hex')}`;

async function hashFile(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20, signal })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** The one free-space check before work starts: the output's expected size and a margin. */
function checkSpace(dir: string, rungs: Rung[], audio: AudioOut[], seconds: number) {
  const bitsPerSecond =
    rungs.reduce((sum, r) => sum + r.maxrate * 0.6, 0) +
    audio.reduce((s, a) => s + a.kbps * 1000, 0);
  const needed = (bitsPerSecond / 8) * seconds * 1.2 + 50e6;
  const { bavail, bsize } = fs.statfsSync(dir);
  const free = bavail * bsize;
  if (free < needed) {
    const gb = (n: number) => (n / 1e9).toFixed(1);
    throw new IngestFailure(
      `the disk is full: it needs about ${gb(needed)} GB, ${gb(free)} GB are free`,
    );
  }
}

/** A source file to encode, with what its record and pictures take. */
interface Job {
  file: string;
  hash: string;
  source: Source;
  title: string;
  replaces: EncodedFile['replaces'];
  picturesFrom: { poster?: string; wide?: string };
}

interface Encoded {
  file: EncodedFile;
  source: Source;
  audioNames: string[];
  subtitleNames: string[];
  renditions: string[];
  temp: string;
  started: number;
}

/** Everything one run shares: the database, the tools, the stop signal, the event sink. */
class Run {
  readonly db: Db;
  readonly now: () => Date;
  readonly results: FileResult[] = [];
  decoders: Set<string> = new Set();
  categories: string[] = [];
  private readonly temps = new Set<string>();

  constructor(readonly options: IngestOptions) {
    this.db = options.db;
    this.now = options.now ?? (() => new Date());
  }

  emit(event: IngestEvent) {
    if (event.type === 'done' || event.type === 'skipped' || event.type === 'failed') {
      this.results.push(event);
    }
    this.options.onEvent?.(event);
  }

  get stopped() {
    return this.options.signal?.aborted === true;
  }

  get hlsDir() {
    return path.join(this.options.mediaDir, 'hls');
  }

  get picturesDir() {
    return path.join(this.options.mediaDir, 'public', 'ingest');
  }

  /** A folder of our own on the media folder's disk, so moving it in is a rename. */
  makeTemp(key: string): string {
    const dir = path.join(tempRoot(this.options.mediaDir), key);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'owner'), String(process.pid));
    this.temps.add(dir);
    return dir;
  }

  dropTemp(dir: string) {
    fs.rmSync(dir, { recursive: true, force: true });
    this.temps.delete(dir);
  }

  dropAllTemps() {
    for (const dir of [...this.temps]) this.dropTemp(dir);
  }

  /** Encodes one file into a folder of its own, not yet in the catalogue. */
  async encodeFile(job: Job): Promise<Encoded> {
    const key = newKey();
    const temp = this.makeTemp(key);
    try {
      return await this.encodeInto(temp, key, job);
    } catch (error) {
      this.dropTemp(temp);
      throw error;
    }
  }

  private async encodeInto(temp: string, key: string, job: Job): Promise<Encoded> {
    const { file, hash, source, title, replaces, picturesFrom } = job;
    const started = performance.now();
    const hls = path.join(temp, 'hls');
    fs.mkdirSync(hls);
    const rungs = ladder(source.video);
    const dirs = new Set<string>();
    const unique = (base: string) => {
      let name = base;
      for (let n = 2; dirs.has(name); n++) name = `${base}_${n}`;
      dirs.add(name);
      return name;
    };
    const audio: (AudioOut & { name: string; lang: string | null; default: boolean })[] =
      source.audio.map((a, i) => {
        const channels = Math.min(2, Math.max(1, a.channels));
        return {
          order: a.order,
          dir: unique(`audio_${a.lang ?? i + 1}`),
          channels,
          sampleRate: a.sampleRate === 44100 ? 44100 : 48000,
          kbps: channels === 1 ? 64 : 128,
          name: a.title ?? nativeName(a.lang) ?? `音轨 ${i + 1}`,
          lang: a.lang,
          default: false,
        };
      });
    const defaultAudio = Math.max(
      0,
      source.audio.findIndex((a) => a.default),
    );
    if (audio[defaultAudio]) audio[defaultAudio].default = true;
    const sidecars = findSidecarSubtitles(file);
    const subs = [
      ...source.subtitles.map((s) => ({
        order: s.order,
        lang: s.lang,
        forced: s.forced,
        name: s.title,
        sidecar: null as null | (typeof sidecars)[number],
      })),
      ...sidecars.map((s) => ({
        order: -1,
        lang: s.lang,
        forced: s.forced,
        name: null,
        sidecar: s,
      })),
    ].map((s, i) => ({
      ...s,
      dir: unique(`subs_${s.lang ?? i + 1}`),
      name: s.name ?? nativeName(s.lang) ?? `字幕 ${i + 1}`,
    }));
    for (const d of [...rungs.map((r) => r.name), ...dirs]) fs.mkdirSync(path.join(hls, d));
    checkSpace(temp, rungs, audio, source.duration);

    const embedded: SubtitleOut[] = subs
      .filter((s) => s.sidecar === null)
      .map((s) => ({ order: s.order, file: `${s.dir}/subs.vtt` }));
    const plan: EncodePlan = {
      source,
      rungs,
      audio,
      subtitles: embedded,
      dir: hls,
      preset: this.options.preset ?? 'veryfast',
      segmentSeconds,
      keySeconds,
      strategy: this.options.strategy ?? defaultStrategy,
    };
    this.emit({ type: 'start', file, title, duration: source.duration });
    const { signal } = this.options;
    const ffmpeg = this.options.ffmpeg;
    // Every job settles before the folder can go: a stop or a failure of one ends the others,
    // and their ffmpeg must have exited first.
    const settled = await Promise.allSettled([
      encode(plan, {
        ffmpeg,
        signal,
        onProgress: (p) => {
          const speed = p.elapsed > 0 ? p.position / p.elapsed : 0;
          this.emit({
            type: 'progress',
            file,
            percent: Math.min(100, (100 * p.position) / source.duration),
            speed,
            eta: speed > 0 ? Math.max(0, (source.duration - p.position) / speed) : null,
          });
        },
      }),
      makePictures(path.join(temp, 'pictures'), picturesFrom, source, ffmpeg, signal),
      ...subs
        .filter((s) => s.sidecar !== null)
        .map((s) =>
          sidecarToVtt(s.sidecar!, path.join(hls, s.dir, 'subs.vtt'), temp, ffmpeg, signal),
        ),
    ]);
    const failed = settled.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed.length > 0) {
      throw (failed.find((r) => r.reason instanceof IngestStopped) ?? failed[0]).reason;
    }
    if (this.stopped) throw new IngestStopped();

    writeMaster(hls, { rungs, audio, subtitles: subs, duration: source.duration });
    // Televisions that never fetch a separate sound rendition get the best picture with the
    // default sound muxed in (a copy, not another encode).
    const tvAudio = audio.find((a) => a.default) ?? audio[0];
    const best = rungs[rungs.length - 1];
    if (tvAudio && best) {
      writeRendererRendition(hls, {
        video: best.name,
        audio: tvAudio.dir,
        resolution: `${best.width}x${best.height}`,
        codecs: `${best.codec},mp4a.40.2`,
        segmentSeconds,
        ffmpeg,
      });
    }
    return {
      file: {
        hash,
        source: path.resolve(file),
        key,
        duration: source.duration,
        heights: [...rungs].reverse().map((r) => Math.min(r.width, r.height)),
        languages: [
          ...new Set(
            audio
              .map((a) => a.lang)
              .filter((l) => l !== null)
              .map(chineseName),
          ),
        ],
        replaces,
      },
      source,
      audioNames: audio.map((a) => a.name),
      subtitleNames: subs.map((s) => s.name),
      renditions: [...rungs].reverse().map((r) => r.name),
      temp,
      started,
    };
  }

  movesOf(e: Encoded): Move[] {
    return [
      { from: path.join(e.temp, 'hls'), to: path.join(this.hlsDir, e.file.key) },
      { from: path.join(e.temp, 'pictures'), to: path.join(this.picturesDir, e.file.key) },
    ];
  }

  /** Removes what a replaced record used, once the new one is in. */
  dropMedia(key: string) {
    fs.rmSync(path.join(this.hlsDir, key), { recursive: true, force: true });
    fs.rmSync(path.join(this.picturesDir, key), { recursive: true, force: true });
  }

  done(e: Encoded, id: string, title: string): FileResult {
    const seconds = (performance.now() - e.started) / 1000;
    return {
      type: 'done',
      file: e.source.file,
      id,
      title,
      renditions: e.renditions,
      audio: e.audioNames,
      subtitles: e.subtitleNames,
      notes: notesOf(e.source),
      bytes:
        folderBytes(path.join(this.hlsDir, e.file.key)) +
        folderBytes(path.join(this.picturesDir, e.file.key)),
      duration: e.source.duration,
      seconds,
      speed: seconds > 0 ? e.source.duration / seconds : 0,
      replaced: e.file.replaces !== null,
    };
  }

  checkCategory(meta: Meta) {
    if (meta.category !== undefined && !this.categories.includes(meta.category)) {
      throw new IngestFailure(
        `there is no category "${meta.category}" (the catalogue has ${this.categories.join(', ')})`,
      );
    }
  }

  /** Whether a file is in the catalogue already; says so, and answers what it replaces. */
  async already(file: string, hash: string): Promise<'skip' | EncodedFile['replaces']> {
    const found = await findIngested(this.db, hash);
    if (found === null) return null;
    if (!this.options.replace) {
      this.emit({
        type: 'skipped',
        file,
        id: found.series_id ?? found.id,
        title: found.name,
        reason: 'already ingested, unchanged (--replace ingests it again)',
      });
      return 'skip';
    }
    return { id: found.id, key: found.media };
  }

  async film(file: string) {
    const hash = await hashFile(file, this.options.signal);
    const replaces = await this.already(file, hash);
    if (replaces === 'skip') return;
    const source = await probe(file, this.decoders, this.options.ffprobe);
    const name = path.basename(file);
    const meta = mergeMeta(
      this.options.meta ?? {},
      readSidecar(file),
      metaFromTags(source.tags, this.categories),
      { year: yearFromName(name) },
    );
    this.checkCategory(meta);
    const title = meta.title ?? titleFromName(name);
    const encoded = await this.encodeFile({
      file,
      hash,
      source,
      title,
      replaces,
      picturesFrom: findSidecarPictures(file),
    });
    if (this.stopped) throw new IngestStopped();
    const id = await writeFilm(
      this.db,
      { file: encoded.file, meta: { ...meta, title }, size: posterSize },
      this.movesOf(encoded),
      this.now(),
    );
    this.dropTemp(encoded.temp);
    if (replaces) this.dropMedia(replaces.key);
    this.emit(this.done(encoded, id, title));
  }

  async serial(folder: string, files: string[], single = false) {
    const folderMeta = mergeMeta(this.options.meta ?? {}, readSidecar(folder), {
      year: yearFromName(path.basename(folder)),
    });
    this.checkCategory(folderMeta);
    const title = folderMeta.title ?? titleFromName(path.basename(folder));
    const encoded: { e: Encoded; label: string }[] = [];
    let seriesId: string | null = null;
    const pictureKey = newKey();
    const pictureTemp = this.makeTemp(pictureKey);
    const folderPictures = findSidecarPictures(folder);
    let picturesMade = false;
    try {
      for (const file of files) {
        if (this.stopped) throw new IngestStopped();
        try {
          const hash = await hashFile(file, this.options.signal);
          const found = await findIngested(this.db, hash);
          if (found?.series_id) seriesId ??= found.series_id;
          const replaces = await this.already(file, hash);
          if (replaces === 'skip') continue;
          const source = await probe(file, this.decoders, this.options.ffprobe);
          // A file made a serial of its own is its first episode, whatever its name.
          const label = single ? '第01集' : episodeLabel(path.parse(file).name);
          const e = await this.encodeFile({
            file,
            hash,
            source,
            title: `${title} ${label}`,
            replaces,
            picturesFrom: findSidecarPictures(file),
          });
          if (!picturesMade) {
            // The serial's own pictures: the folder's, or its first episode's frame.
            await makePictures(
              path.join(pictureTemp, 'pictures'),
              folderPictures.poster || folderPictures.wide
                ? folderPictures
                : {
                    poster: path.join(e.temp, 'pictures', 'poster.jpg'),
                    wide: path.join(e.temp, 'pictures', 'wide.jpg'),
                  },
              source,
              this.options.ffmpeg,
              this.options.signal,
            );
            picturesMade = true;
          }
          encoded.push({ e, label });
        } catch (error) {
          if (error instanceof IngestStopped || this.stopped) throw error;
          this.emit({ type: 'failed', file, reason: reasonOf(error) });
        }
      }
      if (encoded.length === 0) return;
      const moves = encoded.flatMap(({ e }) => this.movesOf(e));
      // A serial that exists keeps its pictures when episodes are only added.
      const replace = this.options.replace === true;
      const keepPictures = seriesId !== null && !replace;
      if (!keepPictures) {
        moves.push({
          from: path.join(pictureTemp, 'pictures'),
          to: path.join(this.picturesDir, pictureKey),
        });
      }
      const old =
        seriesId && replace
          ? await this.db
              .selectFrom('movies')
              .select('poster2_url')
              .where('id', '=', seriesId)
              .executeTakeFirst()
          : undefined;
      const { episodeIds } = await writeSerial(
        this.db,
        {
          seriesId,
          replace,
          meta: { ...folderMeta, title },
          pictureKey,
          size: posterSize,
          episodes: encoded.map(({ e, label }) => ({ file: e.file, label })),
        },
        moves,
        this.now(),
        naturalCompare,
      );
      const oldPictures = picturesKey(old?.poster2_url);
      if (oldPictures) {
        fs.rmSync(path.join(this.picturesDir, oldPictures), { recursive: true, force: true });
      }
      for (const [i, { e }] of encoded.entries()) {
        this.dropTemp(e.temp);
        if (e.file.replaces) this.dropMedia(e.file.replaces.key);
        this.emit(this.done(e, episodeIds[i], `${title} ${encoded[i].label}`));
      }
    } finally {
      this.dropTemp(pictureTemp);
    }
  }
}

function notesOf(source: Source): string[] {
  const notes: string[] = [];
  const n = (count: number, one: string) => `${count} ${one}${count > 1 ? 's' : ''}`;
  if (source.pictureSubtitles > 0) {
    notes.push(`${n(source.pictureSubtitles, 'picture subtitle')} left out (not text)`);
  }
  if (source.unreadableAudio > 0) {
    notes.push(`${n(source.unreadableAudio, 'sound track')} left out (a codec ffmpeg lacks)`);
  }
  return notes;
}

/** The video files of a folder, in the order of their names as a person reads them. */
export function episodeFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter(
      (e) =>
        e.isFile() && !e.name.startsWith('.') && videoExt.has(path.extname(e.name).toLowerCase()),
    )
    .map((e) => path.join(folder, e.name))
    .sort((a, b) => naturalCompare(path.basename(a), path.basename(b)));
}

/**
 * Ingests each path: a file as a film (or, with type "tv", a serial of one episode), a folder
 * as a serial. Every file gets one result; a file that fails does not stop the others. When the
 * signal aborts, the file in hand is dropped whole and the run ends. Throws, before any work,
 * when ffmpeg is missing or the given category is not the catalogue's.
 */
export async function ingestPaths(paths: string[], options: IngestOptions): Promise<IngestReport> {
  const run = new Run(options);
  run.decoders = await listDecoders(options.ffmpeg);
  run.categories = await categoryTitles(run.db);
  // An option that fits no file is said once, before any work.
  if (options.meta) run.checkCategory(options.meta);
  for (const dir of [run.hlsDir, run.picturesDir, tempRoot(options.mediaDir)]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  await sweep(run.db, options.mediaDir);
  let stopped = false;
  try {
    for (const given of paths) {
      if (run.stopped) break;
      try {
        const stat = fs.statSync(given);
        if (stat.isDirectory()) {
          const files = episodeFiles(given);
          if (files.length === 0) throw new IngestFailure('the folder holds no video files');
          if (options.meta?.type === 'movie') {
            throw new IngestFailure(
              'a folder becomes a serial; give its files to ingest them as films',
            );
          }
          await run.serial(given, files);
        } else if ((options.meta?.type ?? readSidecar(given).type) === 'tv') {
          await run.serial(given, [given], true);
        } else {
          await run.film(given);
        }
      } catch (error) {
        if (error instanceof IngestStopped || run.stopped) {
          stopped = true;
          break;
        }
        run.emit({ type: 'failed', file: given, reason: reasonOf(error) });
      }
    }
  } finally {
    run.dropAllTemps();
  }
  stopped ||= run.stopped;
  return {
    results: run.results,
    failed: run.results.filter((r) => r.type === 'failed').length,
    stopped,
  };
}
