/*
 * Runs the catalogue command against live services and checks what it prints, what the HTTP
 * replies say afterwards and which files remain. The first suite calls the command in this
 * process, while two service instances share one data directory and one copy of the media. Its
 * tests build on each other's state: the listing expects a serial's original name and year, a
 * later test changes them, and the refusal cases need a serial that the removal test then deletes.
 * The second suite starts the command as a child process beside a service with its own data, to
 * check environment, output streams and exit codes.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCatalogue } from '../src/commands/catalogue.ts';
import { ingestPaths } from '../src/ingest/index.ts';
import {
  emptyDatabaseUrl,
  engineUnderTest,
  rowCount,
  startService,
  tempDir,
  type Json,
  type Service,
} from './helpers.ts';

/**
 * The test folder lies two levels below the project root, which is also the working directory for
 * the child process further down.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** The demo media, copied: a removal deletes files. */
function mediaCopy(): string {
  const dir = path.join(tempDir(), 'media');
  fs.cpSync(path.join(root, 'server/media'), dir, { recursive: true });
  return dir;
}

// Two instances on one database, as behind a load balancer; the command writes through a
// third connection of its own, as it does when an operator runs it.
let a: Service;
let b: Service;
let mediaDir: string;
// Both instances get the same two directories, so a change made through one database handle must
// show up in the replies of both.
beforeAll(async () => {
  mediaDir = mediaCopy();
  const dataDir = tempDir();
  a = await startService({ dataDir, mediaDir });
  b = await startService({ dataDir, mediaDir });
});
// The optional calls matter when startup fails: an instance that never started is undefined, and
// closing it would hide the first error.
afterAll(async () => {
  await a?.close();
  await b?.close();
});

/**
 * Collects output and error lines separately and returns them with the exit code, so a test can
 * require one of them to be empty. The command writes through the first instance's database handle
 * and deletes in the shared media copy. The clock is fixed, so results do not shift with the day
 * of the run.
 */
async function catalogue(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCatalogue(argv, {
    store: { db: a.db },
    mediaDir,
    now: () => new Date('2026-12-20T12:00:00Z'),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Takes the first search hit among films and serials. Throwing here names the title that was not
 * found, instead of letting a later property access fail on undefined.
 */
async function titleNamed(name: string): Promise<Json> {
  const [m] = await a.json<Json[]>(
    `movies?page=1&size=1&type=movie,tv&q=${encodeURIComponent(name)}`,
  );
  if (!m) throw new Error(`no title ${name}`);
  return m;
}

describe(`npm run catalogue on ${engineUnderTest}`, () => {
  it('lists the titles with their kind, year, episodes and size, and shows one in full', async () => {
    const serial = await titleNamed('白夜追踪');
    const film = await titleNamed('疾风追击');
    const listed = await catalogue('list');
    expect(listed.code).toBe(0);
    // Falls back to an empty string when no row starts with the id, so the pattern check reports a
    // plain mismatch.
    const line = (id: string) => listed.out.split('\n').find((l) => l.startsWith(id)) ?? '';
    expect(line(serial._id)).toMatch(/^\S+\s+tv\s+白夜追踪\s+2022\s+18\s+\d+ KB$/);
    // A film has no episodes, so that column holds a dash where the serial above shows 18.
    expect(line(film._id)).toMatch(/^\S+\s+movie\s+疾风追击\s+\d{4}\s+-\s+\d+ KB$/);
    expect(listed.out).toMatch(/^62 titles$/m);

    const json = JSON.parse((await catalogue('list', '--json')).out) as Json[];
    expect(json).toHaveLength(62);
    expect(json.find((t) => t.id === serial._id)).toMatchObject({ kind: 'tv', episodes: 18 });

    const shown = await catalogue('show', film._id);
    expect(shown.code).toBe(0);
    expect(shown.out).toMatch(/^title\s+疾风追击$/m);
    expect(shown.out).toMatch(/^tags\s+.*动作/m);
    expect(shown.out).toMatch(/^ {2}video\s+320x180 \d+ kb\/s; 160x90 \d+ kb\/s$/m);
    expect(shown.out).toMatch(/^ {2}audio\s+国语 \(zh\) default; English \(en\)$/m);
    expect(shown.out).toMatch(/^ {2}subtitles\s+中文 \(zh\); English \(en\)$/m);

    // Index 2 is the third episode, hence the label 第03集. Showing an episode by its own id also
    // names the serial it belongs to.
    const episode = JSON.parse((await catalogue('show', serial.episodes[2].movieid, '--json')).out);
    expect(episode).toMatchObject({
      kind: 'episode',
      episode_label: '第03集',
      series: { id: serial._id, name: '白夜追踪' },
    });
    const whole = JSON.parse((await catalogue('show', serial._id, '--json')).out);
    expect(whole.episodes).toHaveLength(18);
    expect(whole.media[0].renditions.variants).toHaveLength(2);
  });

  it('changes a title, its episodes and the carousel, and both instances answer the change', async () => {
    const serial = await titleNamed('白夜追踪');
    const episodeId = serial.episodes[0].movieid;
    // Both instances have built and kept these replies.
    for (const s of [a, b]) {
      await s.json(`movies?id=${episodeId}`);
      await s.json('getpushmovies?limit=5');
      await s.json('discover');
    }
    // One call covers several input forms. The year is joined to its field with an equals sign.
    // The tags mix a full-width and an ASCII comma, a space and a duplicate, and must end as 悬疑
    // and 新片. The region 香港 must come back as 中国香港, and the empty description is a value too, not
    // a missing one.
    const changed = await catalogue(
      'set',
      serial._id,
      '--title',
      '白夜追踪 完整版',
      '--year=2023',
      '--tags',
      '悬疑，新片, 悬疑',
      '--category',
      '剧情',
      '--description',
      '',
      '--region',
      '香港，美国',
    );
    expect(changed.err).toBe('');
    expect(changed.code).toBe(0);
    expect(changed.out).toContain('year: 2022 → 2023');

    for (const s of [a, b]) {
      const details = await s.json(`movies?id=${episodeId}`);
      expect(details.tv).toMatchObject({
        title: '白夜追踪 完整版',
        year: 2023,
        tags: ['悬疑', '新片'],
        category: '剧情',
        country: ['中国香港', '美国'],
      });
      // An empty description removes the field from the reply rather than leaving an empty string.
      expect(details.tv.summary).toBeUndefined();
      // The edit reaches the episodes: the name is the new serial title, a space and the episode
      // label, and the year follows as well.
      expect(details.movie).toMatchObject({ originalname: '白夜追踪 完整版 第01集', year: 2023 });
      const push = await s.json<Json[]>('getpushmovies?limit=5');
      // Film entries in the carousel have no serial, hence the optional access while searching.
      expect(push.find((p) => p.tvid?._id === serial._id)?.tags).toEqual(['悬疑', '新片']);
      const tagged = await s.json<Json[]>('movies?tag=新片&page=1&size=10&type=movie,tv');
      // No other title carries 新片, so the filter must return just this serial and the tag count
      // must be 1.
      expect(tagged.map((m) => m._id)).toEqual([serial._id]);
      const discover = await s.json('discover');
      expect(discover.tags.find((t: Json) => t.tag === '新片')?.counts).toBe(1);
    }
  });

  // Exit code 2 stands for a wrong command, field or value, including a field that does not fit
  // the title's kind. Exit code 1 stands for an id the command cannot act on: unknown, malformed
  // or belonging to an episode. ID and EPISODE are placeholders, because the table is built before
  // the services run and real ids are known.
  it.each([
    [['set', 'ID', '--colour', 'red'], 2, /unknown field --colour; the fields are --title, --year/],
    [['set', 'ID', '--type', 'tv'], 2, /cannot change its kind/],
    [['set', 'ID', '--year', '20x1'], 2, /--year must be a year from 1880 to 2031/],
    [['set', 'ID', '--year', '2020', '--year', '2021'], 2, /--year is given twice/],
    [['set', 'ID', '--title', '  '], 2, /--title must not be empty/],
    [
      ['set', 'ID', '--category', '没有的类'],
      2,
      /--category must be one of the categories: 动作, 喜剧/,
    ],
    [['set', 'ID', '--rate', '11'], 2, /--rate must be a number from 0 to 10/],
    [['set', 'ID', '--zhouqi', '周一'], 2, /--zhouqi is for serials only/],
    [['set', 'ID', '--year'], 2, /--year needs a value/],
    [['set', 'ID'], 2, /set needs at least one --FIELD VALUE/],
    [['set', 'EPISODE', '--year', '2020'], 1, /is an episode of .* give the serial’s id/],
    [['remove', 'EPISODE'], 1, /is an episode of/],
    [['set', '0123456789abcdef01234567', '--year', '2020'], 1, /no title with the id 0123/],
    [['show', '0123456789abcdef01234567'], 1, /no title with the id/],
    [['remove', '../etc'], 1, /\.\.\/etc is not a title id/],
    [['show'], 2, /show needs the id of a title/],
    [['list', '--year', '2020'], 2, /list takes no --year/],
    [['rename', 'ID'], 2, /unknown command rename[\s\S]*usage: npm run catalogue/],
  ])('refuses %j with exit %i and a clear line, changing nothing', async (argv, code, said) => {
    const film = await titleNamed('疾风追击');
    const episode = (await titleNamed('欢乐一家亲')).episodes[0].movieid;
    const args = argv.map((x) => (x === 'ID' ? film._id : x === 'EPISODE' ? episode : x));
    // The film's details would reveal an edit and the row count a removal, so the two together
    // back the claim that nothing changed.
    const before = await a.json(`movies?id=${film._id}`);
    const rows = await rowCount(a.db, 'movies');
    const result = await catalogue(...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(said);
    expect(result.out).toBe('');
    expect(await a.json(`movies?id=${film._id}`)).toEqual(before);
    expect(await rowCount(a.db, 'movies')).toBe(rows);
  });

  it('removes a serial with its episodes, tags and carousel entry, then its files', async () => {
    const serial = await titleNamed('欢乐一家亲');
    const other = await titleNamed('星河彼岸');
    // The serial's id comes first and its first episode's second, so ids[1] below is an episode.
    // With 24 episodes the list holds 25 ids.
    const ids = [serial._id, ...serial.episodes.map((e: Json) => e.movieid)];
    // The media folder shares its name with the poster: a poster ending in t07.jpg leads to
    // hls/t07. The next line turns the public address of the picture into its path below the media
    // directory.
    const folder = path.join(mediaDir, 'hls', serial.poster2.url.match(/(t\d\d)\.jpg$/)[1]);
    const picture = path.join(mediaDir, serial.poster2.url.replace(/^\/public/, 'public'));
    // Without this check, the later one that the folder is gone would also pass for a path that
    // never existed.
    expect(fs.existsSync(folder)).toBe(true);
    // Kept on both instances before the removal.
    for (const s of [a, b]) {
      expect((await s.json(`movies?id=${ids[1]}`)).success).toBe(1);
      expect((await s.json<Json[]>('getpushmovies?limit=8')).map((p) => p.tvid?._id)).toContain(
        serial._id,
      );
    }

    const removed = await catalogue('remove', serial._id);
    expect(removed.code).toBe(0);
    // The pattern is anchored at both ends without the multiline flag, so this one line must be
    // the entire output.
    expect(removed.out).toMatch(
      /^removed 欢乐一家亲 \(\w+\) with 24 episodes; deleted 1 media folder and 2 pictures \(\d+ KB\)$/,
    );

    for (const s of [a, b]) {
      for (const id of [serial._id, ids[1]]) {
        // The serial and an episode must both be gone from the details reply and from the stream
        // address, on both instances, although each had answered for the episode before.
        expect(await s.json(`movies?id=${id}`)).toEqual({ success: 0, message: '影片不存在' });
        expect((await fetch(`${s.base}/movie/auto/${id}`)).status).toBe(404);
      }
      const push = await s.json<Json[]>('getpushmovies?limit=8');
      expect(push.map((p) => p.tvid?._id)).not.toContain(serial._id);
      // One of the eight carousel entries is gone.
      expect(push).toHaveLength(7);
      const listed = await s.json<Json[]>('movies?page=1&size=100&type=movie,tv');
      expect(listed.map((m) => m._id)).not.toContain(serial._id);
      // 62 titles less one. A size of 100 fits them all on a single page.
      expect(listed).toHaveLength(61);
    }
    // Reads the table directly, since leftover tag rows of deleted titles need not show in any
    // reply. The ids include the episodes.
    const left = await a.db
      .selectFrom('movie_tags')
      .select('movie_id')
      .where('movie_id', 'in', ids)
      .execute();
    expect(left).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(picture)).toBe(false);
    // What other records use stays.
    expect((await fetch(`${a.base}/movie/auto/${other._id}`)).status).toBe(200);
    expect((await fetch(`${a.base}${other.poster2.url}`)).status).toBe(200);
    expect((await catalogue('show', serial._id)).code).toBe(1);
  });
  it('shows an ingested film in full, and removing it leaves no file and lets it in again', async () => {
    // The test makes its own source with ffmpeg, which must be on the path: two seconds of 640x360
    // video, two tones tagged chi and eng as audio tracks, and one subtitle track tagged eng. The
    // dots in the file name become spaces in the title listed below.
    const clip = path.join(tempDir(), 'Quiet.Harbour.mkv');
    const subs = path.join(path.dirname(clip), 'subs.srt');
    fs.writeFileSync(subs, '1\n00:00:00,100 --> 00:00:01,500\nHello\n');
    // prettier-ignore
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=24:d=2',
      '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-f', 'lavfi', '-i', 'sine=f=660:d=2', '-i', subs,
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng',
      '-metadata:s:s:0', 'language=eng', clip]);
    const first = await ingestPaths([clip], { db: a.db, mediaDir });
    const done = first.results[0];
    // Narrows the result to the finished kind, which carries the id, and prints the whole result
    // if ingesting failed.
    if (done.type !== 'done') throw new Error(`not ingested: ${JSON.stringify(done)}`);

    const shown = JSON.parse((await catalogue('show', done.id, '--json')).out);
    const [media] = shown.media;
    expect(media.bytes).toBeGreaterThan(10_000);
    // A 360-line source gives the one rung of the ladder, never one above it.
    expect(media.renditions.variants.map((v: Json) => v.resolution)).toEqual(['640x360']);
    // The three-letter language tags of the source come out as two-letter codes: chi as zh and eng
    // as en.
    expect(media.renditions.audio.map((t: Json) => t.language)).toEqual(['zh', 'en']);
    expect(media.renditions.subtitles.map((t: Json) => t.language)).toEqual(['en']);
    const listed = await catalogue('list');
    expect(listed.out).toMatch(
      new RegExp(`^${done.id}\\s+movie\\s+Quiet Harbour\\s+-\\s+-\\s+\\d`, 'm'),
    );

    const owned = [
      path.join(mediaDir, 'hls', media.key),
      path.join(mediaDir, 'public/ingest', media.key),
    ];
    for (const dir of owned) expect(fs.existsSync(dir)).toBe(true);
    expect((await catalogue('remove', done.id)).code).toBe(0);
    for (const dir of owned) expect(fs.existsSync(dir)).toBe(false);
    // Asked of the second instance, although ingesting and removal both went through the first
    // one's handle.
    expect((await fetch(`${b.base}/movie/auto/${done.id}`)).status).toBe(404);

    // The same file is a new title now, not one "already ingested".
    const again = await ingestPaths([clip], { db: a.db, mediaDir });
    expect(again.results[0]).toMatchObject({ type: 'done', replaced: false });
    // Removes the second copy too, so the test leaves no extra title behind. The cast is needed
    // because the matcher above does not narrow the type.
    expect((await catalogue('remove', (again.results[0] as { id: string }).id)).code).toBe(0);
  });
});

const cli = promisify(execFile);

describe('the command line', () => {
  let service: Service;
  let env: Record<string, string>;
  beforeAll(async () => {
    const dataDir = tempDir();
    // On postgres the service gets an empty database of its own, so this suite does not meet the
    // edits and removals made above.
    const databaseUrl = engineUnderTest === 'postgres' ? await emptyDatabaseUrl() : null;
    service = await startService({ dataDir, databaseUrl });
    // Passes the child the service's data directory, and its database address on postgres, so both
    // work on the same records.
    env = {
      ...process.env,
      QIROVA_DATA: dataDir,
      QIROVA_MEDIA: mediaCopy(),
      ...(databaseUrl ? { QIROVA_DATABASE_URL: databaseUrl } : {}),
    };
  });
  afterAll(() => service?.close());

  // A non-zero exit rejects the promise with an error that carries code, stdout and stderr.
  // Returning that error gives success and failure the same shape, so tests can compare codes
  // without catching.
  const run = (...argv: string[]) =>
    cli('node', ['--import', 'tsx', 'server/src/commands/catalogue.ts', ...argv], {
      cwd: root,
      env,
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('works on the running service’s database and exits non-zero on a mistake', async () => {
    const [film] = await service.json<Json[]>('movies?page=1&size=1&type=movie');
    // The service keeps running while the child writes, and its next reply must already give 1999.
    const set = await run('set', film._id, '--year', '1999');
    expect(set.stderr).toBe('');
    expect(set.code).toBe(0);
    expect((await service.json(`movies?id=${film._id}`)).movie.year).toBe(1999);
    const listed = await run('list');
    expect(listed.stdout).toMatch(new RegExp(`^${film._id}\\s+movie\\s+\\S+\\s+1999\\s`, 'm'));
    const unknown = await run('show', 'ffffffffffffffffffffffff');
    expect(unknown).toMatchObject({ code: 1, stdout: '' });
    expect(unknown.stderr).toMatch(/^catalogue: no title with the id ffff/);
    expect((await run('set', film._id, '--colour', 'red')).code).toBe(2);
  });
});
