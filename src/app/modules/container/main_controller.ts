import { shallowRef } from 'vue';
import { load } from '@/app/data/load';
import { FlowAdRes, Movie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { Controller } from '@/platform/state/controller';

export class MainController extends Controller {
  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
  }

  readonly flowAds = shallowRef<FlowAdRes>(new FlowAdRes({ success: 0, ads: [] }));
  readonly selectIndex = shallowRef(0);
  readonly hotMovies = shallowRef<readonly Movie[]>([]);

  override onInit(): void {
    this.getFlowAds();
    this.getHotMovies();
  }

  getFlowAds(): void {
    void load(
      'flow ads',
      () => this.api.getFlowAds(),
      FlowAdRes.fromJson,
      (v) => {
        this.flowAds.value = v;
      },
    );
  }

  getHotMovies(): void {
    void load(
      'hot movies',
      () => this.api.getHotMovies(1, 10),
      Movie.listFromJson,
      (v) => {
        this.hotMovies.value = v;
      },
    );
  }

  changeSelectIndex(index: number): void {
    this.selectIndex.value = index;
  }
}
