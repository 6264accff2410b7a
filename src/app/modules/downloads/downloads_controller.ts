/*
 * Mirrors the download store's list into refs for the page and adds what the list lacks: picture
 * addresses and the space figures. A watch on the store drives this, so pause, resume and remove
 * only pass the request on and leave the list to the store. Closing stops the watch and releases
 * the picture addresses.
 */
import { shallowRef, watch, type WatchStopHandle } from 'vue';
import {
  downloadStore,
  downloadTexts,
  type DownloadItem,
  type DownloadStore,
} from '@/platform/downloads';
import { debugLog } from '@/platform/log';
import { Controller } from '@/platform/state/controller';
import { showDialog, showSnackbar } from '@/platform/state/messages';
import type { RouteQuery } from '@/platform/state/route_address';

/** "我的下载": the downloads with their progress, and the space used and free. */
export class DownloadsController extends Controller {
  readonly items = shallowRef<readonly DownloadItem[]>([]);
  readonly space = shallowRef<{ used: number; free: number } | null>(null);
  readonly loaded = shallowRef(false);
  /** Local addresses of the saved pictures, by download id. */
  readonly pictures = shallowRef<ReadonlyMap<string, string>>(new Map());
  private readonly store: DownloadStore;
  private stopWatch: WatchStopHandle | null = null;
  /**
   * Time of the last space request in milliseconds, used to hold back the next one.
   */
  private spaceAsked = 0;

  constructor(
    readonly query: RouteQuery,
    store: () => DownloadStore = downloadStore,
  ) {
    super();
    this.store = store();
  }

  override onInit(): void {
    // The watch runs at once, with no previous list, so the first run always asks for the space.
    // Later a change of length asks again, and otherwise more than 2000 ms must have passed: after
    // a request at 10000, a change at 11500 is skipped and one at 12001 asks.
    this.stopWatch = watch(
      this.store.items,
      (list, before) => {
        this.items.value = list;
        this.loadPictures(list);
        // The space changes as parts land: asked again when a download moves on or ends.
        if (
          before === undefined ||
          list.length !== before.length ||
          Date.now() - this.spaceAsked > 2000
        )
          void this.readSpace();
      },
      { immediate: true },
    );
    this.store
      .load()
      .catch((e: unknown) => debugLog(`downloads not read: ${String(e)}`))
      .finally(() => {
        // Set after a failed load too, so the page does not wait forever.
        this.loaded.value = true;
        void this.readSpace();
      });
  }

  override onClose(): void {
    this.stopWatch?.();
    // Object URLs keep their data alive until revoked or the document goes away.
    for (const url of this.pictures.value.values()) URL.revokeObjectURL(url);
  }

  async readSpace(): Promise<void> {
    // Noted before the wait, so changes arriving during a slow read do not each start another.
    this.spaceAsked = Date.now();
    this.space.value = await this.store.space().catch(() => null);
  }

  pause(id: string): void {
    this.store.pause(id).catch((e: unknown) => debugLog(`download not paused: ${String(e)}`));
  }

  async resume(id: string): Promise<void> {
    const result = await this.store.resume(id);
    if (!result.ok) showSnackbar('提醒', result.message);
  }

  /** Cancelling a running download and deleting a saved one both remove every part. */
  remove(item: DownloadItem): void {
    // Only the wording depends on this; the removal is the same call.
    const saved = item.state === 'done';
    showDialog({
      title: '提醒',
      text: saved ? downloadTexts.confirmRemove : downloadTexts.confirmCancel,
      buttons: [
        { text: saved ? downloadTexts.cancel : downloadTexts.keepDownload },
        {
          text: saved ? downloadTexts.remove : downloadTexts.cancelDownload,
          primary: true,
          onTap: () =>
            void this.store
              .remove(item.id)
              .catch((e: unknown) => debugLog(`download not removed: ${String(e)}`))
              .finally(() => void this.readSpace()),
        },
      ],
    });
  }

  private loadPictures(list: readonly DownloadItem[]): void {
    for (const item of list) {
      // Runs for every new list, so items without a picture or with an address already held are
      // passed over.
      if (item.picture === '' || this.pictures.value.has(item.id)) continue;
      void this.store
        .pictureOf(item)
        .then((url) => {
          if (url === null || this.isClosed) return;
          // A new map is needed: a shallow ref does not notice an entry added to the old one.
          this.pictures.value = new Map([...this.pictures.value, [item.id, url]]);
        })
        .catch(() => {});
    }
  }
}
