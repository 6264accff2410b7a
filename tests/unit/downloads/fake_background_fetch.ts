import {
  onBackgroundFetchAbort,
  onBackgroundFetchFail,
  onBackgroundFetchSuccess,
  type WorkerHost,
} from '@/platform/downloads/worker';
import type {
  BackgroundFetchManagerLike,
  BackgroundFetchOptionsLike,
  BackgroundFetchRecordLike,
} from '@/platform/downloads/saved_copy';

/**
 * Background Fetch as the browser runs it, over real HTTP: one request after another, the
 * byte count as progress, the stop at the size given up front, and the worker's events at the
 * end, handled by the app's worker code on the same caches.
 */
export class FakeBackgroundFetch implements BackgroundFetchManagerLike {
  readonly started: { id: string; requests: string[]; options?: BackgroundFetchOptionsLike }[] = [];
  readonly live = new Map<string, FakeRegistration>();
  /** Set to make the next fetch refuse, as a browser does without permission or room. */
  refuse: Error | null = null;
  /** Requests whose answer waits for this (the test lets them go). */
  hold: ((url: string) => Promise<void> | null) | null = null;
  host!: WorkerHost;

  async fetch(id: string, requests: string[], options?: BackgroundFetchOptionsLike) {
    if (this.refuse) throw this.refuse;
    if (this.live.has(id)) throw new TypeError('There already is a registration for the given id.');
    this.started.push({ id, requests, options });
    const registration = new FakeRegistration(id, requests, options?.downloadTotal ?? 0, this);
    this.live.set(id, registration);
    void registration.run();
    return registration;
  }

  async get(id: string) {
    return this.live.get(id);
  }
}

export class FakeRegistration extends EventTarget {
  downloaded = 0;
  result: '' | 'success' | 'failure' = '';
  failureReason = '';
  private readonly records: { request: Request; response: Response | null }[];
  /** The worker's handling of the end, for tests to wait on. */
  settled: Promise<void> | null = null;

  constructor(
    readonly id: string,
    requests: string[],
    readonly downloadTotal: number,
    private readonly owner: FakeBackgroundFetch,
  ) {
    super();
    this.records = requests.map((r) => ({ request: new Request(r), response: null }));
  }

  async run(): Promise<void> {
    for (const record of this.records) {
      if (this.result !== '') return;
      let res: Response;
      try {
        await this.owner.hold?.(record.request.url);
        if (this.result !== '') return;
        res = await fetch(record.request.url);
        const body = await res.arrayBuffer();
        if (this.result !== '') return;
        res = new Response(body, { status: res.status, headers: res.headers });
        this.downloaded += body.byteLength;
      } catch {
        return this.end('fetch-error');
      }
      record.response = res;
      if (!res.ok) return this.end('bad-status');
      if (this.downloadTotal > 0 && this.downloaded > this.downloadTotal) {
        return this.end('download-total-exceeded');
      }
      this.dispatchEvent(new Event('progress'));
    }
    this.end('');
  }

  private end(reason: string): void {
    if (this.result !== '') return;
    this.result = reason === '' ? 'success' : 'failure';
    this.failureReason = reason;
    this.owner.live.delete(this.id);
    this.dispatchEvent(new Event('progress'));
    const event = { registration: this, updateUI: async () => {} };
    this.settled =
      reason === ''
        ? onBackgroundFetchSuccess(this.owner.host, event)
        : reason === 'aborted'
          ? onBackgroundFetchAbort(this.owner.host, event)
          : onBackgroundFetchFail(this.owner.host, event);
  }

  async abort(): Promise<boolean> {
    if (this.result !== '') return false;
    this.end('aborted');
    return true;
  }

  async matchAll(): Promise<BackgroundFetchRecordLike[]> {
    // Made when asked for, so a rejection nobody has read yet is not reported as unhandled.
    return this.records.map((r) => ({
      request: r.request,
      get responseReady() {
        return r.response
          ? Promise.resolve(r.response.clone())
          : Promise.reject(new DOMException('The fetch was aborted.', 'AbortError'));
      },
    }));
  }
}
