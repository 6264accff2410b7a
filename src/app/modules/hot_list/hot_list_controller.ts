import { shallowRef } from 'vue';
import { load, loadInto } from '@/app/data/load';
import { AppAds, Movie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { RefreshController } from '@/platform/components';
import { Controller } from '@/platform/state/controller';

/** The overall ranking's category value. */
export const allCategories = 'all';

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

  override onInit(): void {
    this.getHotMovies();
    this.getAppAds();
  }

  // The first page's request; a load-more waits for it, or page 1 would land on top of page 2.
  private firstPage: Promise<boolean> = Promise.resolve(true);

  getHotMovies(): void {
    this.firstPage = this.request(this.page.value, (list) => {
      this.movies.value = list;
    });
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

  getAppAds(): void {
    void loadInto('app ads', () => this.api.getAppAds(), AppAds.fromJson, this.appAds);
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
