// What the page and the service worker both keep of a download: the list of downloads and the
// saved parts, in Cache Storage, under addresses without the sign-in token. The worker bundles
// this file, so it imports nothing of the app's.
import { savedKey } from './hls_plan';

export type DownloadState = 'running' | 'paused' | 'failed' | 'done';

/** One saved (or saving) title or episode. */
export interface DownloadItem {
  /** The record id of the title or episode: its stream is "/movie/auto/" + id. */
  id: string;
  title: string;
  episode: string;
  picture: string;
  /** The stream's address without the sign-in token: what the saved master is kept under. */
  masterKey: string;
  height: number;
  /** Every address to save, playlists included, the master excepted. */
  parts: string[];
  /** The saved copy's master playlist, written last. */
  master: string;
  estimate: number;
  saved: number;
  bytes: number;
  state: DownloadState;
  message: string;
  createdAt: number;
  /** The browser's background fetch that saves the missing parts, while one runs. */
  backgroundId?: string;
}

export type CacheLike = Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>;
export interface CachesLike {
  open(name: string): Promise<CacheLike>;
}

/** The Cache Storage names: the service worker answers the stream from `mediaCache`. */
export const mediaCache = 'downloads';
export const recordCache = 'download-records';
const recordBase = 'https://downloads.qirova.invalid/';

export const masterType = 'application/vnd.apple.mpegurl';

export function recordKey(id: string): string {
  return recordBase + encodeURIComponent(id);
}

export async function readRecords(caches: CachesLike): Promise<DownloadItem[]> {
  const records = await caches.open(recordCache);
  const list: DownloadItem[] = [];
  for (const key of await records.keys()) {
    const res = await records.match(key);
    if (res) list.push((await res.json()) as DownloadItem);
  }
  return list;
}

export async function readRecord(caches: CachesLike, id: string): Promise<DownloadItem | null> {
  const res = await (await caches.open(recordCache)).match(recordKey(id));
  return res ? ((await res.json()) as DownloadItem) : null;
}

export async function writeRecord(caches: CachesLike, item: DownloadItem): Promise<void> {
  await (
    await caches.open(recordCache)
  ).put(
    recordKey(item.id),
    new Response(JSON.stringify(item), { headers: { 'content-type': 'application/json' } }),
  );
}

/** Saves one part's body under its address without the token; its size, for the count. */
export async function savePart(media: CacheLike, url: string, res: Response): Promise<number> {
  const body = await res.arrayBuffer();
  await media.put(
    savedKey(url),
    new Response(body, {
      headers: {
        'content-type': res.headers.get('content-type') ?? 'application/octet-stream',
        'content-length': String(body.byteLength),
      },
    }),
  );
  return body.byteLength;
}

/** How much of a copy is saved, and the parts still missing, in order. */
export async function countSaved(
  media: CacheLike,
  parts: readonly string[],
): Promise<{ saved: number; bytes: number; missing: string[] }> {
  // Asked all at once: a film has thousands of parts, and each look-up waits on the disk.
  const sizes = await Promise.all(
    parts.map(async (part) => {
      const have = await media.match(part);
      return have ? Number(have.headers.get('content-length') ?? 0) : null;
    }),
  );
  let saved = 0;
  let bytes = 0;
  const missing: string[] = [];
  sizes.forEach((size, i) => {
    if (size === null) missing.push(parts[i]);
    else {
      saved++;
      bytes += size;
    }
  });
  return { saved, bytes, missing };
}

/** The master goes last: from then on the copy is complete and the player is offered it. */
export async function saveMaster(media: CacheLike, item: DownloadItem): Promise<void> {
  await media.put(
    item.masterKey,
    new Response(item.master, { headers: { 'content-type': masterType } }),
  );
}

export function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException
    ? e.name === 'QuotaExceededError' || e.code === 22
    : (e as { name?: string } | null)?.name === 'QuotaExceededError';
}

const backgroundPrefix = 'qirova-download:';

/** A background fetch's id: the download's, and when it started (ids may not be reused). */
export function backgroundIdOf(itemId: string, stamp: number): string {
  return `${backgroundPrefix}${stamp}:${itemId}`;
}

/** The download a background fetch saves, or null for another fetch of this origin. */
export function itemIdOf(backgroundId: string): string | null {
  if (!backgroundId.startsWith(backgroundPrefix)) return null;
  const rest = backgroundId.slice(backgroundPrefix.length);
  const colon = rest.indexOf(':');
  return colon < 0 ? null : rest.slice(colon + 1);
}

export interface WorkerMessage {
  type: string;
  id?: string;
  /** The download as the worker left it, when it could not write it down. */
  item?: DownloadItem;
}

/** Messages the worker sends the app's pages. */
export const workerMessage = {
  /** A download's record changed: read it again. */
  changed: 'qirova-download-changed',
  /** The viewer tapped the browser's download notice: show "我的下载". */
  openList: 'qirova-open-downloads',
} as const;

// Background Fetch, as far as the app uses it; the DOM library does not describe it yet.

export interface BackgroundFetchOptionsLike {
  title?: string;
  icons?: { src: string; sizes?: string; type?: string }[];
  downloadTotal?: number;
}

export interface BackgroundFetchRecordLike {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}

export interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  abort(): Promise<boolean>;
  matchAll(): Promise<BackgroundFetchRecordLike[]>;
}

export interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: string[],
    options?: BackgroundFetchOptionsLike,
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
}

/** How the browser's download notice names a download. */
export function titleOf(item: Pick<DownloadItem, 'title' | 'episode'>): string {
  return item.episode ? `${item.title} ${item.episode}` : item.title;
}
