import { reactive } from 'vue';

export type HeaderStatus = 'idle' | 'refreshing' | 'completed' | 'failed';
export type FooterStatus = 'idle' | 'loading' | 'noData' | 'failed';

export const footerTexts = {
  idle: 'Pull up Load more',
  armed: 'Release to load more',
  loading: 'Loading…',
  noData: 'No more data',
  failed: 'Load failed, tap to retry',
} as const;

export const headerTexts = {
  completed: 'Refresh completed',
  failed: 'Refresh failed',
} as const;

/** What the footer says; `armed` means the viewer has pulled up far enough to load on release. */
export function footerText(status: FooterStatus, armed = false): string {
  if (status === 'idle') return armed ? footerTexts.armed : footerTexts.idle;
  return footerTexts[status];
}

/**
 * State of one pull-to-refresh list: its header (pull-down refresh) and footer (load more).
 * The page's controller owns it and reports how each request ended; the list starts requests
 * through `requestRefresh` / `requestLoading` and emits `refresh` / `load` when they succeed.
 */
export class RefreshController {
  private readonly state = reactive<{ header: HeaderStatus; footer: FooterStatus }>({
    header: 'idle',
    footer: 'idle',
  });

  get headerStatus(): HeaderStatus {
    return this.state.header;
  }

  get footerStatus(): FooterStatus {
    return this.state.footer;
  }

  /** Starts a refresh unless one is running or a page is loading (its reply would mix into page 1). */
  requestRefresh(): boolean {
    if (this.state.header === 'refreshing' || this.state.footer === 'loading') return false;
    this.state.header = 'refreshing';
    return true;
  }

  /** Starts loading the next page; refused while refreshing, loading, or after the last page. */
  requestLoading(): boolean {
    const { header, footer } = this.state;
    if (header === 'refreshing' || footer === 'loading' || footer === 'noData') return false;
    this.state.footer = 'loading';
    return true;
  }

  /** Ends the refresh; the footer keeps its state unless asked to reset it. */
  refreshCompleted(options: { resetFooterState?: boolean } = {}): void {
    if (this.state.header !== 'refreshing') return;
    this.state.header = 'completed';
    if (options.resetFooterState) this.state.footer = 'idle';
  }

  refreshFailed(): void {
    if (this.state.header === 'refreshing') this.state.header = 'failed';
  }

  /** The list calls this once it has shown the refresh's end state. */
  settleHeader(): void {
    if (this.state.header === 'completed' || this.state.header === 'failed') {
      this.state.header = 'idle';
    }
  }

  /** Footer back to idle from any state, also from "no more data", so loading works again. */
  loadComplete(): void {
    this.state.footer = 'idle';
  }

  loadNoData(): void {
    this.state.footer = 'noData';
  }

  /** Only a running load can fail; a stray late report leaves the footer alone. */
  loadFailed(): void {
    if (this.state.footer === 'loading') this.state.footer = 'failed';
  }

  resetNoData(): void {
    if (this.state.footer === 'noData') this.state.footer = 'idle';
  }
}
