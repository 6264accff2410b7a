/*
 * Carries one title from the menu tap to a stored download. open() fixes the target, shows the
 * dialog with this object as its prop and fills the refs from the store; confirm() then adds that
 * target with the chosen index. An episode change while the dialog is open therefore does not
 * alter what is saved.
 */
import { ref, shallowRef } from 'vue';
import {
  canDownload,
  downloadStore,
  downloadTexts,
  type DownloadStore,
  type RenditionChoice,
} from '@/platform/downloads';
import type { DownloadRequest } from '@/platform/downloads/download_store';
import { debugLog } from '@/platform/log';
import { showDialog, showSnackbar, type OpenDialog } from '@/platform/state/messages';
import DownloadDialog from './widgets/DownloadDialog.vue';

export type DownloadTarget = Omit<DownloadRequest, 'rendition'>;

/** The overflow menu's "下载": the renditions with their sizes, and the start of the download. */
export class DownloadOffer {
  /**
   * Null while the renditions are being read; an empty list comes with a message saying why there
   * is nothing to choose.
   */
  readonly choices = shallowRef<RenditionChoice[] | null>(null);
  readonly chosen = ref(0);
  readonly message = ref('');
  readonly starting = ref(false);
  private dialog: OpenDialog | null = null;
  private target: DownloadTarget | null = null;

  constructor(
    private readonly current: () => DownloadTarget,
    private readonly store: () => DownloadStore = downloadStore,
  ) {}

  open(): void {
    if (this.dialog !== null) return;
    if (!canDownload()) {
      showSnackbar('提醒', downloadTexts.unsupported);
      return;
    }
    const target = this.current();
    this.target = target;
    this.choices.value = null;
    this.message.value = '';
    this.dialog = showDialog({
      title: downloadTexts.dialogTitle,
      content: DownloadDialog,
      contentProps: { offer: this },
      onClose: () => {
        this.dialog = null;
      },
    });
    const saved = this.store().find(target.id);
    if (saved?.state === 'done') {
      this.message.value = downloadTexts.alreadySaved;
      this.choices.value = [];
      return;
    }
    this.store()
      .renditions(target.masterUrl)
      .then(({ list, preferred }) => {
        // Compared by identity: the play screen builds a new target for each opening, so a late
        // answer for an earlier one, or one after close(), cannot replace the current list.
        if (this.target !== target) return;
        this.chosen.value = preferred;
        this.choices.value = list;
      })
      .catch((e: unknown) => {
        debugLog(`renditions not read: ${String(e)}`);
        this.message.value = downloadTexts.planFailed;
        this.choices.value = [];
      });
  }

  choose(index: number): void {
    this.chosen.value = index;
  }

  async confirm(): Promise<void> {
    const target = this.target;
    // A second call while add() is pending ends here, so one choice is not added twice.
    if (target === null || this.starting.value) return;
    this.starting.value = true;
    try {
      const result = await this.store().add({ ...target, rendition: this.chosen.value });
      if (!result.ok) {
        // A refusal leaves the dialog open with its reason, and the finally block lets the viewer
        // confirm again.
        this.message.value = result.message;
        return;
      }
      this.dialog?.close();
      showSnackbar('提醒', downloadTexts.started);
    } finally {
      this.starting.value = false;
    }
  }

  close(): void {
    this.dialog?.close();
    this.target = null;
  }
}
