/*
 * Keeps the category data for the tabs in one ref, which starts as a Discover decoded from an
 * empty object, so it can be read before the request sent by onInit is answered.
 */
import { shallowRef } from 'vue';
import { loadInto } from '@/app/data/load';
import { Discover } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { Controller } from '@/platform/state/controller';

/** The rankings' tabs: one per category of the service, after "全部". */
export class HotController extends Controller {
  readonly discover = shallowRef<Discover>(Discover.fromJson({}));

  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
  }

  override onInit(): void {
    this.getNav();
  }

  getNav(): void {
    void loadInto('discover', () => this.api.getDiscover(), Discover.fromJson, this.discover);
  }
}
