/*
 * Runs ingest on clips that ffmpeg generates and checks the outcome from three sides: the report
 * and events, the replies of a running service, and the files left on disk. The clips are made
 * once and shared, while each test starts a service with a media folder of its own, so one test's
 * output can't appear in another's. The first two tests call ingestPaths in this process; the last
 * two spawn the command, because they need its exit code, its output lines and signals. ffmpeg and
 * ffprobe must be on the path, and the check for leftover processes reads /proc.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ingestPaths, type IngestEvent, type IngestOptions } from '../src/ingest/index.ts';
import {
  databaseOf,
  engineUnderTest,
  rowCount,
  startService,
  tempDir,
  type Service,
} from './helpers.ts';

/**
 * Spawned commands run from here, since they name their script by a path relative to this folder.
 */
const root = path.resolve(import.meta.dirname, '../..');

// Clips made once for the file: a film of an odd size with two sound languages, an embedded
// subtitle and one beside it; a serial folder whose names sort wrongly as plain text; a file
// that is not a video.
const clips = tempDir();
/**
 * The name carries the year 2019, which the JSON written beside the film leaves out, so the year
 * the service shows has to come from here.
 */
const film = path.join(clips, 'Night.Train.2019.mkv');
const serial = path.join(clips, '长夜');
const notVideo = path.join(clips, 'notes.mp4');
const unknownCodec = path.join(clips, 'odd.avi');
const badSidecar = path.join(clips, 'Bad.mp4');
/**
 * Kept outside the serial's folder so that a first run finds two episodes; a later test copies it
 * in as the third.
 */
const laterEpisode = path.join(clips, '第1集.mp4');
// Long enough that a stop always lands in the middle of its encode.
const long = path.join(clips, 'long.mp4');

/**
 * execFileSync throws on a non-zero exit, so a clip that can't be made stops the setup instead of
 * confusing a later test.
 */
function ffmpeg(...args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

function srt(file: string, lines: string[]) {
  // Cue i lasts from i.1 to i.9 seconds: the second line gets 00:00:01,100 --> 00:00:01,900. The
  // single digit after "0" means at most ten lines give valid times.
  fs.writeFileSync(
    file,
    lines.map((t, i) => `${i + 1}\n00:00:0${i},100 --> 00:00:0${i},900\n${t}\n`).join('\n'),
  );
}

beforeAll(async () => {
  // The -map order below fixes the stream numbers that the language tags refer to: first sound
  // Chinese, second English. The default flag goes on the second sound, so a reader that simply
  // took the first as default would fail the check of the master playlist.
  const embedded = path.join(clips, 'embedded.srt');
  srt(embedded, ['Mind the gap', 'Next stop']);
  // prettier-ignore
  ffmpeg(
    '-f', 'lavfi', '-i', 'testsrc2=s=642x362:r=24:d=3',
    '-f', 'lavfi', '-i', 'sine=f=440:d=3', '-f', 'lavfi', '-i', 'sine=f=660:d=3', '-i', embedded,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', 'srt',
    '-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng',
    '-metadata:s:s:0', 'language=eng', '-disposition:a:1', 'default', film,
  );
  // A Chinese subtitle saved in GB 18030, as many are: "列车进站".
  fs.writeFileSync(
    film.replace(/\.mkv$/, '.chs.srt'),
    Buffer.concat([
      Buffer.from('1\n00:00:00,100 --> 00:00:00,900\n'),
      Buffer.from('c1d0b3b5bdf8d5be', 'hex'),
      Buffer.from('\n'),
    ]),
  );
  // The title here replaces the one the file name would give. 科幻 is both the category and a tag,
  // and is expected in both places afterwards.
  fs.writeFileSync(
    film.replace(/\.mkv$/, '.json'),
    JSON.stringify({ title: '夜行列车', category: '科幻', tags: ['冷门', '科幻'] }),
  );
  fs.mkdirSync(serial);
  const episode = (file: string, tone: number) =>
    // prettier-ignore
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=24:d=1', '-f', 'lavfi', '-i', `sine=f=${tone}:d=1`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file);
  // Episode 10 is made before episode 2, so neither the order of creation nor plain text order
  // gives the expected one.
  episode(path.join(serial, '第10集.mp4'), 300);
  episode(path.join(serial, '第2集.mp4'), 400);
  episode(laterEpisode, 500);
  episode(badSidecar, 600);
  // prettier-ignore
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=24:d=40', '-c:v', 'libx264', '-preset', 'ultrafast', long);
  // The clip itself is a good video, so only the misspelt key can make this file fail.
  fs.writeFileSync(badSidecar.replace(/\.mp4$/, '.json'), JSON.stringify({ titel: 'Typo' }));
  // The serial's card picture beside its folder: all red.
  await sharp({ create: { width: 300, height: 450, channels: 3, background: '#e02020' } })
    .png()
    .toFile(`${serial}.png`);
  // The name ends in .mp4 but the content is text, so the refusal has to come from reading the
  // file, not from its extension.
  fs.writeFileSync(notVideo, 'not a film at all\n'.repeat(100));
  // A film in a codec no ffmpeg knows: an AVI whose codec tag is made up.
  const avi = path.join(clips, 'mpeg4.avi');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=64x64:d=1', '-c:v', 'mpeg4', avi);
  // latin1 maps every byte to one character and back, so the binary data survives the trip through
  // a string. The new tag is as long as the old one, which keeps the sizes and offsets inside the
  // AVI right.
  fs.writeFileSync(
    unknownCodec,
    fs.readFileSync(avi).toString('latin1').replaceAll('FMP4', 'QQQQ'),
    'latin1',
  );
});

/**
 * Since `more` is spread last, a test that passes its own onEvent replaces the collector, and
 * `events` then stays empty.
 */
async function ingest(service: Service, paths: string[], more: Partial<IngestOptions> = {}) {
  const events: IngestEvent[] = [];
  const report = await ingestPaths(paths, {
    db: service.db,
    mediaDir: mediaOf(service),
    onEvent: (e) => events.push(e),
    ...more,
  });
  return { ...report, events };
}

/**
 * Remembers which media folder belongs to which service. The lookup asserts a value, so it holds
 * only for services made by service() below, not for ones started with startService directly.
 */
const media = new Map<Service, string>();
const mediaOf = (s: Service) => media.get(s)!;

async function service(): Promise<Service> {
  const mediaDir = tempDir();
  const s = await startService({ mediaDir });
  media.set(s, mediaDir);
  return s;
}

/** Processes whose command line names the file. */
function processesReading(file: string): string[] {
  // The numeric folders of /proc are the running processes. A command that was started with the
  // file as an argument matches too, so an empty result means that neither it nor an ffmpeg it
  // started on that file remains.
  return fs
    .readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .flatMap((pid) => {
      // A process may end between the listing and the read; it then counts as not reading the
      // file.
      try {
        // The kernel separates the arguments with NUL characters; spaces make the line readable
        // when an expectation fails and prints it.
        const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return line.includes(file) ? [line] : [];
      } catch {
        return [];
      }
    });
}

/** Everything under the media folder, as paths relative to it. */
function tree(dir: string): string[] {
  // Sorted, so two snapshots can be compared with toEqual. Folders are left out, which means an
  // empty one goes unnoticed.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('ingest', () => {
  it('makes a film and a serial the service lists and streams; a bad file gets its line', async () => {
    const s = await service();
    try {
      // Bad files are mixed in with good ones, the first of them at the very start, to show that a
      // failure doesn't end the run.
      const report = await ingest(s, [notVideo, film, unknownCodec, badSidecar, serial]);
      const done = report.results.filter((r) => r.type === 'done');
      // The failures are expected in the order the paths were given, each with a reason a person
      // can act on.
      expect(report.results.filter((r) => r.type === 'failed')).toEqual([
        {
          type: 'failed',
          file: notVideo,
          reason: expect.stringMatching(/^not a video ffprobe can read \(.+\)$/),
        },
        {
          type: 'failed',
          file: unknownCodec,
          reason: 'its video codec (QQQQ) is one this ffmpeg cannot decode',
        },
        { type: 'failed', file: badSidecar, reason: 'Bad.json: Unrecognized key: "titel"' },
      ]);
      expect(report.failed).toBe(3);
      // The film's title comes from its JSON file; an episode's is the folder's name and a padded
      // label, with 2 ahead of 10.
      expect(done.map((r) => r.title)).toEqual(['夜行列车', '长夜 第02集', '长夜 第10集']);
      // The picture is 362 lines high, so the 540 step would be above the source and 360p is the
      // only rendition. The embedded subtitle comes before the one found beside the film.
      expect(done[0]).toMatchObject({
        renditions: ['360p'],
        audio: ['中文', 'English'],
        subtitles: ['English', '简体中文'],
      });
      const progress = report.events.filter((e) => e.type === 'progress');
      expect(progress.at(-1)).toMatchObject({ percent: 100 });

      // The film as the app reads it.
      const id = done[0].type === 'done' ? done[0].id : '';
      const details = await s.json(`movies?id=${id}`);
      // The clip lasts three seconds and is still shown as one minute. The languages follow the
      // order of the sound streams, not the default flag.
      expect(details.movie).toMatchObject({
        _id: id,
        originalname: '夜行列车',
        category: '科幻',
        year: 2019,
        tags: ['冷门', '科幻'],
        m3u8paths: [{ hd: 360 }],
        language: '中文/英语',
        duration: '1分钟',
        moviepath: `/movie/auto/${id}`,
        poster2: { width: 640, height: 1136 },
      });
      expect(details.tv ?? null).toBeNull();
      // Searching for the first two characters must find the whole title.
      const [listed] = await s.json(`movies?q=${encodeURIComponent('夜行')}&type=movie`);
      expect(listed._id).toBe(id);
      for (const picture of [details.movie.poster2.url, details.movie.poster]) {
        const reply = await fetch(s.base + picture);
        expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      }

      // Its stream: every rendition in the master, and a segment of the picture.
      const master = await (await fetch(`${s.base}/movie/auto/${id}`)).text();
      // DEFAULT follows the flag in the file: the Chinese sound comes first there but isn't the
      // default.
      expect(master).toMatch(/TYPE=AUDIO,.*NAME="中文",LANGUAGE="zh",DEFAULT=NO/);
      expect(master).toMatch(/TYPE=AUDIO,.*NAME="English",LANGUAGE="en",DEFAULT=YES/);
      expect(master).toMatch(/TYPE=SUBTITLES,.*NAME="English",LANGUAGE="en"/);
      expect(master).toMatch(/TYPE=SUBTITLES,.*NAME="简体中文",LANGUAGE="zh-Hans"/);
      // The source is 642x362. At 360 lines the width would be 642 × 360 / 362 ≈ 638.5, which
      // becomes the even number 638.
      expect(master).toMatch(/RESOLUTION=638x360,CODECS="avc1\.4d401e,mp4a\.40\.2"/);
      // The playlist's own address is joined straight to the service's base here and below, so it
      // has to be a path from the root.
      const variant = master.split('\n').find((l) => l.endsWith('360p/index.m3u8'))!;
      const playlist = await (await fetch(s.base + variant)).text();
      expect(playlist).toContain('#EXT-X-MAP:URI="init.mp4"');
      const segment = await fetch(s.base + variant.replace('index.m3u8', 'seg0.m4s'));
      expect(segment.status).toBe(200);
      // A lower bound on the size tells a real segment from an empty or near-empty reply.
      expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      const subs = master.match(/URI="([^"]*subs_zh-Hans\/index\.m3u8)"/)![1];
      const vtt = await (await fetch(s.base + subs.replace('index.m3u8', 'subs.vtt'))).text();
      // fetch decodes the text as UTF-8, so finding these characters shows that the GB 18030 bytes
      // were converted on the way in.
      expect(vtt).toMatch(/^WEBVTT[\s\S]*列车进站/);
      // What a television is given: the best picture with the default sound in one rendition.
      const key = /hls\/([^/]+)\/360p\//.exec(variant)![1];
      const tvMaster = fs.readFileSync(path.join(mediaOf(s), 'hls', key, 'renderer.m3u8'), 'utf8');
      expect(tvMaster).toMatch(
        /RESOLUTION=638x360,CODECS="avc1\.4d401e,mp4a\.40\.2"\ntv\/index\.m3u8/,
      );
      // ffprobe follows the playlist to its segments, so this checks that picture and sound can
      // really be read, not just that the playlist names them.
      const probe = execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type',
        '-of',
        'csv=p=0',
        path.join(mediaOf(s), 'hls', key, 'tv', 'index.m3u8'),
      ]).toString();
      // ffprobe lists an HLS input's streams once per program as well.
      expect(new Set(probe.split('\n').filter(Boolean))).toEqual(new Set(['audio', 'video']));

      // The serial: its episodes in the order of their numbers.
      const first = done[1].type === 'done' ? done[1].id : '';
      const episode = await s.json(`movies?id=${first}`);
      expect(episode.tv).toMatchObject({ title: '长夜' });
      expect(episode.tv.episodes.map((e: { episode: string }) => e.episode)).toEqual([
        '第02集',
        '第10集',
      ]);
      const [listedSerial] = await s.json(`movies?q=${encodeURIComponent('长夜')}&type=tv`);
      expect(listedSerial).toMatchObject({ title: '长夜', status: '全2集' });
      const card = await fetch(s.base + listedSerial.poster2.url);
      const { channels } = await sharp(Buffer.from(await card.arrayBuffer())).stats();
      // #e02020 is 224, 32, 32 in decimal, and divided by 16 that is 14, 2, 2. The rounding lets a
      // mean drift by a few units through image encoding and still pass.
      expect(channels.map((c) => Math.round(c.mean / 16))).toEqual([14, 2, 2]);
    } finally {
      await s.close();
    }
  });

  it('skips what it has, replaces on request, and leaves nothing of a stopped or killed run', async () => {
    const s = await service();
    try {
      // What a killed run left: its work folder, and one moved into place with no record.
      const dead = spawnSync('true').pid;
      const work = path.join(mediaOf(s), '.ingest', 'm00000000dead');
      fs.mkdirSync(work, { recursive: true });
      // The owner file holds the process number, which marks the work folder as left by a run that
      // is no longer alive.
      fs.writeFileSync(path.join(work, 'owner'), String(dead));
      fs.mkdirSync(path.join(mediaOf(s), 'hls', 'm0000000000ff'), { recursive: true });
      fs.writeFileSync(path.join(mediaOf(s), 'hls', 'm0000000000ff', 'master.m3u8'), '#EXTM3U\n');

      const [made] = (await ingest(s, [film])).results;
      if (made.type !== 'done') throw new Error(`not ingested: ${JSON.stringify(made)}`);
      // An ordinary run has cleared both leftovers; no separate clean-up call was made.
      expect(fs.existsSync(work)).toBe(false);
      expect(fs.existsSync(path.join(mediaOf(s), 'hls', 'm0000000000ff'))).toBe(false);
      // The state after one good run. The skipped run and the stopped run below must both leave
      // exactly this.
      const files = tree(mediaOf(s));
      const movies = await rowCount(s.db, 'movies');

      const again = await ingest(s, [film]);
      expect(again.results).toEqual([expect.objectContaining({ type: 'skipped', id: made.id })]);
      expect(tree(mediaOf(s))).toEqual(files);
      expect(await rowCount(s.db, 'movies')).toBe(movies);

      const controller = new AbortController();
      // Stopping at the first progress event lands inside the encode, when a replacement is half
      // made. The tree must still equal the first snapshot, so the old streams have to stay until
      // new ones are complete.
      const stopped = await ingest(s, [film], {
        replace: true,
        signal: controller.signal,
        onEvent: (e) => {
          if (e.type === 'progress') controller.abort();
        },
      });
      expect(stopped.stopped).toBe(true);
      expect(tree(mediaOf(s))).toEqual(files);

      const replaced = await ingest(s, [film], { replace: true });
      // The title keeps its id across a replacement, so links to it go on working, although the
      // files behind it change.
      expect(replaced.results).toEqual([
        expect.objectContaining({ type: 'done', id: made.id, replaced: true }),
      ]);
      expect(await rowCount(s.db, 'movies')).toBe(movies);
      // The old streams are gone with the old record, the new ones served.
      const now = tree(mediaOf(s));
      // One master playlist means the old set was removed, and a tree that differs from the
      // snapshot means the new set didn't reuse its paths.
      expect(now.filter((f) => f.endsWith('master.m3u8'))).toHaveLength(1);
      expect(now).not.toEqual(files);
      expect((await fetch(`${s.base}/movie/auto/${made.id}`)).status).toBe(200);

      // A serial's folder run again with one more file: that episode is added in its place.
      const folder = path.join(tempDir(), '长夜');
      // A copy under the same folder name: the episode added next mustn't reach the shared clips,
      // and the serial's title comes from that name.
      fs.cpSync(serial, folder, { recursive: true });
      const [episode] = (await ingest(s, [folder])).results;
      fs.copyFileSync(laterEpisode, path.join(folder, path.basename(laterEpisode)));
      const added = await ingest(s, [folder]);
      // The two it has are said so at once; the new one once the serial is written.
      expect(added.results.map((r) => [r.type, path.basename(r.file)])).toEqual([
        ['skipped', '第2集.mp4'],
        ['skipped', '第10集.mp4'],
        ['done', '第1集.mp4'],
      ]);
      // The id is from the first run, so finding three episodes under it shows that the new one
      // joined the existing serial instead of starting another.
      const details = await s.json(`movies?id=${episode.type === 'done' ? episode.id : ''}`);
      expect(details.tv.episodes.map((e: { episode: string }) => e.episode)).toEqual([
        '第01集',
        '第02集',
        '第10集',
      ]);
    } finally {
      await s.close();
    }
  });

  it('as a command: JSON lines, a clean stop on Ctrl-C, a non-zero exit when a file fails', async () => {
    const s = await service();
    // The service is started to get a data folder and a database, then closed so that the command
    // works on them alone.
    await s.close();
    const env = {
      ...process.env,
      QIROVA_DATA: s.dataDir,
      QIROVA_MEDIA: mediaOf(s),
      QIROVA_DATABASE_URL: engineUnderTest === 'postgres' ? await databaseOf(s.dataDir) : '',
    };
    // With `interrupt`, Ctrl-C as soon as the first progress line shows the encode running.
    const command = (args: string[], interrupt = false) =>
      new Promise<{ code: number | null; lines: Record<string, unknown>[] }>((resolve) => {
        // Node is started directly, without a shell or package runner in between, so the signal
        // sent below reaches the command itself.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'server/src/commands/ingest.ts', '--json', ...args],
          { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        const lines: Record<string, unknown>[] = [];
        createInterface({ input: child.stdout }).on('line', (text) => {
          // Anything on standard output that isn't JSON throws here, so the command must keep
          // plain messages off it.
          const line = JSON.parse(text) as Record<string, unknown>;
          lines.push(line);
          // Each further progress line sends the signal again, so the command has to bear more
          // than one while it stops.
          if (line.type === 'progress' && interrupt) child.kill('SIGINT');
        });
        // "close" comes after the output pipe has ended, unlike "exit", so the last lines aren't
        // lost.
        child.on('close', (code) => resolve({ code, lines }));
      });

    const stopped = await command([long], true);
    // 130 is the shell convention for a process ended by Ctrl-C: 128 plus 2, the number of SIGINT.
    expect(stopped.code).toBe(130);
    expect(stopped.lines.at(-1)).toEqual({ type: 'stopped' });
    // No ffmpeg of it still running, not a file left (its work folder included); the next run
    // does the file again (not "skipped").
    expect(processesReading(long)).toEqual([]);
    expect(tree(mediaOf(s))).toEqual([]);

    const run = await command([notVideo, long]);
    // One failed file makes the exit code 1 even though the other was ingested.
    expect(run.code).toBe(1);
    const types = run.lines.map((l) => l.type).filter((t) => t !== 'progress');
    // The file that isn't a video fails without a "start" line; "start" and "done" both belong to
    // the long clip.
    expect(types).toEqual(['failed', 'start', 'done']);
    expect(run.lines[0]).toMatchObject({ file: notVideo });
  });

  // A disk of its own (a small memory file system in a mount namespace of the command's own),
  // filled up while the encode runs.
  const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;
  it.skipIf(!canMount)('names a full disk, leaves no title and no files', async () => {
    const s = await service();
    await s.close();
    const disk = tempDir();
    const env = {
      ...process.env,
      QIROVA_DATA: s.dataDir,
      QIROVA_MEDIA: disk,
      QIROVA_DATABASE_URL: engineUnderTest === 'postgres' ? await databaseOf(s.dataDir) : '',
    };
    // In the script, "$0" is the folder to mount on and "$@" is the ingest command. A failed mount
    // exits with 9, which can't be taken for the command's own 1. The mount vanishes with the
    // namespace, so the leftover files must be listed from inside: find prints each as a JSON line
    // of type "left", apart from the filler, and the command's exit code is handed on last.
    const child = spawn(
      'unshare',
      // prettier-ignore
      [
        '-m', 'sh', '-c', 'mount -t tmpfs -o size=64m tmpfs "$0" || exit 9; "$@"; c=$?; find "$0" -type f ! -name fill -printf \'{"type":"left","path":"%P"}\\n\'; exit $c', disk,
        process.execPath, '--import', 'tsx', 'server/src/commands/ingest.ts', '--json', long,
      ],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines: Record<string, unknown>[] = [];
    let filled = false;
    createInterface({ input: child.stdout }).on('line', (text) => {
      const line = JSON.parse(text) as Record<string, unknown>;
      lines.push(line);
      // Only the first progress line fills the disk. The "left" lines that find prints arrive here
      // as well and are merely collected.
      if (line.type !== 'progress' || filled) return;
      // The file system is visible only in the child's mount namespace, so the filler has to enter
      // it by process number; writing to the same path from here would land on the ordinary disk.
      // The call blocks until the space has run out.
      filled = true;
      // Whatever room is left goes to another file (the write stops with "no space").
      spawnSync('nsenter', [
        '-t',
        String(child.pid),
        '-m',
        'sh',
        '-c',
        `cat /dev/zero > "$0"/fill`,
        disk,
      ]);
    });
    // No await comes between the spawn and this listener, so the event can't be missed.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // Without this, an encode that ended before any progress line would leave the full disk
    // untested.
    expect(filled).toBe(true);
    expect(code).toBe(1);
    expect(lines.filter((l) => l.type === 'failed')).toEqual([
      { type: 'failed', file: long, reason: expect.stringMatching(/disk is full/) },
    ]);
    expect(processesReading(long)).toEqual([]);
    expect(lines.filter((l) => l.type === 'left')).toEqual([]);
    // Started on the same data folder after the command has ended, to ask the database itself
    // whether a title was recorded.
    const listed = await startService({
      dataDir: s.dataDir,
      mediaDir: disk,
      databaseUrl: env.QIROVA_DATABASE_URL || null,
    });
    try {
      expect(await listed.json(`movies?q=long&type=movie`)).toEqual([]);
    } finally {
      await listed.close();
    }
  });
});
