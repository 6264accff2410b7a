// `npm run catalogue -- list | show ID | remove ID | set ID --field value…`: the operator's
// look at the titles and their changes, on whichever engine the service runs. Every change
// moves the catalogue's revision, so each running instance drops the replies it kept.
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../db/engine.ts';
import { databaseName, openStore } from '../db/open.ts';
import { recordId } from '../lib/schema.ts';
import {
  catalogueAdminRepo,
  type CatalogueAdminRepo,
  type TitleChange,
  type TitleRecord,
} from '../repo/catalogue-admin.ts';
import type { MovieDbRow } from '../repo/movie-json.ts';
import { seedDatabase } from '../seed/index.ts';
import { countries } from '../seed/people.ts';
import { readSettings } from '../settings.ts';
import {
  deleteMedia,
  folderBytes,
  mediaFolder,
  readRenditions,
  sizeText,
  type Renditions,
} from './catalogue-media.ts';

/**
 * `store` is narrowed to its `db`, which is what `run` passes to the repository. `run` falls back
 * to the system clock without `now`, and `runCatalogue` to the console without `out` and `err`.
 */
export interface CatalogueContext {
  store: Pick<Store, 'db'>;
  mediaDir: string;
  now?: () => Date;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** A mistake in what was asked: the command is not run. */
class UsageError extends Error {
  /**
   * The message may be empty: a call with no command throws one so, and `runCatalogue` then prints
   * the usage without an error line above it.
   */
  constructor(
    message: string,
    /** Whether the whole usage helps, or only the line. */
    readonly showUsage = false,
  ) {
    super(message);
  }
}
/** Asked about a title that is not there, or for a change it cannot take. */
class Refused extends Error {}

/**
 * Answers the value to put in the change, null to clear the field, or throws a UsageError. The
 * message is written without its subject ("must not be empty"), because `run` puts the option's
 * name in front.
 */
type Parse = (value: string, known: { categories: string[]; now: Date; kind: string }) => unknown;

/**
 * `key` names both the property written to the change and the one `current` reads for the old
 * value; `what` is the field's line in the usage.
 */
interface Field {
  key: keyof TitleChange;
  what: string;
  parse: Parse;
}

/**
 * Length is measured after trimming, in UTF-16 units. A value of blanks counts as empty: null for
 * `--description`, an error for `--title`.
 */
function text(max: number, clearable: boolean): Parse {
  return (value) => {
    const v = value.trim();
    if (v === '') {
      if (clearable) return null;
      throw new UsageError('must not be empty');
    }
    if (v.length > max) throw new UsageError(`is longer than ${max} characters`);
    return v;
  };
}

// Chinese commas too: an operator typing the names in Chinese writes them.
const list: Parse = (value) => {
  // Entries are trimmed and blanks dropped before the Set sees them, so "a, b，a," gives ["a", "b"]
  // in first-seen order. An empty value gives an empty array, not null: that is how a list field
  // is cleared.
  const items = [
    ...new Set(
      value
        .split(/[,，、]/)
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  ];
  // Both limits apply after duplicates have gone, so 21 entries with one repeated still pass as
  // 20.
  const long = items.find((s) => s.length > 50);
  if (long !== undefined) throw new UsageError(`has an entry longer than 50 characters: ${long}`);
  if (items.length > 20) throw new UsageError('has more than 20 entries');
  return items;
};

/** A field an empty value clears; anything else is trimmed and read by `read`. */
function orClear(read: Parse): Parse {
  // `read` gets the trimmed text and is not called for an empty one, so the patterns below need
  // not allow for blanks at either end.
  return (value, known) => {
    const v = value.trim();
    return v === '' ? null : read(v, known);
  };
}

const weekdays = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/**
 * The keys are the option names, which may differ from the record's: `--title` writes `name`,
 * `--region` writes `country`, `--description` writes `summary`. The usage lists the fields in
 * this order.
 */
const fields: Record<string, Field> = {
  title: { key: 'name', what: 'the name shown', parse: text(100, false) },
  year: {
    key: 'year',
    what: 'the year, like 2021',
    parse: orClear((v, { now }) => {
      // The limit moves with the clock, in UTC: a run in 2024 accepts years up to 2029.
      const last = now.getUTCFullYear() + 5;
      // The digit test is needed beside the range: Number would also read "2e3" as 2000 and
      // "0x7e5" as 2021.
      if (!/^\d{4}$/.test(v) || Number(v) < 1880 || Number(v) > last) {
        throw new UsageError(`must be a year from 1880 to ${last}`);
      }
      return Number(v);
    }),
  },
  tags: { key: 'tags', what: 'tags, comma-separated', parse: list },
  category: {
    key: 'category',
    what: 'one of the categories',
    parse: orClear((v, { categories }) => {
      // The match is exact, against the names `run` got from the repository for this command.
      if (!categories.includes(v)) {
        throw new UsageError(`must be one of the categories: ${categories.join(', ')}`);
      }
      return v;
    }),
  },
  region: {
    key: 'country',
    what: 'regions, comma-separated (大陆, 香港, 美国…)',
    // Named as the region tags name them, kept as the records name the country.
    parse: (value, known) => (list(value, known) as string[]).map((r) => countries[r] ?? r),
  },
  description: { key: 'summary', what: 'the summary', parse: text(2000, true) },
  aka: { key: 'aka', what: 'another name', parse: text(100, true) },
  language: { key: 'language', what: 'the spoken language', parse: text(50, true) },
  director: { key: 'director', what: 'directors, comma-separated', parse: list },
  writer: { key: 'writer', what: 'writers, comma-separated', parse: list },
  stars: { key: 'stars', what: 'the cast, comma-separated', parse: list },
  rate: {
    key: 'rate',
    what: 'the rating, 0 to 10',
    parse: orClear((v) => {
      // The pattern rules out signs, exponents and a third decimal, but lets two digits through up
      // to 99.99; the comparison then stops 10.5 while 10 and 10.00 pass.
      if (!/^\d{1,2}(\.\d{1,2})?$/.test(v) || Number(v) > 10) {
        throw new UsageError('must be a number from 0 to 10, like 7.5');
      }
      return Number(v);
    }),
  },
  zhouqi: {
    key: 'zhouqi',
    what: 'the weekday a serial airs, 周一 to 周日',
    parse: orClear((v, { kind }) => {
      // `kind` is that of the stored record. An empty value does not get this far, since `orClear`
      // has already answered null for it.
      if (kind !== 'tv') throw new UsageError('is for serials only');
      if (!weekdays.includes(v)) throw new UsageError(`must be one of ${weekdays.join(', ')}`);
      return v;
    }),
  },
  status: { key: 'status', what: 'the status, like 连载中', parse: text(20, true) },
};

/**
 * The field lines are built from `fields`, so a field added there appears here too. Four
 * characters of "  --" and a name padded to 28 put the descriptions at column 32, in line with
 * those of the commands.
 */
export const usage = [
  'usage: npm run catalogue -- COMMAND',
  '  list [--json]                 the films and serials, newest first',
  '  show ID [--json]              one title in full, with its renditions and tracks',
  '  remove ID                     removes the title, its episodes and then its media files',
  "  set ID --FIELD VALUE…         changes the title's details; an empty VALUE clears a field",
  'fields of set:',
  ...Object.entries(fields).map(([name, f]) => `  --${name.padEnd(28)}${f.what}`),
].join('\n');

/** Columns of a text table; Chinese characters take two columns of a terminal. */
const wide =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/**
 * Iterating the string goes by code point, so a character stored as a surrogate pair is measured
 * once. "周一ab" is 2 + 2 + 1 + 1 = 6 columns.
 */
function width(s: string): number {
  let w = 0;
  for (const ch of s) w += wide.test(ch) ? 2 : 1;
  return w;
}

/**
 * Needs at least one row, and as many cells in each row as in the first. `list` starts with a
 * header row, and `showLines` calls this only when there are episodes.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => width(r[i]))));
  // Padding is counted with `width` because padEnd counts UTF-16 units: beside a cell of 5
  // columns, "电影" takes 4 and gets one space, where padEnd would add three. The last column is
  // left unpadded.
  return rows.map((r) =>
    r
      .map((cell, i) => (i === r.length - 1 ? cell : cell + ' '.repeat(widths[i] - width(cell))))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * The record keeps its lists as JSON text. Text that does not parse, or is not an array, reads as
 * an empty list, so one bad column does not stop the whole output; '["a",1]' gives ["a"].
 */
const texts = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * Null means that none of the keys has a folder on disk, which is different from folders holding 0
 * bytes. Sizes of null, 500 and 200 add up to 700.
 */
function mediaBytes(mediaDir: string, keys: string[]): number | null {
  let total: number | null = null;
  for (const key of keys) {
    const folder = mediaFolder(mediaDir, key);
    const bytes = folder === null ? null : folderBytes(folder);
    if (bytes !== null) total = (total ?? 0) + bytes;
  }
  return total;
}

/**
 * Null stands for a missing master playlist. One without audio entries is shown as having its
 * sound in the video. A bandwidth of 2500000 prints as "2500 kb/s", and an unknown resolution as
 * "?".
 */
function renditionLines(r: Renditions | null): string[] {
  if (r === null) return ['  (no master playlist on disk)'];
  const track = (t: Renditions['audio'][number]) =>
    `${t.name}${t.language ? ` (${t.language})` : ''}${t.isDefault ? ' default' : ''}`;
  return [
    `  video      ${r.variants.map((v) => `${v.resolution ?? '?'} ${v.bandwidth === null ? '' : `${Math.round(v.bandwidth / 1000)} kb/s`}`.trim()).join('; ') || '-'}`,
    `  audio      ${r.audio.map(track).join('; ') || '(in the video)'}`,
    `  subtitles  ${r.subtitles.map(track).join('; ') || '-'}`,
  ];
}

function recordJson(record: TitleRecord, mediaDir: string) {
  const plain = (row: MovieDbRow) => ({
    ...row,
    director: texts(row.director),
    writer: texts(row.writer),
    stars: texts(row.stars),
    country: texts(row.country),
    screenshots: texts(row.screenshots),
  });
  // A key shared between the title and its episodes, or among episodes, is measured and listed
  // once, with the title's own first.
  const keys = [...new Set([record.row.media, ...record.episodes.map((e) => e.media)])];
  // The order matters: the row is spread first, so the `media` array below replaces the row's
  // single media key of the same name.
  return {
    ...plain(record.row),
    tags: record.tags,
    series: record.series
      ? { id: record.series.id, name: record.series.title ?? record.series.name }
      : null,
    episodes: record.episodes.map((e) => ({
      id: e.id,
      episode: e.episode_label,
      name: e.name,
      media: e.media,
    })),
    media: keys.map((key) => {
      const folder = mediaFolder(mediaDir, key);
      return {
        key,
        bytes: folder === null ? null : folderBytes(folder),
        renditions: folder === null ? null : readRenditions(folder),
      };
    }),
  };
}

function showLines(record: TitleRecord, mediaDir: string): string[] {
  const r = record.row;
  const kind = r.kind === 'movie' ? 'film' : r.kind === 'tv' ? 'serial' : 'episode';
  // The test names null, undefined and the empty string rather than any falsy value, so a rating
  // or play count of 0 prints as 0 and not as a dash.
  const line = (label: string, value: string | number | null | undefined) =>
    `${label.padEnd(14)}${value === null || value === undefined || value === '' ? '-' : value}`;
  const out = [line('id', r.id), line('kind', kind), line('title', r.title ?? r.name)];
  if (record.series)
    out.push(line('serial', `${record.series.title ?? record.series.name} (${record.series.id})`));
  if (r.episode_label) out.push(line('episode', r.episode_label));
  out.push(
    line('original', r.originaltitle),
    line('aka', r.aka),
    line('year', r.year),
    line('category', r.category),
    line('tags', record.tags.join(', ')),
    line('region', texts(r.country).join(', ')),
    line('language', r.language),
    line('director', texts(r.director).join(', ')),
    line('writer', texts(r.writer).join(', ')),
    line('stars', texts(r.stars).join(', ')),
    line('rate', r.rate),
    line('duration', r.duration),
    line('status', r.status),
    line('airs', r.zhouqi),
    line('plays', r.count),
    line('added', r.create_at),
    line('poster', r.poster),
    line('card', r.poster2_url && `${r.poster2_url} ${r.poster2_width}x${r.poster2_height}`),
    line('description', r.summary),
  );
  const keys = [...new Set([r.media, ...record.episodes.map((e) => e.media)])];
  for (const key of keys) {
    const folder = mediaFolder(mediaDir, key);
    const bytes = folder === null ? null : folderBytes(folder);
    out.push(line('media', `${key}${bytes === null ? ' (not on disk)' : ` ${sizeText(bytes)}`}`));
    // A folder can be on disk without a master playlist; `renditionLines` then says so. The test
    // on `folder` narrows its type, as `bytes` is already null whenever `folder` is.
    if (bytes !== null && folder !== null) out.push(...renditionLines(readRenditions(folder)));
  }
  if (record.episodes.length > 0) {
    out.push(`episodes (${record.episodes.length})`);
    // The indent is part of the first cell, so `table` counts it in the column's width.
    out.push(...table(record.episodes.map((e) => ['  ' + (e.episode_label ?? ''), e.id, e.media])));
  }
  return out;
}

interface Parsed {
  command: string;
  id?: string;
  json: boolean;
  /**
   * Pairs in the order given, not a map: a field given twice must still be visible for `set` to
   * refuse it.
   */
  options: [name: string, value: string][];
}

function parseArgs(argv: string[]): Parsed {
  const [command, ...rest] = argv;
  if (command === undefined) throw new UsageError('', true);
  if (command === '--help' || command === '-h')
    return { command: 'help', json: false, options: [] };
  const parsed: Parsed = { command, json: false, options: [] };
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--json') {
      parsed.json = true;
    } else if (arg.startsWith('--')) {
      // The first "=" splits the argument, so "--title=a=b" gives the name "title" and the value
      // "a=b".
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
      let value: string;
      if (eq >= 0) value = arg.slice(eq + 1);
      else {
        // The next word is taken as it stands, even if empty or starting with "--". The test is
        // for undefined because an empty word is how a field is cleared (`--aka ""`).
        const next = rest[i + 1];
        if (next === undefined) throw new UsageError(`--${name} needs a value`);
        value = next;
        // Steps over the value, which would otherwise be read as the title's id.
        i++;
      }
      parsed.options.push([name, value]);
    } else if (parsed.id === undefined) {
      parsed.id = arg;
    } else {
      throw new UsageError(`unexpected argument: ${arg}`);
    }
  }
  return parsed;
}

/**
 * A missing id is a mistake in the words (exit code 2), a malformed one a refusal (1). Both are
 * found before the title is looked up.
 */
function needId(p: Parsed): string {
  if (p.id === undefined) throw new UsageError(`${p.command} needs the id of a title`);
  if (!recordId.safeParse(p.id).success) throw new Refused(`${p.id} is not a title id`);
  return p.id;
}

async function found(repo: CatalogueAdminRepo, id: string): Promise<TitleRecord> {
  const record = await repo.find(id);
  if (!record) {
    throw new Refused(`no title with the id ${id} (npm run catalogue -- list shows them)`);
  }
  return record;
}

/** A film or a serial, not one episode of a serial. */
function wholeTitle(record: TitleRecord): TitleRecord {
  if (record.row.kind === 'episode') {
    const s = record.series;
    throw new Refused(
      `${record.row.id} is an episode of ${s ? `${s.title ?? s.name} (${s.id})` : 'a serial'}; ` +
        'give the serial’s id',
    );
  }
  return record;
}

/**
 * Adds a plain "s" for every number but 1, so it suits words with a regular plural: "0 pictures",
 * "1 picture".
 */
const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

const nameOf = (row: MovieDbRow) => row.title ?? row.name;

/**
 * Cleared fields and empty lists print as a dash; 0 is kept as "0".
 */
function valueText(v: unknown): string {
  if (v === null || v === undefined || v === '') return '-';
  return Array.isArray(v) ? v.join(', ') || '-' : String(v);
}

/** What the record holds now for a field of `set`. */
function current(record: TitleRecord, key: keyof TitleChange): unknown {
  const r = record.row;
  if (key === 'name') return nameOf(r);
  if (key === 'tags') return record.tags;
  // These four columns hold JSON text, so they are parsed to print like the new lists that `set`
  // shows beside them.
  if (key === 'country' || key === 'director' || key === 'writer' || key === 'stars') {
    return texts(r[key]);
  }
  return r[key];
}

/**
 * Prints its result through `out` and reports failure by throwing; `runCatalogue` turns UsageError
 * and Refused into messages and exit codes.
 */
async function run(argv: string[], ctx: CatalogueContext, out: (l: string) => void): Promise<void> {
  const p = parseArgs(argv);
  const repo = catalogueAdminRepo(ctx.store.db);
  const now = ctx.now ?? (() => new Date());
  // `--json` is not among the options, as `parseArgs` keeps it apart, so it passes here.
  const noOptions = () => {
    const [name] = p.options[0] ?? [];
    if (name !== undefined) throw new UsageError(`${p.command} takes no --${name}`);
  };
  switch (p.command) {
    case 'list': {
      noOptions();
      if (p.id !== undefined) throw new UsageError(`list takes no id (show ${p.id} shows one)`);
      const titles = await repo.list();
      // Sizes are not in the catalogue: they are added up from disk for each title on every call,
      // before either form of output.
      const lines = titles.map((t) => ({ ...t, bytes: mediaBytes(ctx.mediaDir, t.media) }));
      if (p.json) {
        out(JSON.stringify(lines));
        return;
      }
      const rows = [['ID', 'KIND', 'TITLE', 'YEAR', 'EPISODES', 'SIZE']];
      for (const t of lines) {
        rows.push([
          t.id,
          t.kind,
          t.name,
          t.year === null ? '-' : String(t.year),
          t.kind === 'tv' ? String(t.episodes) : '-',
          t.bytes === null ? '-' : sizeText(t.bytes),
        ]);
      }
      for (const l of table(rows)) out(l);
      out(`${titles.length} titles`);
      return;
    }
    case 'show': {
      noOptions();
      const record = await found(repo, needId(p));
      if (p.json) out(JSON.stringify(recordJson(record, ctx.mediaDir)));
      else for (const l of showLines(record, ctx.mediaDir)) out(l);
      return;
    }
    case 'remove': {
      noOptions();
      const id = needId(p);
      // The record is read before removal to turn away episodes and to have a name for the closing
      // line.
      const record = wholeTitle(await found(repo, id));
      const removed = await repo.remove(id);
      // The title was there a moment ago, but another process may have removed it since; no files
      // are deleted in that case.
      if (!removed) throw new Refused(`no title with the id ${id}`);
      // The record has gone first: from here on no instance offers the files.
      const freed = deleteMedia(ctx.mediaDir, removed.unusedMedia, removed.unusedPictures);
      // The title's own row is among those removed: 8 rows mean a serial with 7 episodes.
      const episodes = removed.rows.length - 1;
      out(
        `removed ${nameOf(record.row)} (${id})` +
          (episodes > 0 ? ` with ${count(episodes, 'episode')}` : '') +
          `; deleted ${count(removed.unusedMedia.length, 'media folder')} and ` +
          `${count(removed.unusedPictures.length, 'picture')} (${sizeText(freed)})`,
      );
      return;
    }
    case 'set': {
      const id = needId(p);
      if (p.options.length === 0) {
        throw new UsageError('set needs at least one --FIELD VALUE, like --year 2021');
      }
      const record = wholeTitle(await found(repo, id));
      const known = { categories: await repo.categories(), now: now(), kind: record.row.kind };
      // Every option is parsed into this object before the one update, so a mistake in the last
      // field leaves the record untouched by the earlier ones.
      const change: Record<string, unknown> = {};
      const said: string[] = [];
      for (const [name, value] of p.options) {
        // A plain lookup would also find inherited members, so `--constructor` would pass for a
        // field.
        const field = Object.hasOwn(fields, name) ? fields[name] : undefined;
        if (!field) {
          throw new UsageError(
            name === 'type'
              ? 'a title cannot change its kind; remove it and ingest it again'
              : `unknown field --${name}; the fields are ${Object.keys(fields)
                  .map((f) => `--${f}`)
                  .join(', ')}`,
          );
        }
        // Tests for the key, not its value, since a field already cleared is held as null.
        if (field.key in change) throw new UsageError(`--${name} is given twice`);
        try {
          change[field.key] = field.parse(value, known);
        } catch (error) {
          // Completes the parser's message, as in "--title must not be empty". Other errors go on
          // unchanged.
          if (error instanceof UsageError) throw new UsageError(`--${name} ${error.message}`);
          throw error;
        }
        // The left side comes from the record read before the update, so each line shows the old
        // value and then the new.
        said.push(
          `${name}: ${valueText(current(record, field.key))} → ${valueText(change[field.key])}`,
        );
      }
      if (!(await repo.update(id, change, now()))) {
        throw new Refused(`no title with the id ${id}`);
      }
      out(`changed ${nameOf(record.row)} (${id})`);
      for (const l of said) out(`  ${l}`);
      return;
    }
    case 'help':
      out(usage);
      return;
    default:
      throw new UsageError(`unknown command ${p.command}`, true);
  }
}

/** Runs the command line; answers the exit code (0 done, 1 refused, 2 a mistake in the words). */
export async function runCatalogue(argv: string[], ctx: CatalogueContext): Promise<number> {
  const out = ctx.out ?? ((l: string) => console.log(l));
  const err = ctx.err ?? ((l: string) => console.error(l));
  try {
    await run(argv, ctx, out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      // The message is empty when no command was given; the usage alone follows.
      if (error.message !== '') err(`catalogue: ${error.message}`);
      err(error.showUsage ? usage : 'npm run catalogue -- --help lists the commands and fields');
      return 2;
    }
    if (error instanceof Refused) {
      err(`catalogue: ${error.message}`);
      return 1;
    }
    // Anything else, such as a database failure, is left to the caller; the block below prints its
    // message and exits with 1.
    throw error;
  }
}

/**
 * True when the file is run as a program, so importing `runCatalogue` does not start a command.
 * The argument is resolved because import.meta.filename is an absolute path.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename;
if (isMain) {
  const settings = readSettings();
  const argv = process.argv.slice(2);
  // With no database URL the service's data is a file in the data folder. It must exist before
  // `openStore` is called, so a wrong data folder ends here with a message.
  if (settings.databaseUrl === null && !fs.existsSync(path.join(settings.dataDir, databaseName))) {
    console.error(
      `catalogue: no database at ${path.join(settings.dataDir, databaseName)}; ` +
        'start the service once, or point QIROVA_DATA at its data folder',
    );
    process.exit(1);
  }
  // Starts as failure, so an exception from opening the store or from the command leaves exit code
  // 1.
  let code = 1;
  let store: Store | null = null;
  try {
    store = await openStore(settings, seedDatabase);
    code = await runCatalogue(argv, { store, mediaDir: settings.mediaDir });
  } catch (error) {
    console.error(`catalogue: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // Awaited before process.exit below, which would not wait for a close still under way. The
    // store is null when opening it failed.
    await store?.close();
  }
  process.exit(code);
}
