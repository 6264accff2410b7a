import type { CachedFile } from './file-cache.ts';

/** A single byte range of a file of `size` bytes: null for no usable range, 'none' unsatisfiable. */
export function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | 'none' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file is a valid answer.
  if (m === null) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'none';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return null;
  }
  if (start >= size || size === 0) return 'none';
  return { start, end };
}

function tagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  // A weak comparison, as for If-None-Match: W/ prefixes do not count.
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** The request headers that decide how a file is answered. */
export interface FileConditions {
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  range?: string;
  ifRange?: string;
}

/** How a GET or HEAD of a file is answered: in full, 304, 416, or the span of a 206. */
export type FileAnswer = 200 | 304 | 416 | { start: number; end: number };

/** The one rule for conditional and range requests, shared by the routes and the early path. */
export function fileAnswer(entry: CachedFile, c: FileConditions): FileAnswer {
  if (c.ifNoneMatch !== undefined) {
    if (tagMatches(c.ifNoneMatch, entry.etag)) return 304;
  } else if (
    c.ifModifiedSince !== undefined &&
    Date.parse(c.ifModifiedSince) >= Date.parse(entry.lastModified)
  ) {
    return 304;
  }
  if (c.range === undefined) return 200;
  // A range of another version of the file is not merged into this one.
  if (c.ifRange !== undefined && c.ifRange !== entry.etag && c.ifRange !== entry.lastModified) {
    return 200;
  }
  const range = byteRange(c.range, entry.size);
  if (range === null) return 200;
  return range === 'none' ? 416 : range;
}
