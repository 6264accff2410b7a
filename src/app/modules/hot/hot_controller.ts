import { shallowRef } from 'vue';
import { retryableLoadInto } from '@/app/data/load';
import { Discover } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';

/** The rankings' tabs: one per category of the service, after "全部". */
export class HotController extends Controller {
  readonly discover = shallowRef<Discover>(Discover.fromJson({}));
  readonly failed = new FailedLoads();

  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
  }

  override onInit(): void {
    void this.getNav();
  }

  override onClose(): void {
    this.failed.clear();
  }

  getNav(): Promise<boolean> {
    return retryableLoadInto(
      this.failed,
      'discover',
      () => this.api.getDiscover(),
      Discover.fromJson,
      this.discover,
    );
  }
}
