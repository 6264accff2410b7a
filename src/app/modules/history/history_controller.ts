/*
 * Shows the watched titles from the resume positions and follows their changes. The list is read
 * once at the start and again on each change notice, so remove() and clear() alter only the store
 * and never touch items themselves. Closing ends the subscription.
 */
import { shallowRef } from 'vue';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import {
  ResumePositions,
  watchedTitles,
  type WatchEntry,
} from '@/app/modules/play/resume_positions';
import { debugLog } from '@/platform/log';
import { Controller } from '@/platform/state/controller';
import { showDialog } from '@/platform/state/messages';
import { registry as appRegistry, type Registry } from '@/platform/state/registry';
import type { RouteQuery } from '@/platform/state/route_address';

export const historyTexts = {
  title: '观看历史',
  empty: '暂无观看历史',
  clear: '清空',
  remove: '删除',
  confirmTitle: '提醒',
  confirmText: '确定清空全部观看历史吗？',
} as const;

export interface HistoryControllerOptions {
  registry?: Registry;
  /** The store; the settings store's by default. */
  positions?: ResumePositions;
}

/** The titles watched on this phone, newest first, kept in step with the play screens. */
export class HistoryController extends Controller {
  readonly items = shallowRef<readonly WatchEntry[]>([]);
  private readonly positions: ResumePositions;
  private stopWatching: (() => void) | null = null;

  constructor(
    /** The route's query; the history takes no parameters. */
    readonly query: RouteQuery = {},
    options: HistoryControllerOptions = {},
  ) {
    super();
    // A store passed in wins. Otherwise one is made over the settings box, which throws unless
    // AppConfigService.init() has already run.
    this.positions =
      options.positions ??
      new ResumePositions((options.registry ?? appRegistry).find(AppConfigService).box);
  }

  override onInit(): void {
    // The first read fills the list without waiting for a change to be announced.
    this.read();
    this.stopWatching = this.positions.onChange(() => this.read());
  }

  override onClose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /**
   * The removal is not awaited; a failure is only logged and the viewer is not told.
   */
  remove(key: string): void {
    this.positions.remove(key).catch(notSaved);
  }

  /** Asks first: the whole list goes, with every place to resume at. */
  confirmClear(): void {
    // Nothing is cleared until the confirm button is tapped; the cancel button carries no action.
    showDialog({
      title: historyTexts.confirmTitle,
      text: historyTexts.confirmText,
      buttons: [{ text: '确定', primary: true, onTap: () => this.clear() }, { text: '取消' }],
    });
  }

  clear(): void {
    this.positions.clear().catch(notSaved);
  }

  private read(): void {
    // The list is rebuilt from all entries and replaced whole, which is what makes the shallow ref
    // update.
    this.items.value = watchedTitles(this.positions.entries());
  }
}

/**
 * Shared by remove() and clear(); a rejection that is not an Error is logged in its string form.
 */
function notSaved(e: unknown): void {
  debugLog(`history: not saved: ${e instanceof Error ? e.message : String(e)}`);
}
