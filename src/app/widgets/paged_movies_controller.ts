import { shallowRef, type ShallowRef } from 'vue';
import { retryableLoadInto } from '@/app/data/load';
import { AppAds, Movie } from '@/app/data/model';
import { DioClient, type Reply } from '@/app/data/provider';
import type { RefreshController } from '@/platform/components';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';
import { PagedList } from './paged_list';

const appAdsKey = 'app ads';

/**
 * A grid of titles loaded page by page under the first app ad: first page on start,
 * pull-down to reload page 1, pull-up to append the next page until one comes back empty.
 * A first page or an ad that did not arrive is kept in `failed`, to be asked for again.
 */
export abstract class PagedMoviesController extends Controller {
  readonly size: ShallowRef<number>;
  readonly appAds = shallowRef<AppAds>(AppAds.fromJson({}));
  readonly failed = new FailedLoads();
  private readonly list: PagedList<Movie>;
  readonly refreshController: RefreshController;
  readonly page: ShallowRef<number>;
  readonly movies: ShallowRef<readonly Movie[]>;

  protected constructor(
    size: number,
    protected readonly api: DioClient,
  ) {
    super();
    this.size = shallowRef(size);
    this.list = new PagedList<Movie>(
      {
        describe: (page) => this.describe(page),
        fetchPage: (page) => this.fetchPage(page, this.size.value),
        decode: Movie.listFromJson,
      },
      this.failed,
    );
    this.refreshController = this.list.refreshController;
    this.page = this.list.page;
    this.movies = this.list.items;
  }

  override onClose(): void {
    this.failed.clear();
  }

  /** What the debug log calls one page of this list. */
  protected abstract describe(page: number): string;

  protected abstract fetchPage(page: number, size: number): Promise<Reply>;

  /** The first page failed and nothing is shown in its place. */
  get firstPageFailed(): boolean {
    return this.list.firstPageFailed;
  }

  /** The ads failed, so the ad's place stays empty. */
  get appAdsFailed(): boolean {
    return this.failed.has(appAdsKey);
  }

  /** Loads page 1 in place of the list; kept to be sent again when it fails. */
  protected loadFirstPage(): Promise<boolean> {
    return this.list.loadFirstPage();
  }

  /** The pull-down also asks again for ads that did not arrive. */
  refreshing(): Promise<void> {
    return this.list.refreshing(this.appAdsFailed ? this.getAppAds() : Promise.resolve(true));
  }

  loading(): Promise<void> {
    return this.list.loading();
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
}
