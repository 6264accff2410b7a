import { registry as appRegistry, type Registry } from '@/platform/state/registry';
import { debugLog } from '@/platform/log';
import { DownloadStore } from './download_store';
import { workerMessage, type BackgroundFetchManagerLike, type WorkerMessage } from './saved_copy';

export { DownloadStore, type DownloadItem, type RenditionChoice } from './download_store';
export { downloadTexts, sizeText } from './download_texts';

/** Whether this browser can keep downloads: Cache Storage is there only in secure contexts. */
export function canDownload(): boolean {
  return typeof caches !== 'undefined';
}

/** The browser's Background Fetch, once the service worker that takes its results is active. */
export async function backgroundFetch(): Promise<BackgroundFetchManagerLike | null> {
  if (typeof ServiceWorkerRegistration === 'undefined') return null;
  if (!('backgroundFetch' in ServiceWorkerRegistration.prototype)) return null;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return null;
  const active = registration.active ? registration : await navigator.serviceWorker.ready;
  return (active as { backgroundFetch?: BackgroundFetchManagerLike }).backgroundFetch ?? null;
}

/** The app's one download store, made at first use and kept for the app's run. */
export function downloadStore(registry: Registry = appRegistry): DownloadStore {
  if (registry.isRegistered(DownloadStore)) return registry.find(DownloadStore);
  const store = registry.put(
    DownloadStore,
    new DownloadStore({
      caches,
      storage: typeof navigator !== 'undefined' ? (navigator.storage ?? null) : null,
      background: backgroundFetch,
      icon: new URL('assets/icon-192.png', document.baseURI).href,
    }),
    { permanent: true },
  );
  return store;
}

/**
 * Follows what the service worker does with background downloads, and shows "我的下载" when
 * the viewer taps the browser's download notice.
 */
export function listenToWorker(openList: () => void, registry: Registry = appRegistry): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Partial<WorkerMessage> | null;
    if (data?.type === workerMessage.changed && typeof data.id === 'string') {
      downloadStore(registry)
        .refresh(data.id, data.item)
        .catch((e: unknown) => debugLog(`download not read again: ${String(e)}`));
    } else if (data?.type === workerMessage.openList) openList();
  });
}
