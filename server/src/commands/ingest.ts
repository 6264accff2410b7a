// `npm run ingest -- PATH…`: puts video files into the catalogue as titles ready to stream. A
// file becomes a film, a folder a serial of its files. See "Ingesting films" in the README.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openStore } from '../db/open.ts';
import { ingestPaths, type IngestEvent, type Meta, type Strategy } from '../ingest/index.ts';
import { kinds, splitTags } from '../ingest/metadata.ts';
import { seedDatabase } from '../seed/index.ts';
import { readSettings } from '../settings.ts';

const usage = `usage: npm run ingest -- [options] PATH…
  PATH                a video file (a film) or a folder of them (a serial, episodes in name order)
  --title TEXT        the title's name (one PATH only); else NAME.json, the file's tags, its name
  --type movie|tv     a film or a serial (a single file as a serial of one episode)
  --category TEXT     one of the catalogue's categories
  --tags a,b          tags
  --year N            year
  --region TEXT       region, as the region tags name them (大陆, 香港, 美国…)
  --description TEXT  summary
  --replace           ingest files already in the catalogue again, under the same ids
  --json              one JSON object a line instead of the progress bar and summaries
  --preset NAME       x264 preset (default veryfast; slower gives smaller files)`;

/**
 * Ends with code 2, for a command line that can't be run; a failed ingest ends with 1 and a
 * stopped one with 130. The `never` return type lets callers go on as if the bad case were gone.
 */
function fail(message: string): never {
  console.error(`qirova ingest: ${message}\n${usage}`);
  process.exit(2);
}

/**
 * parseArgs is strict by default: an unknown option, or a text option without its value, throws
 * and becomes a usage message here. As `fail` never returns, the result type has no undefined in
 * it.
 */
function parse() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        title: { type: 'string' },
        type: { type: 'string' },
        category: { type: 'string' },
        tags: { type: 'string' },
        year: { type: 'string' },
        region: { type: 'string' },
        description: { type: 'string' },
        replace: { type: 'boolean' },
        json: { type: 'boolean' },
        preset: { type: 'string' },
        strategy: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    fail((error as Error).message);
  }
}

const { values, positionals } = parse();
if (values.help) {
  console.log(usage);
  process.exit(0);
}
// Checked after --help, so that `--help` alone prints the usage rather than complaining of a
// missing path.
if (positionals.length === 0) fail('name at least one file or folder');
if (values.title !== undefined && positionals.length > 1) fail('--title goes with one PATH only');
// parseArgs knows only that this is text. The cast to Meta['type'] below relies on this check, as
// the cast to Strategy relies on the one for --strategy.
if (values.type !== undefined && !(kinds as readonly string[]).includes(values.type)) {
  fail(`--type is one of ${kinds.join(', ')}`);
}
/**
 * Number('') is 0 and Number('abc') is NaN, so the range and the integer test refuse both.
 */
const year = values.year === undefined ? undefined : Number(values.year);
if (year !== undefined && !(Number.isInteger(year) && year >= 1850 && year <= 2200)) {
  fail('--year is a year such as 2021');
}
if (values.strategy !== undefined && !['single', 'parallel'].includes(values.strategy)) {
  fail('--strategy is single or parallel');
}
/**
 * Blank text counts as not given: '  ' becomes undefined, and the loop below then drops its key.
 */
const given = (text: string | undefined) => (text?.trim() ? text.trim() : undefined);
const meta: Meta = {
  title: given(values.title),
  type: values.type as Meta['type'],
  category: given(values.category),
  tags: values.tags === undefined ? undefined : splitTags(values.tags),
  year,
  region: given(values.region),
  description: given(values.description),
};
// An option left out leaves no key at all. A key holding undefined would still be listed by
// Object.keys and would overwrite a value when spread.
for (const key of Object.keys(meta) as (keyof Meta)[])
  if (meta[key] === undefined) delete meta[key];

// npm runs scripts from the project's folder; paths are meant from where the operator stands.
const base = process.env.INIT_CWD ?? process.cwd();
const paths = positionals.map((p) => path.resolve(base, p));
const json = values.json === true;
/**
 * The bar is drawn on stderr, and only on a terminal; redirected to a file, its control codes
 * would pile up as text.
 */
const bar = !json && process.stderr.isTTY === true;

/**
 * Rounds before splitting, so the seconds never read 60: 59.6 gives 1:00, 3725 gives 1:02:05.
 * Anything negative shows as 0:00.
 */
const clock = (seconds: number) => {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(h > 0 ? 2 : 1, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
};
const size = (bytes: number) =>
  bytes >= 1e9 ? `${(bytes / 1e9).toFixed(2)} GB` : `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * Paths under the starting folder are shortened; those outside it, and the folder itself, are
 * shown in full.
 */
const shown = (file: string) => {
  const relative = path.relative(base, file);
  return relative === '' || relative.startsWith('..') ? file : relative;
};

/**
 * True while the bar's unfinished line is on the screen. Whatever prints next must call clearBar
 * first, or its text runs on from the bar.
 */
let barShown = false;
function clearBar() {
  if (barShown) process.stderr.write('\r\x1b[2K');
  barShown = false;
}

let lastProgress = 0;
function onEvent(event: IngestEvent) {
  if (json) {
    // Progress at most a few times a second; everything else as it happens.
    if (event.type === 'progress') {
      const now = performance.now();
      // An event at 100 percent passes even within the 250 ms, so a reader sees the end of the
      // progress.
      if (now - lastProgress < 250 && event.percent < 100) return;
      lastProgress = now;
    }
    process.stdout.write(JSON.stringify(event) + '\n');
    return;
  }
  switch (event.type) {
    case 'start':
      if (!bar) console.log(`${shown(event.file)}: ${event.title} (${clock(event.duration)})`);
      return;
    case 'progress': {
      if (!bar) return;
      const width = 24;
      // Expects a percent from 0 to 100: 50 fills 12 of the 24 places. Well above 100 the count of
      // dashes would turn negative, and `repeat` throws on that.
      const filled = Math.round((event.percent / 100) * width);
      const name = path.basename(event.file);
      const label = name.length > 28 ? `${name.slice(0, 27)}…` : name;
      const left = event.eta === null ? '--:--' : clock(event.eta);
      process.stderr.write(
        `\r\x1b[2K${label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ` +
          `${event.percent.toFixed(0).padStart(3)}%  ${event.speed.toFixed(1)}× real time  ${left} left`,
      );
      barShown = true;
      return;
    }
    case 'done':
      clearBar();
      console.log(
        `✓ ${event.title} (${event.id})${event.replaced ? ' replaced' : ''}: ` +
          `${event.renditions.join(' ')}; audio ${event.audio.join(', ') || 'none'}; ` +
          `subtitles ${event.subtitles.join(', ') || 'none'}; ` +
          event.notes.map((note) => `${note}; `).join('') +
          `${size(event.bytes)}; ` +
          `${clock(event.seconds)} (${event.speed.toFixed(1)}× real time)`,
      );
      return;
    case 'skipped':
      clearBar();
      console.log(`= ${shown(event.file)}: ${event.reason}: ${event.title} (${event.id})`);
      return;
    case 'failed':
      clearBar();
      console.error(`✗ ${shown(event.file)}: ${event.reason}`);
  }
}

const controller = new AbortController();
let interrupts = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Listening for a signal turns off Node's default of ending at once, so the first one only
  // aborts the controller and lets ingestPaths return its report.
  process.on(signal, () => {
    // A second Ctrl-C while the first is still clearing up ends at once.
    if (++interrupts > 1) process.exit(130);
    controller.abort();
  });
}

const settings = readSettings();
let code = 0;
try {
  const store = await openStore(settings, seedDatabase);
  try {
    const report = await ingestPaths(paths, {
      db: store.db,
      mediaDir: settings.mediaDir,
      meta,
      replace: values.replace === true,
      strategy: values.strategy as Strategy | undefined,
      preset: values.preset,
      signal: controller.signal,
      onEvent,
    });
    clearBar();
    if (report.stopped) {
      if (json) process.stdout.write(JSON.stringify({ type: 'stopped' }) + '\n');
      else console.error('stopped: the file in hand was not kept; run again to ingest it');
      // 130 is the shell's code for an interrupt (128 + 2). It's given for SIGTERM too, and goes
      // before the 1 for failed files.
      code = 130;
    } else if (report.failed > 0) code = 1;
  } finally {
    // Runs on success, stop and error alike, and before process.exit below, which wouldn't wait
    // for a close still pending.
    await store.close();
  }
} catch (error) {
  clearBar();
  console.error(`qirova ingest: ${error instanceof Error ? error.message : String(error)}`);
  code = 1;
}
process.exit(code);
