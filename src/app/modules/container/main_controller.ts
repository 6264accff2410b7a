import { shallowRef } from 'vue';
import { loadInto } from '@/app/data/load';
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
    void loadInto('flow ads', () => this.api.getFlowAds(), FlowAdRes.fromJson, this.flowAds);
  }

  getHotMovies(): void {
    void loadInto(
      'hot movies',
      () => this.api.getHotMovies(1, 10),
      Movie.listFromJson,
      this.hotMovies,
    );
  }

  changeSelectIndex(index: number): void {
    this.selectIndex.value = index;
  }
}
