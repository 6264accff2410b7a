import fs from 'node:fs';
import path from 'node:path';

/** One file as it goes out: its headers worked out once, its bytes when small enough to keep. */
export interface CachedFile {
  file: string;
  size: number;
  mtimeMs: number;
  etag: string;
  lastModified: string;
  /** Headers of a full reply, content length included. */
  headers: Record<string, string>;
  /** Null for a file too large to keep: it is streamed from disk. */
  body: Buffer | null;
  /** When the file on disk was last compared with this entry. */
  checkedAt: number;
  /** Asked for since the budget was last enforced: kept once more before it can go. */
  hit?: boolean;
  /** The headers the routes sent, once they have, for answering before routing; see MediaFiles. */
  early?: EarlyHeaders;
}

/** Header lists as `writeHead` takes them (name, value, name, value…), worked out once. */
export interface EarlyHeaders {
  /** Of a full reply. */
  full: string[];
  /** Without the content length: of a 304, and the start of a 206 or 416. */
  bare: string[];
}

export interface FileCacheOptions {
  /** Bytes of file content kept in all. */
  maxBytes: number;
  /** Larger files are never kept, only their headers. */
  maxFileBytes: number;
  /** Headers every reply of a file carries besides its length, tag and date. */
  headersFor: (file: string) => Record<string, string>;
  /** How long an entry is trusted before the file is looked at again. */
  recheckMs?: number;
  now?: () => number;
}

// Headers only, for files streamed from disk; counted so that their number stays bounded too.
const entryOverhead = 512;

/**
 * Files under one folder, the least recently used going first once the budget is spent. Files are
 * looked at again at most every `recheckMs`, so a file replaced on disk is picked up soon
 * without a stat on every request.
 */
export class FileCache {
  private readonly entries = new Map<string, CachedFile>();
  private readonly loading = new Map<string, Promise<CachedFile | null>>();
  private used = 0;
  private readonly recheckMs: number;
  private readonly now: () => number;

  constructor(
    private readonly root: string,
    private readonly options: FileCacheOptions,
  ) {
    this.recheckMs = options.recheckMs ?? 2000;
    // Read through Date at each call, so a clock set for the whole process is seen here too.
    this.now = options.now ?? (() => Date.now());
  }

  /** Bytes the kept entries take. */
  get bytes(): number {
    return this.used;
  }

  /** A kept entry that needs no look at the disk yet, without waiting; else undefined. */
  peek(relative: string): CachedFile | undefined {
    const known = this.entries.get(relative);
    if (known === undefined || this.now() - known.checkedAt >= this.recheckMs) return undefined;
    // Marked rather than moved: a hit changes no map on the busiest path.
    known.hit = true;
    return known;
  }

  /** A kept entry due for a look at the disk: that look, after which peek can answer again. */
  recheck(relative: string): Promise<CachedFile | null> | undefined {
    return this.entries.has(relative) ? this.get(relative) : undefined;
  }

  /**
   * The file at a decoded path below the root, or null when there is none. Dot segments,
   * hidden names and empty segments are refused rather than resolved.
   */
  async get(relative: string): Promise<CachedFile | null> {
    const fresh = this.peek(relative);
    if (fresh !== undefined) return fresh;
    const known = this.entries.get(relative);
    if (known === undefined && !safePath(relative)) return null;
    let pending = this.loading.get(relative);
    if (pending === undefined) {
      pending = this.load(relative, known).finally(() => this.loading.delete(relative));
      this.loading.set(relative, pending);
    }
    return pending;
  }

  private async load(relative: string, known: CachedFile | undefined): Promise<CachedFile | null> {
    const file = path.join(this.root, relative);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (known !== undefined) this.drop(relative);
    if (stat === null || !stat.isFile()) return null;
    if (known !== undefined && known.size === stat.size && known.mtimeMs === stat.mtimeMs) {
      known.checkedAt = this.now();
      this.keep(relative, known);
      return known;
    }
    const keepBody = stat.size <= this.options.maxFileBytes && stat.size <= this.options.maxBytes;
    const body = keepBody ? await fs.promises.readFile(file).catch(() => null) : null;
    // Changed between the stat and the read: answer from disk this once, keep nothing.
    if (keepBody && (body === null || body.length !== stat.size)) return null;
    // The tag nginx gives the same file, so a cache in front sees one tag from either server.
    const etag = `"${Math.floor(stat.mtimeMs / 1000).toString(16)}-${stat.size.toString(16)}"`;
    const lastModified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString();
    const entry: CachedFile = {
      file,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      etag,
      lastModified,
      headers: {
        ...this.options.headersFor(file),
        'accept-ranges': 'bytes',
        etag,
        'last-modified': lastModified,
        'content-length': String(stat.size),
      },
      body,
      checkedAt: this.now(),
    };
    this.keep(relative, entry);
    return entry;
  }

  private keep(relative: string, entry: CachedFile) {
    const cost = (entry.body?.length ?? 0) + entryOverhead;
    if (cost > this.options.maxBytes) return;
    this.entries.set(relative, entry);
    this.used += cost;
    // The oldest go first; one asked for since the last pass gets a second chance at the end.
    for (const [key, kept] of this.entries) {
      if (this.used <= this.options.maxBytes) break;
      if (kept === entry) continue;
      if (kept.hit) {
        kept.hit = false;
        this.entries.delete(key);
        this.entries.set(key, kept);
      } else {
        this.drop(key);
      }
    }
  }

  private drop(relative: string) {
    const entry = this.entries.get(relative);
    if (entry === undefined) return;
    this.entries.delete(relative);
    this.used -= (entry.body?.length ?? 0) + entryOverhead;
  }
}

function safePath(relative: string): boolean {
  if (relative === '' || relative.length > 1024) return false;
  return relative
    .split('/')
    .every((part) => part !== '' && !part.startsWith('.') && !/[\\\0]/.test(part));
}
