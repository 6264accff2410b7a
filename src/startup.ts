import { createApp, type App as VueApp } from 'vue';
import App from './App.vue';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { SplashBinding } from '@/app/modules/splash/splash_binding';
import { AppPages } from '@/routes/app_pages';
import { Routes } from '@/routes/app_routes';
import {
  analyticsRouteObserver,
  DebugLogAnalytics,
  type AnalyticsClient,
} from '@/platform/analytics';
import { applyDeviceLocale } from '@/platform/locale';
import { debugLog } from '@/platform/log';
import { pagesToReopen, pushAfterFirstScreen } from '@/platform/state/deep_link';
import { nextTask } from '@/platform/state/frames';
import { BrowserHistory } from '@/platform/state/history';
import { Navigator } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { setApplicationTitle } from '@/platform/state/screen_title';
import { changeThemeMode } from '@/platform/state/theme';
import {
  KeyValueStore,
  preferencesBackend,
  type PersistentBackend,
} from '@/platform/storage/kv_store';

export interface StartupOptions {
  backend?: PersistentBackend;
  analytics?: AnalyticsClient;
}

/** The start-up sequence; each step finishes before the next begins. */
export async function startApp(root: Element, options: StartupOptions = {}): Promise<VueApp> {
  // Evaluating the entry's code is a long task of its own; the steps below follow in another.
  await nextTask();
  // 1. The key-value store's default container.
  const store = await KeyValueStore.open(options.backend ?? preferencesBackend);
  // 2. The settings service, app-wide, through an asynchronous factory.
  await registry.putAsync(AppConfigService, () => new AppConfigService(() => store).init());
  // 3. Analytics and its route observer.
  const observer = analyticsRouteObserver(options.analytics ?? new DebugLogAnalytics());
  // 4. The theme flag decides the initial theme mode.
  const dark = registry.find(AppConfigService).getTheme();
  changeThemeMode(dark ? 'dark' : 'light');
  // 5. The application root.
  applyDeviceLocale();
  setApplicationTitle('Qirova');
  // Reloaded mid-stack, the pages the history entry kept go on top of the screen after the
  // splash, in order; opened on another route's address, that route does.
  const history = new BrowserHistory();
  const reopen = pagesToReopen(history.restored, location.hash, AppPages.pages, AppPages.initial);
  const observers = [observer];
  if (reopen.length) {
    observers.push(pushAfterFirstScreen(AppPages.initial, reopen, (a) => navigator.push(a)));
  }
  const navigator = new Navigator({
    routes: [...AppPages.pages, ...AppPages.unlisted],
    observers,
    history,
  });
  SplashBinding.dependencies({ navigator, query: {} });
  const app = createApp(App, { navigator });
  app.config.errorHandler = (err) => debugLog(`error: ${String(err)}`);
  navigator.start(AppPages.initial);
  // 6. Draw the first screen in a task of its own: building the splash is long enough alone.
  await nextTask();
  app.mount(root);
  exposeDebugHandle(navigator);
  resumeDownloads(navigator);
  return app;
}

// A reload stopped the downloads that were running: they go on, off the start-up path, once
// the splash has been drawn and the page is idle (the advertisement leaves seconds of that).
function resumeDownloads(nav: Navigator): void {
  const resume = () =>
    void import('@/platform/downloads')
      .then((m) => {
        if (!m.canDownload()) return;
        m.listenToWorker(() => nav.push(Routes.downloads));
        return m.downloadStore().load();
      })
      .catch((e: unknown) => debugLog(`downloads not resumed: ${String(e)}`));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(resume, { timeout: 2000 });
  else setTimeout(resume, 0);
}

declare global {
  interface Window {
    __qirova?: {
      navigator: Navigator;
      settings: AppConfigService;
      downloads: () => Promise<import('@/platform/downloads').DownloadStore>;
    };
  }
}

// With "?debug" in the address, browser tests and developers reach the running app's
// navigator and settings from the console.
function exposeDebugHandle(navigator: Navigator): void {
  if (!new URLSearchParams(location.search).has('debug')) return;
  window.__qirova = {
    navigator,
    settings: registry.find(AppConfigService),
    downloads: () => import('@/platform/downloads').then((m) => m.downloadStore()),
  };
}
