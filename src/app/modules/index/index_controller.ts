import { shallowRef } from 'vue';
import { load, loadInto } from '@/app/data/load';
import { AppAds, AppVersion, Category, Discover, Movie, PushMovie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { launchURL } from '@/core/utils';
import { config, installedVersion } from '@/core/values/config';
import { debugLog } from '@/platform/log';
import { Controller } from '@/platform/state/controller';
import { showDialog } from '@/platform/state/messages';
import { registry } from '@/platform/state/registry';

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
  ) {
    super();
  }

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

  private versionTimer: ReturnType<typeof setTimeout> | null = null;

  override onInit(): void {
    this.getPushMovies();
    this.getIndexMovies();
    this.getAppAds();
    this.getAppVersion();
    this.loopGetCategoriesMovies();
    this.getSerialize();
  }

  override onClose(): void {
    if (this.versionTimer !== null) clearTimeout(this.versionTimer);
    this.versionTimer = null;
  }

  getPushMovies(): void {
    void loadInto(
      'push movies',
      () => this.api.getPushMovies(),
      PushMovie.listFromJson,
      this.pushMovies,
    );
  }

  getIndexMovies(): void {
    const [page, size] = [this.page.value, this.size.value];
    void loadInto(
      'index movies',
      () => this.api.getIndex(page, size),
      Movie.listFromJson,
      this.movies,
    );
  }

  getAppAds(): void {
    void loadInto('app ads', () => this.api.getAppAds(), AppAds.fromJson, this.appAds);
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

  loopGetCategoriesMovies(): void {
    void load(
      'discover',
      () => this.api.getDiscover(),
      Discover.fromJson,
      (v) => {
        this.discover.value = v;
        for (const category of v.categories ?? []) this.getCategoriesMovies(category);
      },
    );
  }

  /** Rows come in reply order; a row and its title are always added together. */
  getCategoriesMovies(category: Category): void {
    void load(
      `category ${category.title}`,
      () => this.api.getMoviesByCategory(1, 12, category.title),
      Movie.listFromJson,
      (v) => {
        this.categoriesMovies.value = [...this.categoriesMovies.value, v];
        this.categories.value = [...this.categories.value, category];
      },
    );
  }

  getSerialize(): void {
    void load(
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
