import { shallowRef } from 'vue';
import { retryableLoadInto } from '@/app/data/load';
import { AppAds } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';

/** The promotion tab: the service's in-app advertisements, loaded once. */
export class AdController extends Controller {
  readonly appAds = shallowRef<AppAds>(AppAds.fromJson({}));
  /** The advertisements when they did not arrive. */
  readonly failed = new FailedLoads();

  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
  }

  override onInit(): void {
    this.getAppAds();
  }

  override onClose(): void {
    this.failed.clear();
  }

  getAppAds(): void {
    void retryableLoadInto(
      this.failed,
      'app ads',
      () => this.api.getAppAds(),
      AppAds.fromJson,
      this.appAds,
    );
  }
}
