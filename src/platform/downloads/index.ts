import { registry as appRegistry, type Registry } from '@/platform/state/registry';
import { DownloadStore } from './download_store';

export { DownloadStore, type DownloadItem, type RenditionChoice } from './download_store';
export { downloadTexts, sizeText } from './download_texts';

/** Whether this browser can keep downloads: Cache Storage is there only in secure contexts. */
export function canDownload(): boolean {
  return typeof caches !== 'undefined';
}

/** The app's one download store, made at first use and kept for the app's run. */
export function downloadStore(registry: Registry = appRegistry): DownloadStore {
  if (registry.isRegistered(DownloadStore)) return registry.find(DownloadStore);
  return registry.put(
    DownloadStore,
    new DownloadStore({
      caches,
      storage: typeof navigator !== 'undefined' ? (navigator.storage ?? null) : null,
    }),
    { permanent: true },
  );
}
