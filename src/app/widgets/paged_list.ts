import { shallowRef, type ShallowRef } from 'vue';
import { load } from '@/app/data/load';
import type { JsonValue } from '@/app/data/model';
import type { Reply } from '@/app/data/provider';
import { RefreshController } from '@/platform/components';
import type { FailedLoads } from '@/platform/recovery/failed_loads';

const firstPageKey = 'first page';

export interface PagedListSource<T> {
  /** What the debug log calls page `page` of this list. */
  describe(page: number): string;
  fetchPage(page: number): Promise<Reply>;
  decode(json: JsonValue): T[];
}

/**
 * A list loaded page by page: page 1 on start, pull-down to reload it, pull-up to append the
 * next until one comes back empty. A first page that did not arrive is kept in `failed`.
 */
export class PagedList<T> {
  readonly refreshController = new RefreshController();
  readonly page = shallowRef(1);
  readonly items: ShallowRef<readonly T[]> = shallowRef([]);
  // The first page's request; a load-more waits for it, or page 1 would land on top of page 2.
  private firstPage: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly source: PagedListSource<T>,
    private readonly failed: FailedLoads,
  ) {}

  /** The first page failed and nothing is shown in its place. */
  get firstPageFailed(): boolean {
    return this.items.value.length === 0 && this.failed.has(firstPageKey);
  }

  /** Loads page 1 in place of the list; kept to be sent again when it fails. */
  loadFirstPage(): Promise<boolean> {
    return this.failed.run(firstPageKey, () => {
      this.firstPage = this.request(1, (list) => this.showFirstPage(list));
      return this.firstPage;
    });
  }

  /** The pull-down; `alongside` is whatever else the screen reloads with it. */
  async refreshing(alongside: Promise<unknown> = Promise.resolve()): Promise<void> {
    // A list that holds entries keeps them, and its paging, when the pull-down fails, and
    // nothing is kept to be sent again: a later reload would drop the pages below the first.
    const first = this.items.value.length
      ? this.request(1, (list) => this.showFirstPage(list))
      : this.loadFirstPage();
    const [ok] = await Promise.all([first, alongside]);
    if (!ok) return this.refreshController.refreshFailed();
    this.refreshController.refreshCompleted();
    this.refreshController.loadComplete();
  }

  /** The pull-up. */
  async loading(): Promise<void> {
    if (!(await this.firstPage)) {
      // Page 1 never came: page 2 would show the list from its second page on.
      const ok = await this.loadFirstPage();
      if (ok) this.refreshController.loadComplete();
      else this.refreshController.loadFailed();
      return;
    }
    const page = ++this.page.value;
    let received = 0;
    const ok = await this.request(page, (list) => {
      received = list.length;
      if (received > 0) this.items.value = [...this.items.value, ...list];
    });
    if (!ok) {
      // Put the page back, so a retry asks for the same one and nothing is skipped.
      this.page.value = page - 1;
      this.refreshController.loadFailed();
    } else if (received > 0) {
      this.refreshController.loadComplete();
    } else {
      this.refreshController.loadNoData();
    }
  }

  private showFirstPage(list: T[]): void {
    this.page.value = 1;
    this.items.value = list;
  }

  private request(page: number, apply: (list: T[]) => void): Promise<boolean> {
    return load(
      `${this.source.describe(page)} page ${page}`,
      () => this.source.fetchPage(page),
      (json) => this.source.decode(json),
      apply,
    );
  }
}
