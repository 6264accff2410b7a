import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { IngestFailure } from './failure.ts';

/** What the catalogue shows of a title, as the operator gives it. */
export interface Meta {
  title?: string;
  type?: 'movie' | 'tv';
  category?: string;
  tags?: string[];
  year?: number;
  region?: string;
  description?: string;
}

export const kinds = ['movie', 'tv'] as const;

const tagList = z
  .union([z.string(), z.array(z.string())])
  .transform((v) => splitTags(Array.isArray(v) ? v.join(',') : v));

// A sidecar with a misspelt field is refused rather than half read.
const sidecarSchema = z.strictObject({
  title: z.string().trim().min(1).max(200).optional(),
  type: z.enum(kinds).optional(),
  category: z.string().trim().min(1).max(50).optional(),
  tags: tagList.optional(),
  year: z.number().int().min(1850).max(2200).optional(),
  region: z.string().trim().min(1).max(50).optional(),
  description: z.string().trim().max(5000).optional(),
});

export function splitTags(text: string): string[] {
  const tags = text
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
  return [...new Set(tags)];
}

/** Where the sidecar "NAME.json" of a file or folder is: beside it. */
export function sidecarPath(source: string): string {
  const parsed = path.parse(path.resolve(source));
  const isFolder = fs.statSync(source).isDirectory();
  return path.join(parsed.dir, `${isFolder ? parsed.base : parsed.name}.json`);
}

export function readSidecar(source: string): Meta {
  const file = sidecarPath(source);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new IngestFailure(`cannot read ${path.basename(file)}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new IngestFailure(`${path.basename(file)} is not JSON (${(error as Error).message})`);
  }
  const parsed = sidecarSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue.path.length > 0 ? `"${issue.path.join('.')}": ` : '';
    throw new IngestFailure(`${path.basename(file)}: ${where}${issue.message}`);
  }
  return parsed.data;
}

/** Year of a "date" tag: "2021", "2021-05-01", "2021/05". */
function yearOf(text: string | undefined): number | undefined {
  const m = /^\s*(\d{4})(?:\D|$)/.exec(text ?? '');
  const year = m ? Number(m[1]) : NaN;
  return year >= 1850 && year <= 2200 ? year : undefined;
}

const firstOf = (tags: Record<string, string>, ...keys: string[]) =>
  keys.map((k) => tags[k]?.trim()).find((v) => v !== undefined && v !== '');

/** What a file's own tags say of it. */
export function metaFromTags(tags: Record<string, string>, categories: readonly string[]): Meta {
  const genre = firstOf(tags, 'genre');
  return {
    title: firstOf(tags, 'title'),
    year: yearOf(firstOf(tags, 'date', 'year', 'date_released', 'originaldate')),
    description: firstOf(tags, 'description', 'synopsis', 'comment'),
    category: genre && categories.includes(genre) ? genre : undefined,
  };
}

/** Each field from the first that gives it: the options, the sidecar, the file's tags. */
export function mergeMeta(...sources: Meta[]): Meta {
  const out: Meta = {};
  for (const key of [
    'title',
    'type',
    'category',
    'tags',
    'year',
    'region',
    'description',
  ] as const) {
    const value = sources.map((s) => s[key]).find((v) => v !== undefined);
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** A title from a file or folder name: "The.Long.Night.2021.1080p" → "The Long Night". */
export function titleFromName(name: string): string {
  const stem = name.replace(/\.[a-z0-9]{2,4}$/i, '');
  const spaced = /\s/.test(stem) ? stem : stem.replace(/[._]+/g, ' ');
  const cut = spaced.replace(/[\s([]+(19|20)\d{2}\b.*$/, '').trim();
  return cut || spaced.trim() || name;
}

/** A year in a file or folder name: "Film (2021)", "Film.2021.1080p". */
export function yearFromName(name: string): number | undefined {
  const m = /(?:^|[\s.([_-])((?:19|20)\d{2})(?=$|[\s.)\]_-])/.exec(name);
  return m ? Number(m[1]) : undefined;
}
