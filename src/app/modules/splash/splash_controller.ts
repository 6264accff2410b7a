import { shallowRef } from 'vue';
import { load } from '@/app/data/load';
import { AppAd } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { mainPageName } from '@/routes/app_routes';
import { loadMainPage } from '@/routes/main_page';
import { Controller } from '@/platform/state/controller';
import { afterFirstFrame } from '@/platform/state/frames';
import type { Navigator } from '@/platform/state/navigator';
import { debugLog } from '@/platform/log';
import { prefetchFirstScreens } from './prefetch';

/** Marks the moment the splash hands over to the tab container. */
export const containerOpenMark = 'qirova:container-open';

/**
 * Without an advertisement to count down by then, the viewer moves on this long after the
 * splash opened: a service that does not answer must not hold the app for its retries.
 */
export const splashFallbackMs = 3000;

export class SplashController extends Controller {
  constructor(
    private readonly navigator: Navigator,
    private readonly api: DioClient = DioClient.instance(),
  ) {
    super();
  }

  readonly splash = shallowRef<AppAd>(AppAd.fromJson({}));
  private fallback: ReturnType<typeof setTimeout> | null = null;
  private cancelWarmUp: (() => void) | null = null;
  private left = false;

  override onInit(): void {
    this.fallback = setTimeout(() => this.changeShowAd(), splashFallbackMs);
    this.getSpalash();
    // The container's replies and code are wanted seconds from now, not before the splash is
    // first drawn: asked for in a task of their own, they keep the start-up task short.
    this.cancelWarmUp = afterFirstFrame(() => {
      prefetchFirstScreens(this.api);
      // Asking for the code, with its styles and the chunks it needs, is a task's worth of
      // work by itself.
      this.cancelWarmUp = afterFirstFrame(() => {
        this.cancelWarmUp = null;
        loadMainPage().catch((e: unknown) => debugLog(`tab container: ${String(e)}`));
      });
    });
  }

  override onClose(): void {
    this.cancelFallback();
    this.cancelWarmUp?.();
    this.cancelWarmUp = null;
  }

  getSpalash(): void {
    void load(
      'splash',
      () => this.api.getSplash(),
      AppAd.fromJson,
      (ad) => {
        // Once the splash has gone, a late advertisement has nothing to count down.
        if (this.left) return;
        this.splash.value = ad;
        // The countdown is the way on from here; without a whole-number duration there is none.
        if (Number.isInteger(ad.ad?.duration)) this.cancelFallback();
      },
    );
  }

  /** Leaves for the tab container, which takes the splash route's place. */
  changeShowAd(): void {
    if (this.left) return;
    this.left = true;
    // A user-timing mark, for profiles and the start-up benchmark.
    performance.mark(containerOpenMark);
    this.navigator.replace(mainPageName);
  }

  private cancelFallback(): void {
    if (this.fallback !== null) clearTimeout(this.fallback);
    this.fallback = null;
  }
}
