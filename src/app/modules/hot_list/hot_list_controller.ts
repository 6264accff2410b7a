import { DioClient, type Reply } from '@/app/data/provider';
import { PagedMoviesController } from '@/app/widgets/paged_movies_controller';

/** The overall ranking's category value. */
export const allCategories = 'all';

/** One ranking tab: its titles page by page, most watched first, and the first app ad. */
export class HotListController extends PagedMoviesController {
  constructor(
    readonly category: string,
    api: DioClient = DioClient.instance(),
  ) {
    super(9, api);
  }

  override onInit(): void {
    this.getHotMovies();
    void this.getAppAds();
  }

  getHotMovies(): void {
    void this.loadFirstPage();
  }

  protected describe(): string {
    return `ranking ${this.category}`;
  }

  protected fetchPage(page: number, size: number): Promise<Reply> {
    return this.category === allCategories
      ? this.api.getHotMovies(page, size)
      : this.api.getHotMoviesByCategory(page, size, this.category);
  }
}
