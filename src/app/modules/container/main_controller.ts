import { shallowRef } from 'vue';
import { retryableLoadInto } from '@/app/data/load';
import { FlowAdRes, Movie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';
import { clearSnackbars } from '@/platform/state/messages';

export class MainController extends Controller {
  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
  }

  readonly flowAds = shallowRef<FlowAdRes>(new FlowAdRes({ success: 0, ads: [] }));
  readonly selectIndex = shallowRef(0);
  readonly hotMovies = shallowRef<readonly Movie[]>([]);
  /** Lists the play screen and the search page read; asked for again while missing. */
  readonly failed = new FailedLoads();

  override onInit(): void {
    this.getFlowAds();
    this.getHotMovies();
  }

  getFlowAds(): void {
    void retryableLoadInto(
      this.failed,
      'flow ads',
      () => this.api.getFlowAds(),
      FlowAdRes.fromJson,
      this.flowAds,
    );
  }

  getHotMovies(): void {
    void retryableLoadInto(
      this.failed,
      'hot movies',
      () => this.api.getHotMovies(1, 10),
      Movie.listFromJson,
      this.hotMovies,
    );
  }

  changeSelectIndex(index: number): void {
    // Another tab is another screen: what a snackbar said belongs to the one left.
    if (index !== this.selectIndex.value) clearSnackbars();
    this.selectIndex.value = index;
  }
}
