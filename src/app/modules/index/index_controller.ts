import { shallowRef } from 'vue';
import { load, retryableLoad, retryableLoadInto } from '@/app/data/load';
import { AppAds, AppVersion, Category, Discover, Movie, PushMovie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { launchURL } from '@/core/utils';
import { config, installedVersion } from '@/core/values/config';
import { RefreshController } from '@/platform/components';
import { debugLog } from '@/platform/log';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';
import { showDialog } from '@/platform/state/messages';
import { afterFirstFrame } from '@/platform/state/frames';
import { registry } from '@/platform/state/registry';
import { ResumePositions } from '../play/resume_positions';
import { ContinueWatching } from './continue_watching';

/** The update check waits this long after the start, so it never competes with the feed. */
export const versionCheckDelayMs = 10_000;

/** Serial weekday labels, Monday (1) to Sunday (7). */
export const weekdayLabels = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** 1 = Monday … 7 = Sunday. */
export function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

export class IndexController extends Controller {
  constructor(
    private readonly api: DioClient = DioClient.instance(),
    private readonly settings: () => AppConfigService = () => registry.find(AppConfigService),
    positions: () => ResumePositions | null = () =>
      registry.isRegistered(AppConfigService)
        ? new ResumePositions(registry.find(AppConfigService).box)
        : null,
  ) {
    super();
    this.continueWatching = new ContinueWatching(positions);
  }

  /** The row of titles to carry on with, read only after the feed's first frame. */
  readonly continueWatching: ContinueWatching;
  private cancelContinue: (() => void) | null = null;

  readonly pushMovies = shallowRef<readonly PushMovie[]>([]);
  readonly categories = shallowRef<readonly Category[]>([]);
  readonly movies = shallowRef<readonly Movie[]>([]);
  readonly tvs = shallowRef<readonly Movie[]>([]);
  readonly todayTvs = shallowRef<readonly Movie[]>([]);
  readonly discover = shallowRef<Discover>(Discover.fromJson({}));
  readonly categoriesMovies = shallowRef<readonly (readonly Movie[])[]>([]);
  readonly page = shallowRef(1);
  readonly size = shallowRef(8);
  readonly appAds = shallowRef<AppAds>(AppAds.fromJson({}));
  readonly activeIndex = shallowRef(0);
  readonly appVersion = shallowRef<AppVersion>(new AppVersion({ _id: '1', appVersion: 1 }));
  readonly selectedDate = shallowRef<Date>(new Date());

  /** The feed's pull-down; the feed has no load-more. */
  readonly refreshController = new RefreshController();
  /** The parts of the feed that did not arrive, to be asked for again. */
  readonly failed = new FailedLoads();

  private versionTimer: ReturnType<typeof setTimeout> | null = null;

  override onInit(): void {
    void this.getPushMovies();
    void this.getIndexMovies();
    void this.getAppAds();
    this.getAppVersion();
    void this.loopGetCategoriesMovies();
    void this.getSerialize();
    this.cancelContinue = afterFirstFrame(() => this.continueWatching.start());
  }

  override onClose(): void {
    this.cancelContinue?.();
    this.continueWatching.close();
    if (this.versionTimer !== null) clearTimeout(this.versionTimer);
    this.versionTimer = null;
    this.failed.clear();
  }

  /** The carousel's titles did not arrive, so it has nothing to show. */
  get carouselFailed(): boolean {
    return this.pushMovies.value.length === 0 && this.failed.has('push movies');
  }

  /** The category list, one of its rows or the serials did not arrive. */
  get feedFailed(): boolean {
    const rows = (this.discover.value.categories ?? []).map((c) => `category ${c.title}`);
    return this.failed.has('discover', 'serials', ...rows);
  }

  /**
   * The pull-down: asks for every part of the feed again (from the response cache while it
   * is fresh). A part that fails keeps what it showed; the header tells how it went.
   */
  async refreshing(): Promise<void> {
    const parts = await Promise.all([
      this.getPushMovies(),
      this.getIndexMovies(),
      this.getAppAds(),
      this.loopGetCategoriesMovies(),
      this.getSerialize(),
    ]);
    if (parts.every(Boolean)) this.refreshController.refreshCompleted();
    else this.refreshController.refreshFailed();
  }

  getPushMovies(): Promise<boolean> {
    return retryableLoadInto(
      this.failed,
      'push movies',
      () => this.api.getPushMovies(),
      PushMovie.listFromJson,
      this.pushMovies,
    );
  }

  getIndexMovies(): Promise<boolean> {
    const [page, size] = [this.page.value, this.size.value];
    return retryableLoadInto(
      this.failed,
      'index movies',
      () => this.api.getIndex(page, size),
      Movie.listFromJson,
      this.movies,
    );
  }

  getAppAds(): Promise<boolean> {
    return retryableLoadInto(
      this.failed,
      'app ads',
      () => this.api.getAppAds(),
      AppAds.fromJson,
      this.appAds,
    );
  }

  getAppVersion(): void {
    this.versionTimer = setTimeout(() => {
      this.versionTimer = null;
      void load(
        'app version',
        () => this.api.getAppVersion(),
        AppVersion.fromJson,
        (v) => {
          this.appVersion.value = v;
          // A screen that has gone asks nothing of the viewer.
          if (v.appVersion > installedVersion && !this.isClosed) this.offerUpdate();
        },
      );
    }, versionCheckDelayMs);
  }

  /** True once the category list and every row it asked for have arrived. */
  async loopGetCategoriesMovies(): Promise<boolean> {
    let rows: Promise<boolean>[] = [];
    const listed = await retryableLoad(
      this.failed,
      'discover',
      () => this.api.getDiscover(),
      Discover.fromJson,
      (v) => {
        this.discover.value = v;
        rows = (v.categories ?? []).map((category) => this.getCategoriesMovies(category));
      },
    );
    return listed && (await Promise.all(rows)).every(Boolean);
  }

  /**
   * Rows come in reply order; a row and its title are always added together. A category
   * asked for again (a pull-down) has its row replaced where it stands.
   */
  getCategoriesMovies(category: Category): Promise<boolean> {
    return retryableLoad(
      this.failed,
      `category ${category.title}`,
      () => this.api.getMoviesByCategory(1, 12, category.title),
      Movie.listFromJson,
      (v) => {
        const at = this.categories.value.findIndex((c) => c.title === category.title);
        if (at >= 0) {
          this.categoriesMovies.value = this.categoriesMovies.value.map((row, i) =>
            i === at ? v : row,
          );
        } else {
          this.categoriesMovies.value = [...this.categoriesMovies.value, v];
          this.categories.value = [...this.categories.value, category];
        }
      },
    );
  }

  getSerialize(): Promise<boolean> {
    return retryableLoad(
      this.failed,
      'serials',
      () => this.api.getSerialize(),
      Movie.listFromJson,
      (v) => {
        this.tvs.value = v;
        // The day the viewer sees highlighted, which may no longer be today.
        this.todayTvs.value = this.getTodayTvs(isoWeekday(this.selectedDate.value), v);
      },
    );
  }

  getTodayTvs(weekday: number, tvs: readonly Movie[]): Movie[] {
    const label = weekdayLabels[weekday - 1];
    if (label === undefined) return [];
    return tvs.filter((tv) => tv.zhouqi === label);
  }

  setSelectedDate(date: Date): void {
    this.selectedDate.value = date;
    this.todayTvs.value = this.getTodayTvs(isoWeekday(date), this.tvs.value);
  }

  changePushIndex(index: number): void {
    this.activeIndex.value = index;
  }

  changeTheme(): void {
    const settings = this.settings();
    settings.changeTheme(!settings.getTheme()).catch((e: unknown) => {
      debugLog(`theme not saved: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private offerUpdate(): void {
    showDialog({
      title: '有新版本可更新',
      text: 'app有新的版本，点击确定点击查看！',
      buttons: [
        {
          text: '确定',
          primary: true,
          onTap: () => void launchURL(`${config.siteBaseUrl}/app/android.apk`),
        },
        { text: '取消' },
      ],
    });
  }
}
