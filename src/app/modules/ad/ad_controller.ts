/*
 * Loads the advertisements into a shallow ref when the controller starts. The ref begins as a
 * record decoded from an empty object, so a screen has something to read before the reply arrives.
 */
import { shallowRef } from 'vue';
import { loadInto } from '@/app/data/load';
import { AppAds } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { Controller } from '@/platform/state/controller';

/** The promotion tab: the service's in-app advertisements, loaded once. */
export class AdController extends Controller {
  readonly appAds = shallowRef<AppAds>(AppAds.fromJson({}));

  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
  }

  override onInit(): void {
    this.getAppAds();
  }

  getAppAds(): void {
    void loadInto('app ads', () => this.api.getAppAds(), AppAds.fromJson, this.appAds);
  }
}
