// The service worker's half of the downloads: the saved copy answers the player, and a
// background fetch's parts are put into the same copy the page would have written.
import { downloadTexts } from './download_texts';
import { savedKey } from './hls_plan';
import {
  backgroundIdOf,
  titleOf,
  countSaved,
  isQuotaError,
  itemIdOf,
  mediaCache,
  readRecord,
  readRecords,
  saveMaster,
  savePart,
  workerMessage,
  writeRecord,
  type BackgroundFetchManagerLike,
  type BackgroundFetchOptionsLike,
  type BackgroundFetchRegistrationLike,
  type CachesLike,
  type DownloadItem,
  type WorkerMessage,
} from './saved_copy';

export interface WorkerHost {
  caches: CachesLike;
  /** Tells the app's open pages something. */
  post(message: WorkerMessage): Promise<void>;
  /** Shows "我的下载": in an open page of the app, or in a new one. */
  openList(): Promise<void>;
  /** For a fetch that has to start again; null where there is none. */
  backgroundFetch: BackgroundFetchManagerLike | null;
  icons?: BackgroundFetchOptionsLike['icons'];
  now?: () => number;
}

export interface BackgroundFetchEventLike {
  readonly registration: BackgroundFetchRegistrationLike;
  /** Only on success and failure. */
  updateUI?(options: { title?: string }): Promise<void>;
}

/** The addresses the saved copy answers; the rest goes to the network as it would. */
export function isSavedAddress(url: URL, origin: string): boolean {
  return (
    url.origin === origin &&
    (url.pathname.startsWith('/movie/auto/') || url.pathname.startsWith('/media/'))
  );
}

export async function answerFromCopy(
  caches: CachesLike,
  request: Request,
  network: (r: Request) => Promise<Response>,
): Promise<Response> {
  const saved = await (await caches.open(mediaCache)).match(savedKey(request.url));
  return saved ?? network(request);
}

class QuotaStopped extends Error {}

/**
 * Saves every part of the fetch that has arrived whole. Parts that never came (an abort, a
 * failure) are left out: the next fetch asks for them again.
 */
async function saveArrived(
  host: WorkerHost,
  registration: BackgroundFetchRegistrationLike,
): Promise<string[]> {
  const media = await host.caches.open(mediaCache);
  const stored: string[] = [];
  const records = await registration.matchAll();
  // A few written at once: each write waits on the disk.
  const writer = async (): Promise<void> => {
    for (let record = records.shift(); record; record = records.shift()) {
      const res = await record.responseReady.catch(() => null);
      if (res === null || !res.ok) continue;
      try {
        await savePart(media, record.request.url, res);
      } catch (e) {
        records.length = 0;
        if (isQuotaError(e)) throw new QuotaStopped();
        throw e;
      }
      stored.push(savedKey(record.request.url));
    }
  };
  // Every writer done before the copy is counted, even when one of them stopped.
  const ends = await Promise.allSettled(Array.from({ length: 4 }, writer));
  const failed = ends.find((e): e is PromiseRejectedResult => e.status === 'rejected');
  if (failed) throw failed.reason;
  return stored;
}

/** A download cancelled while its fetch ended: what the fetch put in goes too. */
async function dropOrphans(host: WorkerHost, stored: string[]): Promise<void> {
  const kept = new Set((await readRecords(host.caches)).flatMap((i) => i.parts));
  const media = await host.caches.open(mediaCache);
  await Promise.all(stored.filter((k) => !kept.has(k)).map((k) => media.delete(k)));
}

async function settle(
  host: WorkerHost,
  event: BackgroundFetchEventLike,
  outcome: 'success' | 'failure' | 'abort',
): Promise<void> {
  const registration = event.registration;
  const id = itemIdOf(registration.id);
  if (id === null) return;
  if ((await readRecord(host.caches, id)) === null) return;
  let quota = false;
  let stored: string[] = [];
  try {
    stored = await saveArrived(host, registration);
  } catch (e) {
    if (!(e instanceof QuotaStopped)) throw e;
    quota = true;
  }
  // Read again: the page may have paused, resumed or cancelled it meanwhile.
  const item = await readRecord(host.caches, id);
  if (item === null) return dropOrphans(host, stored);
  const media = await host.caches.open(mediaCache);
  const { saved, bytes, missing } = await countSaved(media, item.parts);
  let next: DownloadItem = { ...item, saved, bytes };
  let written = true;
  // A full store may refuse the record too: the pages are told it as it would have been.
  const write = () =>
    writeRecord(host.caches, next).catch((e: unknown) => {
      if (!isQuotaError(e)) throw e;
      written = false;
    });
  // The master last, and only over every other part: what is not complete never plays.
  const complete =
    missing.length === 0 &&
    !quota &&
    (await saveMaster(media, item).then(
      () => true,
      (e: unknown) => {
        if (!isQuotaError(e)) throw e;
        quota = true;
        return false;
      },
    ));
  if (complete) {
    next = { ...next, state: 'done', message: '', backgroundId: undefined };
    await write();
  } else if (item.backgroundId === registration.id) {
    const reason = outcome === 'failure' ? registration.failureReason : outcome;
    next = { ...next, backgroundId: undefined, ...(await stopped(host, next, reason, quota)) };
    await write();
  }
  // Otherwise the page has moved on (resumed it in a new fetch): its record stands, and the
  // parts saved here are counted when it next looks.
  await host.post({ type: workerMessage.changed, id, ...(written ? {} : { item: next }) });
  const note =
    next.state === 'done' ? downloadTexts.done : next.state === 'running' ? '' : next.message;
  if (note !== '') await event.updateUI?.({ title: `${titleOf(item)} · ${note}` }).catch(() => {});
}

/** Where a fetch that ended short leaves its download. */
async function stopped(
  host: WorkerHost,
  item: DownloadItem,
  reason: string,
  quota: boolean,
): Promise<Partial<DownloadItem>> {
  if (quota) return { state: 'failed', message: downloadTexts.quotaStopped };
  // Paused by the page, or stopped in the browser's own download notice.
  if (reason === 'abort') {
    return item.state === 'running' ? { state: 'paused', message: '' } : {};
  }
  // The size given up front was short of the copy: the rest goes on with no size given.
  if (reason === 'download-total-exceeded' && host.backgroundFetch) {
    const again = await restart(host, item).catch(() => null);
    if (again !== null) return { state: 'running', message: '', backgroundId: again };
  }
  const message =
    reason === 'quota-exceeded'
      ? downloadTexts.quotaStopped
      : reason === 'fetch-error'
        ? downloadTexts.networkStopped
        : downloadTexts.partFailed;
  return { state: 'failed', message };
}

async function restart(host: WorkerHost, item: DownloadItem): Promise<string> {
  const media = await host.caches.open(mediaCache);
  const { missing } = await countSaved(media, item.parts);
  const id = backgroundIdOf(item.id, (host.now ?? Date.now)());
  // Written first: the fetch's events look the download up by it.
  await writeRecord(host.caches, { ...item, backgroundId: id });
  await host.backgroundFetch!.fetch(id, missing, { title: titleOf(item), icons: host.icons });
  return id;
}

export function onBackgroundFetchSuccess(
  host: WorkerHost,
  event: BackgroundFetchEventLike,
): Promise<void> {
  return settle(host, event, 'success');
}

export function onBackgroundFetchFail(
  host: WorkerHost,
  event: BackgroundFetchEventLike,
): Promise<void> {
  return settle(host, event, 'failure');
}

export function onBackgroundFetchAbort(
  host: WorkerHost,
  event: BackgroundFetchEventLike,
): Promise<void> {
  return settle(host, event, 'abort');
}

export function onBackgroundFetchClick(
  host: WorkerHost,
  event: BackgroundFetchEventLike,
): Promise<void> {
  if (itemIdOf(event.registration.id) === null) return Promise.resolve();
  return host.openList();
}
