import { shallowRef } from 'vue';
import { Controller } from '@/platform/state/controller';
import { debugLog, redactToken } from '@/platform/log';
import {
  defaultVariant,
  keptRenditions,
  parseMaster,
  parseMediaPlaylist,
  savedKey,
  savedMaster,
  type Master,
} from './hls_plan';
import { downloadTexts, sizeText } from './download_texts';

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
}

export interface RenditionChoice {
  index: number;
  height: number;
  bandwidth: number;
  seconds: number;
  /** Bytes the rendition would take: its bandwidth over the playlist's length. */
  estimate: number;
}

export interface DownloadRequest {
  id: string;
  title: string;
  episode: string;
  /** The picture's full address; saved beside the copy so the list shows it offline. */
  picture: string;
  /** The stream's address as the player has it (it may carry the token). */
  masterUrl: string;
  rendition: number;
}

export type StartResult = { ok: true } | { ok: false; message: string };

type StorageLike = Pick<StorageManager, 'estimate'> & Partial<Pick<StorageManager, 'persist'>>;

type CacheLike = Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>;

export interface DownloadStoreOptions {
  caches: { open(name: string): Promise<CacheLike> };
  fetch?: typeof fetch;
  storage?: StorageLike | null;
  now?: () => number;
  /** Parts fetched at once. */
  parallel?: number;
}

/** The Cache Storage names: the service worker answers the stream from `mediaCache`. */
export const mediaCache = 'downloads';
export const recordCache = 'download-records';
const recordBase = 'https://downloads.qirova.invalid/';

// Estimates are a little short of the real copy (playlists, rounding): keep some room.
const headroom = 1.05;

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException
    ? e.name === 'QuotaExceededError' || e.code === 22
    : (e as { name?: string } | null)?.name === 'QuotaExceededError';
}

class PartFailed extends Error {}

/**
 * Downloads saved in Cache Storage, keyed without the sign-in token, so the service worker can
 * answer the player from them. A copy counts as complete only when its master playlist is
 * saved, and that is written after every other part: a stopped download never plays half.
 */
export class DownloadStore extends Controller {
  readonly items = shallowRef<DownloadItem[]>([]);
  private readonly caches: DownloadStoreOptions['caches'];
  private readonly fetchFn: typeof fetch;
  private readonly storage: StorageLike | null;
  private readonly now: () => number;
  private readonly parallel: number;
  private readonly running = new Map<string, AbortController>();
  private loaded: Promise<void> | null = null;

  constructor(options: DownloadStoreOptions) {
    super();
    this.caches = options.caches;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.storage = options.storage ?? null;
    this.now = options.now ?? Date.now;
    this.parallel = options.parallel ?? 4;
  }

  /** Reads the saved list, and goes on with the downloads a reload interrupted. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const records = await this.caches.open(recordCache);
      const list: DownloadItem[] = [];
      for (const key of await records.keys()) {
        const res = await records.match(key);
        if (res) list.push((await res.json()) as DownloadItem);
      }
      list.sort((a, b) => b.createdAt - a.createdAt);
      this.items.value = list;
      for (const item of list) if (item.state === 'running') void this.run(item.id);
    })();
    return this.loaded;
  }

  override onClose(): void {
    for (const abort of this.running.values()) abort.abort();
    this.running.clear();
  }

  find(id: string): DownloadItem | undefined {
    return this.items.value.find((i) => i.id === id);
  }

  /** The renditions of a stream with their size estimates, and the one to offer first. */
  async renditions(masterUrl: string): Promise<{ list: RenditionChoice[]; preferred: number }> {
    const master = await this.readMaster(masterUrl);
    const list = await Promise.all(
      master.variants.map(async (v, index) => {
        const seconds = parseMediaPlaylist(await this.text(v.uri), v.uri).seconds;
        return {
          index,
          height: v.height,
          bandwidth: v.bandwidth,
          seconds,
          estimate: Math.ceil((v.bandwidth * seconds) / 8),
        };
      }),
    );
    return { list, preferred: defaultVariant(master.variants) };
  }

  /** Plans the copy, checks it fits, and starts it. */
  async add(request: DownloadRequest): Promise<StartResult> {
    await this.load();
    const known = this.find(request.id);
    if (known?.state === 'done') return { ok: false, message: downloadTexts.alreadySaved };
    if (known) return this.resume(request.id);
    let item: DownloadItem;
    try {
      item = await this.plan(request);
    } catch (e) {
      debugLog(`download plan failed: ${String(e)}`);
      return { ok: false, message: downloadTexts.planFailed };
    }
    const free = await this.free();
    if (free !== null && item.estimate * headroom > free) {
      return {
        ok: false,
        message: downloadTexts.noRoom(sizeText(item.estimate), sizeText(Math.max(0, free))),
      };
    }
    // Asked once, at the first download: saved films should not be evicted under pressure.
    if (this.items.value.length === 0) {
      await this.storage
        ?.persist?.()
        .catch((e: unknown) => debugLog(`storage persist: ${String(e)}`));
    }
    this.items.value = [item, ...this.items.value];
    await this.saveRecord(item);
    void this.run(item.id);
    void this.savePicture(item.picture);
    return { ok: true };
  }

  /** A local address of a download's picture, or null when it was not saved. */
  async pictureOf(item: DownloadItem): Promise<string | null> {
    if (item.picture === '') return null;
    const res = await (await this.caches.open(mediaCache)).match(item.picture);
    return res ? URL.createObjectURL(await res.blob()) : null;
  }

  // The picture is a nicety: a copy is complete without it.
  private async savePicture(url: string): Promise<void> {
    if (url === '') return;
    try {
      const res = await this.fetchFn(url);
      if (res.ok) await (await this.caches.open(mediaCache)).put(url, res);
    } catch (e) {
      debugLog(`download picture not saved: ${String(e)}`);
    }
  }

  async pause(id: string): Promise<void> {
    const item = this.find(id);
    if (!item || item.state !== 'running') return;
    this.running.get(id)?.abort();
    this.running.delete(id);
    await this.update(id, { state: 'paused', message: '' });
  }

  async resume(id: string): Promise<StartResult> {
    const item = this.find(id);
    if (!item) return { ok: false, message: downloadTexts.planFailed };
    if (item.state === 'done' || this.running.has(id)) return { ok: true };
    const free = await this.free();
    const left = Math.max(0, item.estimate - item.bytes);
    if (free !== null && left * headroom > free) {
      return { ok: false, message: downloadTexts.noRoom(sizeText(left), sizeText(free)) };
    }
    await this.update(id, { state: 'running', message: '' });
    void this.run(id);
    return { ok: true };
  }

  /** Stops a download, or removes a saved copy, with every part it saved. */
  async remove(id: string): Promise<void> {
    const item = this.find(id);
    if (!item) return;
    this.running.get(id)?.abort();
    this.running.delete(id);
    this.items.value = this.items.value.filter((i) => i.id !== id);
    const media = await this.caches.open(mediaCache);
    // The master first: from then on the copy is not offered to the player.
    await media.delete(item.masterKey);
    const shared = new Set(this.items.value.flatMap((i) => [...i.parts, i.picture]));
    const own = [...item.parts, item.picture].filter((p) => p !== '' && !shared.has(p));
    await Promise.all(own.map((p) => media.delete(p)));
    await (await this.caches.open(recordCache)).delete(recordBase + encodeURIComponent(id));
  }

  /** Bytes the origin uses and has left, as the browser tells them. */
  async space(): Promise<{ used: number; free: number } | null> {
    const e = await this.storage?.estimate().catch(() => null);
    if (!e || e.quota === undefined) return null;
    const used = e.usage ?? 0;
    return { used, free: Math.max(0, e.quota - used) };
  }

  private async free(): Promise<number | null> {
    return (await this.space())?.free ?? null;
  }

  private async text(url: string, signal?: AbortSignal): Promise<string> {
    const res = await this.fetchFn(url, { signal });
    if (!res.ok) throw new PartFailed(`${res.status} for ${redactToken(url)}`);
    return res.text();
  }

  private async readMaster(masterUrl: string): Promise<Master> {
    const master = parseMaster(await this.text(masterUrl), masterUrl);
    if (master.variants.length === 0) throw new PartFailed('no variants');
    return master;
  }

  private async plan(request: DownloadRequest): Promise<DownloadItem> {
    const master = await this.readMaster(request.masterUrl);
    const variant = master.variants[request.rendition] ?? master.variants[0];
    const media = parseMediaPlaylist(await this.text(variant.uri), variant.uri);
    const parts = [variant.uri, ...media.parts];
    for (const r of keptRenditions(master, variant)) {
      if (r.uri === undefined) continue;
      parts.push(r.uri, ...parseMediaPlaylist(await this.text(r.uri), r.uri).parts);
    }
    return {
      id: request.id,
      title: request.title,
      episode: request.episode,
      picture: request.picture,
      masterKey: savedKey(request.masterUrl),
      height: variant.height,
      parts: [...new Set(parts.map(savedKey))],
      master: savedMaster(master, variant),
      estimate: Math.ceil((variant.bandwidth * media.seconds) / 8),
      saved: 0,
      bytes: 0,
      state: 'running',
      message: '',
      createdAt: this.now(),
    };
  }

  private async run(id: string): Promise<void> {
    const item = this.find(id);
    if (!item || this.running.has(id)) return;
    const abort = new AbortController();
    this.running.set(id, abort);
    const media = await this.caches.open(mediaCache);
    let saved = 0;
    let bytes = 0;
    const todo: string[] = [];
    // Parts saved before a reload or a pause are kept, and counted again from the copy.
    for (const part of item.parts) {
      const have = await media.match(part);
      if (have) {
        saved++;
        bytes += Number(have.headers.get('content-length') ?? 0);
      } else todo.push(part);
    }
    await this.update(id, { saved, bytes });
    let lastWrite = this.now();
    const worker = async (): Promise<void> => {
      for (let part = todo.shift(); part !== undefined; part = todo.shift()) {
        const res = await this.fetchFn(part, { signal: abort.signal });
        if (!res.ok) throw new PartFailed(`${res.status} for ${part}`);
        const body = await res.arrayBuffer();
        if (abort.signal.aborted) return;
        await media.put(
          part,
          new Response(body, {
            headers: {
              'content-type': res.headers.get('content-type') ?? 'application/octet-stream',
              'content-length': String(body.byteLength),
            },
          }),
        );
        saved++;
        bytes += body.byteLength;
        // The list is written now and then; a reload counts the copy again anyway.
        const now = this.now();
        this.patch(id, { saved, bytes });
        if (now - lastWrite > 1000) {
          lastWrite = now;
          await this.update(id, {});
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: this.parallel }, worker));
      if (abort.signal.aborted) return;
      await media.put(
        item.masterKey,
        new Response(item.master, {
          headers: { 'content-type': 'application/vnd.apple.mpegurl' },
        }),
      );
      await this.update(id, { state: 'done', saved, bytes, message: '' });
    } catch (e) {
      abort.abort();
      if (this.running.get(id) !== abort) return;
      debugLog(`download ${id} stopped: ${String(e)}`);
      const message = isQuotaError(e)
        ? downloadTexts.quotaStopped
        : e instanceof PartFailed
          ? downloadTexts.partFailed
          : downloadTexts.networkStopped;
      await this.update(id, { state: 'failed', saved, bytes, message });
    } finally {
      if (this.running.get(id) === abort) this.running.delete(id);
    }
  }

  private patch(id: string, change: Partial<DownloadItem>): DownloadItem | undefined {
    let next: DownloadItem | undefined;
    this.items.value = this.items.value.map((i) =>
      i.id === id ? (next = { ...i, ...change }) : i,
    );
    return next;
  }

  private async update(id: string, change: Partial<DownloadItem>): Promise<void> {
    // A full store may refuse the list too; the state holds for this run, and a reload
    // counts the copy again from its parts.
    await this.saveRecord(this.patch(id, change)).catch((e: unknown) =>
      debugLog(`download list not written: ${String(e)}`),
    );
  }

  private async saveRecord(item: DownloadItem | undefined): Promise<void> {
    if (!item) return;
    const records = await this.caches.open(recordCache);
    await records.put(
      recordBase + encodeURIComponent(item.id),
      new Response(JSON.stringify(item), { headers: { 'content-type': 'application/json' } }),
    );
  }
}
