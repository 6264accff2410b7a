import { shallowRef, type ShallowRef } from 'vue';
import { load, loadInto } from '@/app/data/load';
import { AppAds, Movie } from '@/app/data/model';
import { DioClient, type Reply } from '@/app/data/provider';
import { RefreshController } from '@/platform/components';
import { Controller } from '@/platform/state/controller';

/**
 * A grid of titles loaded page by page under the first app ad: first page on start,
 * pull-down to reload page 1, pull-up to append the next page until one comes back empty.
 */
export abstract class PagedMoviesController extends Controller {
  readonly refreshController = new RefreshController();
  readonly page = shallowRef(1);
  readonly size: ShallowRef<number>;
  readonly movies = shallowRef<readonly Movie[]>([]);
  readonly appAds = shallowRef<AppAds>(AppAds.fromJson({}));

  // The first page's request; a load-more waits for it, or page 1 would land on top of page 2.
  private firstPage: Promise<boolean> = Promise.resolve(true);

  protected constructor(
    size: number,
    protected readonly api: DioClient,
  ) {
    super();
    this.size = shallowRef(size);
  }

  /** What the debug log calls one page of this list. */
  protected abstract describe(page: number): string;

  protected abstract fetchPage(page: number, size: number): Promise<Reply>;

  /** Loads page `page` (1 at start) in place of the list. */
  protected loadFirstPage(): Promise<boolean> {
    this.firstPage = this.request(this.page.value, (list) => {
      this.movies.value = list;
    });
    return this.firstPage;
  }

  async refreshing(): Promise<void> {
    this.page.value = 1;
    const ok = await this.request(1, (list) => {
      this.movies.value = list;
    });
    if (!ok) return this.refreshController.refreshFailed();
    this.refreshController.refreshCompleted();
    this.refreshController.loadComplete();
  }

  async loading(): Promise<void> {
    await this.firstPage;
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
    return loadInto('app ads', () => this.api.getAppAds(), AppAds.fromJson, this.appAds);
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
