import { shallowRef } from 'vue';
import { Controller } from '@/platform/state/controller';
import { debugLog } from '@/platform/log';
import {
  PartFailed,
  planDownload,
  readRenditions,
  type DownloadRequest,
  type RenditionChoice,
} from './download_plan';
import { downloadTexts, sizeText } from './download_texts';
import {
  backgroundIdOf,
  countSaved,
  isQuotaError,
  mediaCache,
  readRecord,
  readRecords,
  recordCache,
  recordKey,
  saveMaster,
  savePart,
  titleOf,
  writeRecord,
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
  type CacheLike,
  type DownloadItem,
} from './saved_copy';

export { mediaCache, recordCache } from './saved_copy';

export type { DownloadItem, DownloadState } from './saved_copy';
export type { DownloadRequest, RenditionChoice } from './download_plan';

export type StartResult = { ok: true } | { ok: false; message: string };

type StorageLike = Pick<StorageManager, 'estimate'> & Partial<Pick<StorageManager, 'persist'>>;

export interface DownloadStoreOptions {
  caches: { open(name: string): Promise<CacheLike> };
  fetch?: typeof fetch;
  storage?: StorageLike | null;
  now?: () => number;
  /** Parts fetched at once. */
  parallel?: number;
  /** The browser's Background Fetch, where it has one and the service worker runs. */
  background?: () => Promise<BackgroundFetchManagerLike | null>;
  /** The picture the browser's download notice shows. */
  icon?: string;
}

// Estimates are a little short of the real copy (playlists, rounding): keep some room.
const headroom = 1.05;

// The size a background fetch is told it may reach: the estimate with room, since the browser
// stops a fetch that goes past it; a fetch that still does goes on without one.
const boundRoom = 1.5;
const playlistRoom = 1024;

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
  private readonly background: () => Promise<BackgroundFetchManagerLike | null>;
  private readonly icon: string;
  /** Downloads the page saves itself, each with its stop switch. */
  private readonly running = new Map<string, AbortController>();
  /** Background fetches whose progress this page shows, by download id. */
  private readonly watching = new Map<
    string,
    { registration: BackgroundFetchRegistrationLike; stop: () => void }
  >();
  /** Background fetches this page saw end: the worker settles them, not the page. */
  private readonly ended = new Set<string>();
  private loaded: Promise<void> | null = null;

  constructor(options: DownloadStoreOptions) {
    super();
    this.caches = options.caches;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.storage = options.storage ?? null;
    this.now = options.now ?? Date.now;
    this.parallel = options.parallel ?? 4;
    this.background = options.background ?? (() => Promise.resolve(null));
    this.icon = options.icon ?? '';
  }

  /** Reads the saved list, and goes on with the downloads a reload interrupted. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const list = await readRecords(this.caches);
      list.sort((a, b) => b.createdAt - a.createdAt);
      this.items.value = list;
      await this.sweep(list).catch((e: unknown) => debugLog(`downloads not swept: ${String(e)}`));
      for (const item of list) if (item.state === 'running') void this.follow(item);
    })();
    return this.loaded;
  }

  /** Background fetches go on without the page; the page's own downloads stop with it. */
  override onClose(): void {
    for (const abort of this.running.values()) abort.abort();
    this.running.clear();
    for (const id of [...this.watching.keys()]) this.unwatch(id);
  }

  /** Reads a download again, as the service worker left it (or says it left it). */
  async refresh(id: string, told?: DownloadItem): Promise<void> {
    const record = told ?? (await readRecord(this.caches, id).catch(() => null));
    const known = this.find(id);
    if (record === null) {
      // Removed in another window of the app.
      if (known) this.items.value = this.items.value.filter((i) => i.id !== id);
      this.unwatch(id);
      return;
    }
    const live = this.watching.get(id)?.registration;
    if (live && live.result === '' && record.backgroundId !== live.id) {
      // The worker, settling an older fetch, wrote over the record of the one now running.
      return this.rewrite(id, { state: 'running', message: '', backgroundId: live.id });
    }
    if (known) this.items.value = this.items.value.map((i) => (i.id === id ? record : i));
    else this.items.value = [record, ...this.items.value];
    const followed = this.watching.get(id)?.registration.id;
    if (record.state !== 'running' || record.backgroundId !== followed) this.unwatch(id);
    // The worker started the fetch again (it had been told too small a size).
    const next = record.backgroundId;
    if (record.state === 'running' && next && !this.watching.has(id) && !this.ended.has(next)) {
      void this.follow(record);
    }
  }

  find(id: string): DownloadItem | undefined {
    return this.items.value.find((i) => i.id === id);
  }

  /** The renditions of a stream with their size estimates, and the one to offer first. */
  renditions(masterUrl: string): Promise<{ list: RenditionChoice[]; preferred: number }> {
    return readRenditions(this.fetchFn, masterUrl);
  }

  /** Plans the copy, checks it fits, and starts it. */
  async add(request: DownloadRequest): Promise<StartResult> {
    await this.load();
    const known = this.find(request.id);
    if (known?.state === 'done') return { ok: false, message: downloadTexts.alreadySaved };
    if (known) return this.resume(request.id);
    let item: DownloadItem;
    try {
      item = await planDownload(this.fetchFn, request, this.now());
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
    const followed = this.watching.get(id);
    if (followed) {
      this.unwatch(id);
      // The worker keeps the parts that arrived whole; a fetch that ended first is its to settle.
      const stopped = await followed.registration.abort().catch(() => false);
      if (!stopped) return this.refresh(id);
      // The fetch's id stays: the worker, ending it, writes what it kept.
      return this.rewrite(id, { state: 'paused', message: '' });
    }
    this.running.get(id)?.abort();
    this.running.delete(id);
    await this.update(id, { state: 'paused', message: '' });
  }

  async resume(id: string): Promise<StartResult> {
    const item = this.find(id);
    if (!item) return { ok: false, message: downloadTexts.planFailed };
    if (item.state === 'done' || this.running.has(id) || this.watching.has(id)) return { ok: true };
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
    const followed = this.watching.get(id)?.registration;
    this.unwatch(id);
    this.items.value = this.items.value.filter((i) => i.id !== id);
    // The record first: a background fetch that ends from now on has no download to save into.
    await (await this.caches.open(recordCache)).delete(recordKey(id));
    const registration =
      followed ??
      (item.backgroundId
        ? await this.background()
            .then((m) => m?.get(item.backgroundId!))
            .catch(() => undefined)
        : undefined);
    await registration?.abort().catch(() => false);
    const media = await this.caches.open(mediaCache);
    // The master next: from then on the copy is not offered to the player.
    await media.delete(item.masterKey);
    const shared = new Set(this.items.value.flatMap((i) => [...i.parts, i.picture]));
    const own = [...item.parts, item.picture].filter((p) => p !== '' && !shared.has(p));
    await Promise.all(own.map((p) => media.delete(p)));
  }

  /** Parts of no download any more (a download cancelled while its fetch was ending). */
  private async sweep(list: readonly DownloadItem[]): Promise<void> {
    // Compared as the cache gives its keys back: parsed and written out again.
    const href = (u: string) => (URL.canParse(u) ? new URL(u).href : u);
    const kept = new Set(list.flatMap((i) => [...i.parts, i.masterKey, i.picture].map(href)));
    const media = await this.caches.open(mediaCache);
    const stray = (await media.keys()).filter((k) => !kept.has(k.url));
    await Promise.all(stray.map((k) => media.delete(k)));
  }

  /** A download found running at load: its background fetch followed, or started again. */
  private async follow(item: DownloadItem): Promise<void> {
    if (item.backgroundId) {
      const registration = await this.background()
        .then((m) => m?.get(item.backgroundId!))
        .catch(() => undefined);
      if (registration && registration.result === '') {
        this.watch(item.id, registration, item.bytes);
        return;
      }
      // It ended with no page open and the worker has not written it yet, or never will:
      // what is missing is asked for again.
      if (registration) return;
      this.patch(item.id, { backgroundId: undefined });
    }
    await this.run(item.id);
  }

  private watch(id: string, registration: BackgroundFetchRegistrationLike, base: number): void {
    this.unwatch(id);
    const onProgress = () => {
      if (registration.result !== '') {
        this.ended.add(registration.id);
        this.unwatch(id);
        void this.refresh(id);
        return;
      }
      this.patch(id, { bytes: base + registration.downloaded });
    };
    registration.addEventListener('progress', onProgress);
    this.watching.set(id, {
      registration,
      stop: () => registration.removeEventListener('progress', onProgress),
    });
  }

  private unwatch(id: string): void {
    this.watching.get(id)?.stop();
    this.watching.delete(id);
  }

  /**
   * Hands the missing parts to a background fetch; false where there is none or it refuses
   * (no permission, no room), and the page saves them itself.
   */
  private async inBackground(id: string, missing: string[], bytes: number): Promise<boolean> {
    const manager = await this.background().catch(() => null);
    const item = this.find(id);
    if (manager === null || item?.state !== 'running') return false;
    const backgroundId = backgroundIdOf(id, this.now());
    // Written first: the worker finds the download by it when the fetch ends.
    await this.update(id, { backgroundId });
    try {
      const left = Math.max(0, item.estimate - bytes);
      const registration = await manager.fetch(backgroundId, missing, {
        title: titleOf(item),
        icons: this.icon ? [{ src: this.icon, sizes: '192x192', type: 'image/png' }] : [],
        downloadTotal:
          item.estimate > 0 ? Math.ceil(left * boundRoom) + missing.length * playlistRoom : 0,
      });
      this.watch(id, registration, bytes);
      // Paused or cancelled while it was being handed over.
      if (this.find(id)?.state !== 'running') {
        this.unwatch(id);
        await registration.abort().catch(() => false);
      }
      return true;
    } catch (e) {
      debugLog(`background fetch refused: ${String(e)}`);
      await this.update(id, { backgroundId: undefined });
      return false;
    }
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

  private async run(id: string): Promise<void> {
    const item = this.find(id);
    if (!item || this.running.has(id) || this.watching.has(id)) return;
    const abort = new AbortController();
    this.running.set(id, abort);
    const media = await this.caches.open(mediaCache);
    // Parts saved before a reload or a pause are kept, and counted again from the copy.
    const counted = await countSaved(media, item.parts);
    let { saved, bytes } = counted;
    const todo = counted.missing;
    await this.update(id, { saved, bytes });
    if (todo.length > 0 && !abort.signal.aborted && (await this.inBackground(id, todo, bytes))) {
      if (this.running.get(id) === abort) this.running.delete(id);
      return;
    }
    let lastWrite = this.now();
    const worker = async (): Promise<void> => {
      for (let part = todo.shift(); part !== undefined; part = todo.shift()) {
        const res = await this.fetchFn(part, { signal: abort.signal });
        if (!res.ok) throw new PartFailed(`${res.status} for ${part}`);
        if (abort.signal.aborted) return;
        // Read after the write: `bytes += await …` would add to a count from before it.
        const size = await savePart(media, part, res);
        bytes += size;
        saved++;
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
      await saveMaster(media, item);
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

  /** A change on the record as it is kept, which the worker may have written meanwhile. */
  private async rewrite(id: string, change: Partial<DownloadItem>): Promise<void> {
    const kept = await readRecord(this.caches, id).catch(() => null);
    if (kept === null || !this.find(id)) return;
    const next = { ...kept, ...change };
    this.items.value = this.items.value.map((i) => (i.id === id ? next : i));
    await this.saveRecord(next).catch((e: unknown) =>
      debugLog(`download list not written: ${String(e)}`),
    );
  }

  private async saveRecord(item: DownloadItem | undefined): Promise<void> {
    if (item) await writeRecord(this.caches, item);
  }
}
