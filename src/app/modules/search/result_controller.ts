import { shallowRef } from 'vue';
import { load } from '@/app/data/load';
import { Movie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import type { Reloadable } from '@/platform/recovery';
import { Controller } from '@/platform/state/controller';

/** Where one search stands: asked, answered (maybe with nothing), or failed. */
export type ResultStatus = 'loading' | 'done' | 'failed';

/** The titles found for one submitted text: the first 16 only, no paging. */
export class ResultController extends Controller implements Reloadable {
  readonly page = shallowRef(1);
  readonly size = shallowRef(16);
  readonly movies = shallowRef<readonly Movie[]>([]);
  readonly status = shallowRef<ResultStatus>('loading');
  private running = false;

  constructor(
    /** Sent as it was typed. */
    readonly query: string,
    private readonly api: DioClient = DioClient.instance(),
  ) {
    super();
  }

  override onInit(): void {
    void this.getMovies();
  }

  /** The search did not come through; the page sends it again when the viewer returns. */
  get failed(): boolean {
    return this.status.value === 'failed';
  }

  retry(): Promise<void> {
    return this.getMovies();
  }

  /** Asks again after a failure; a request already running is left to finish. */
  async getMovies(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.status.value = 'loading';
    const ok = await load(
      `search "${this.query}"`,
      () => this.api.getMoviesByQuery(this.page.value, this.size.value, this.query),
      Movie.listFromJson,
      (list) => {
        this.movies.value = list;
      },
    );
    this.running = false;
    this.status.value = ok ? 'done' : 'failed';
  }
}
