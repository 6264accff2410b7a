import { shallowRef, type ShallowRef } from 'vue';
import { load, retryableLoadInto } from '@/app/data/load';
import { AppAds, Movie } from '@/app/data/model';
import { DioClient, type Reply } from '@/app/data/provider';
import { RefreshController } from '@/platform/components';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';

const firstPageKey = 'first page';
const appAdsKey = 'app ads';

/**
 * A grid of titles loaded page by page under the first app ad: first page on start,
 * pull-down to reload page 1, pull-up to append the next page until one comes back empty.
 * A first page or an ad that did not arrive is kept in `failed`, to be asked for again.
 */
export abstract class PagedMoviesController extends Controller {
  readonly refreshController = new RefreshController();
  readonly page = shallowRef(1);
  readonly size: ShallowRef<number>;
  readonly movies = shallowRef<readonly Movie[]>([]);
  readonly appAds = shallowRef<AppAds>(AppAds.fromJson({}));
  readonly failed = new FailedLoads();

  // The first page's request; a load-more waits for it, or page 1 would land on top of page 2.
  private firstPage: Promise<boolean> = Promise.resolve(true);

  protected constructor(
    size: number,
    protected readonly api: DioClient,
  ) {
    super();
    this.size = shallowRef(size);
  }

  override onClose(): void {
    this.failed.clear();
  }

  /** What the debug log calls one page of this list. */
  protected abstract describe(page: number): string;

  protected abstract fetchPage(page: number, size: number): Promise<Reply>;

  /** The first page failed and nothing is shown in its place. */
  get firstPageFailed(): boolean {
    return this.movies.value.length === 0 && this.failed.has(firstPageKey);
  }

  /** The ads failed, so the ad's place stays empty. */
  get appAdsFailed(): boolean {
    return this.failed.has(appAdsKey);
  }

  /** Loads page 1 in place of the list; kept to be sent again when it fails. */
  protected loadFirstPage(): Promise<boolean> {
    return this.failed.run(firstPageKey, () => this.requestFirstPage());
  }

  async refreshing(): Promise<void> {
    // A list that holds titles keeps them, and its paging, when the pull-down fails, and
    // nothing is kept to be sent again: a later reload would drop the pages below the first.
    const first = this.movies.value.length
      ? this.request(1, (list) => this.showFirstPage(list))
      : this.loadFirstPage();
    const [ok] = await Promise.all([first, this.appAdsFailed ? this.getAppAds() : true]);
    if (!ok) return this.refreshController.refreshFailed();
    this.refreshController.refreshCompleted();
    this.refreshController.loadComplete();
  }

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
      if (received > 0) {
        this.movies.value = [...this.movies.value, ...list];
      }
    });
    if (!ok) {
      // Put the page back, so a retry asks for the same one and no titles are skipped.
      this.page.value = page - 1;
      this.refreshController.loadFailed();
    } else if (received > 0) {
      this.refreshController.loadComplete();
    } else {
      this.refreshController.loadNoData();
    }
  }

  getAppAds(): Promise<boolean> {
    return retryableLoadInto(
      this.failed,
      appAdsKey,
      () => this.api.getAppAds(),
      AppAds.fromJson,
      this.appAds,
    );
  }

  private requestFirstPage(): Promise<boolean> {
    this.firstPage = this.request(1, (list) => this.showFirstPage(list));
    return this.firstPage;
  }

  private showFirstPage(list: Movie[]): void {
    this.page.value = 1;
    this.movies.value = list;
  }

  private request(page: number, apply: (list: Movie[]) => void): Promise<boolean> {
    const size = this.size.value;
    return load(
      `${this.describe(page)} page ${page}`,
      () => this.fetchPage(page, size),
      Movie.listFromJson,
      apply,
    );
  }
}
