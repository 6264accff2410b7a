// Bundled on its own as "sw-downloads.js" and loaded into the service worker before Workbox's
// routes, so the saved copy answers first.
import { Routes } from '@/routes/app_routes';
import {
  answerFromCopy,
  isSavedAddress,
  onBackgroundFetchAbort,
  onBackgroundFetchClick,
  onBackgroundFetchFail,
  onBackgroundFetchSuccess,
  type BackgroundFetchEventLike,
  type WorkerHost,
} from './worker';
import { workerMessage, type BackgroundFetchManagerLike } from './saved_copy';

/**
 * The browser may stop a worker between events; a promise given to `waitUntil` keeps it running
 * until that promise settles.
 */
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WindowClientLike {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly registration: { scope: string; backgroundFetch?: BackgroundFetchManagerLike };
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  /**
   * Typing the event as `never` lets listeners declare whichever event shape they handle, since
   * `never` is assignable to them all.
   */
  addEventListener(type: string, listener: (event: never) => void): void;
}

const scope = self as unknown as WorkerScope;

const host: WorkerHost = {
  caches: scope.caches,
  backgroundFetch: scope.registration.backgroundFetch ?? null,
  icons: [
    {
      src: new URL('assets/icon-192.png', scope.registration.scope).href,
      sizes: '192x192',
      type: 'image/png',
    },
  ],
  // Includes windows this worker does not control, such as those loaded before it took over.
  async post(message) {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const w of windows) w.postMessage(message);
  },
  // Reuses the first window listed, and opens a new one at the downloads route only when there is
  // none.
  async openList() {
    const [open] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (open) {
      // A refused focus is swallowed so that the message below is still posted.
      await open.focus().catch(() => {});
      open.postMessage({ type: workerMessage.openList });
      return;
    }
    await scope.clients.openWindow(`${scope.registration.scope}#${Routes.downloads}`);
  },
};

// Each early return leaves the request unanswered here, so later fetch listeners or the network
// take it. The checks stay synchronous because `respondWith` must be called before the listener
// returns.
scope.addEventListener('fetch', (event: FetchEventLike) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (!isSavedAddress(new URL(request.url), scope.location.origin)) return;
  event.respondWith(answerFromCopy(host.caches, request, (r) => fetch(r)));
});

/**
 * Hands the handler's promise to `waitUntil`, so the worker outlives the dispatch until the
 * handler is done.
 */
const on = (
  type: string,
  handle: (host: WorkerHost, event: BackgroundFetchEventLike) => Promise<void>,
) =>
  scope.addEventListener(type, (event: ExtendableEventLike & BackgroundFetchEventLike) =>
    event.waitUntil(handle(host, event)),
  );

// Registered while the script first runs, because an event that starts the worker is delivered
// only to listeners added by then.
on('backgroundfetchsuccess', onBackgroundFetchSuccess);
on('backgroundfetchfail', onBackgroundFetchFail);
on('backgroundfetchabort', onBackgroundFetchAbort);
on('backgroundfetchclick', onBackgroundFetchClick);
