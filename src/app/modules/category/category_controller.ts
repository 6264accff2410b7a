/*
 * Supplies the category's request and log label to the paged list it extends, which does the
 * paging. Starting up asks for the first page and the advertisements side by side, neither waiting
 * for the other.
 */
import { DioClient, type Reply } from '@/app/data/provider';
import { PagedMoviesController } from '@/app/widgets/paged_movies_controller';

/** The titles of one category, 9 to a page. */
export class CategoryController extends PagedMoviesController {
  constructor(
    /** As the route passed it, untrimmed. */
    readonly category: string,
    api: DioClient = DioClient.instance(),
  ) {
    super(9, api);
  }

  override onInit(): void {
    this.getMovies();
    void this.getAppAds();
  }

  getMovies(): void {
    void this.loadFirstPage();
  }

  protected describe(): string {
    return `category ${this.category}`;
  }

  /**
   * The category goes out unchanged; the client encodes it for the query.
   */
  protected fetchPage(page: number, size: number): Promise<Reply> {
    return this.api.getMoviesByCategory(page, size, this.category);
  }
}
