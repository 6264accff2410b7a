import { shallowRef } from 'vue';
import { load, retryableLoad } from '@/app/data/load';
import { AppAds, Movie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { RefreshController } from '@/platform/components';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';

/** The overall ranking's category value. */
export const allCategories = 'all';

const firstPageKey = 'first page';

/** One ranking tab: its titles page by page, most watched first, and the first app ad. */
export class HotListController extends Controller {
  readonly refreshController = new RefreshController();
  readonly page = shallowRef(1);
  readonly size = shallowRef(9);
  readonly movies = shallowRef<readonly Movie[]>([]);
  readonly appAds = shallowRef<AppAds>(AppAds.fromJson({}));

  constructor(
    readonly category: string,
    private readonly api: DioClient = DioClient.instance(),
  ) {
    super();
  }

  /** The first page and the advertisement when they did not arrive. */
  readonly failed = new FailedLoads();

  override onInit(): void {
    this.getHotMovies();
    this.getAppAds();
  }

  override onClose(): void {
    this.failed.clear();
  }

  // The first page's request; a load-more waits for it, or page 1 would land on top of page 2.
  private firstPage: Promise<boolean> = Promise.resolve(true);

  /** The first page failed and nothing is shown in its place. */
  get firstPageFailed(): boolean {
    return this.movies.value.length === 0 && this.failed.has(firstPageKey);
  }

  getHotMovies(): void {
    void this.failed.run(firstPageKey, () => this.loadFirstPage());
  }

  async refreshing(): Promise<void> {
    const ok = await this.failed.run(firstPageKey, () => this.loadFirstPage());
    if (!ok) return this.refreshController.refreshFailed();
    this.refreshController.refreshCompleted();
    this.refreshController.loadComplete();
  }

  async loading(): Promise<void> {
    if (!(await this.firstPage)) {
      // Page 1 never came: page 2 would show the ranking from its tenth title on.
      const ok = await this.failed.run(firstPageKey, () => this.loadFirstPage());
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
        this.update();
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

  /** Page 1 in place of whatever is shown. */
  private loadFirstPage(): Promise<boolean> {
    this.page.value = 1;
    this.firstPage = this.request(1, (list) => {
      this.movies.value = list;
      this.update();
    });
    return this.firstPage;
  }

  getAppAds(): void {
    void retryableLoad(
      this.failed,
      'app ads',
      () => this.api.getAppAds(),
      AppAds.fromJson,
      (ads) => {
        this.appAds.value = ads;
        this.update();
      },
    );
  }

  private request(page: number, apply: (list: Movie[]) => void): Promise<boolean> {
    const { size, category } = this;
    return load(
      `ranking ${category} page ${page}`,
      () =>
        category === allCategories
          ? this.api.getHotMovies(page, size.value)
          : this.api.getHotMoviesByCategory(page, size.value, category),
      Movie.listFromJson,
      apply,
    );
  }
}
