import { DioClient, type Reply } from '@/app/data/provider';
import { PagedMoviesController } from '@/app/widgets/paged_movies_controller';

/** The titles carrying one tag, 15 to a page. */
export class TagController extends PagedMoviesController {
  constructor(
    /** As the route passed it, untrimmed. */
    readonly tag: string,
    api: DioClient = DioClient.instance(),
  ) {
    super(15, api);
  }

  override onInit(): void {
    this.getMoviesByTag();
    void this.getAppAds();
  }

  getMoviesByTag(): void {
    void this.loadFirstPage();
  }

  protected describe(): string {
    return `tag ${this.tag}`;
  }

  protected fetchPage(page: number, size: number): Promise<Reply> {
    return this.api.getMoviesByTag(size, this.tag, page);
  }
}
