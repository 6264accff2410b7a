// The HTTP client under the API client: fetch, time-outs, the response cache and the retry
// policy, in that order around each request.
//
// A small fetch client of our own rather than axios with its cache and retry plug-ins:
// - the receive limit is a limit on a stalled body, which only a streamed fetch body can
//   enforce; XHR, under axios in a browser, has one overall time-out and nothing else;
// - the cache plug-in keeps in-flight markers in its storage and reads expiry from server
//   headers and its own clock, where we want exactly "the request's max age, never stale";
// - the retry waits and the clock are hooks, so tests run the real policy without waiting.
import { debugLog } from '../log';
import { cacheKey } from './cache_key';
import { HttpFailure } from './failure';
import { IDEMPOTENCY_HEADER, newIdempotencyKey } from './idempotency';
import type { CachedReply, ReplyCache } from './reply_cache';
import { RETRY_DELAYS_MS, isRetryable, sleep } from './retry';
import { sendOnce, type Limits } from './send';

export type HttpReply = CachedReply;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: URL;
  /** JSON text of the body, sent as "application/json; charset=utf-8". */
  body: string | null;
  /** Makes the request cacheable for this long. */
  maxAgeMs?: number;
  signal?: AbortSignal;
  /** A POST's key; one is made per call when missing. Every retry of the call sends it. */
  idempotencyKey?: string;
  /** Asks the server even when a reply is cached, and caches the new one in its place. */
  refresh?: boolean;
}

export interface HttpClientOptions extends Limits {
  /** Sent with every request. */
  headers: Record<string, string>;
  cache: ReplyCache | null;
  /** Waits before each retry; their count is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** How a retry waits; tests pass a hook that returns at once. */
  delay?: (ms: number) => Promise<void>;
  fetch?: typeof fetch;
}

/**
 * Resolves in a task of its own. A reply from the cache is handed over there, as one from the
 * network is: a screen that reads a dozen cached replies at once then draws each in its own
 * task, with frames between, instead of all of them in the task that asked.
 */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class HttpClient {
  private readonly inflight = new Map<string, Promise<HttpReply>>();
  private readonly delays: readonly number[];
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly options: HttpClientOptions) {
    this.delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.delay = options.delay ?? sleep;
  }

  /**
   * Sends the request under the retry policy; each retry goes through the cache again.
   * A POST carries one idempotency key for the call, the same on every retry.
   */
  async request(input: HttpRequest): Promise<HttpReply> {
    const req =
      input.method === 'POST' && input.idempotencyKey === undefined
        ? { ...input, idempotencyKey: newIdempotencyKey() }
        : input;
    for (let retry = 0; ; retry++) {
      try {
        return await this.attempt(req);
      } catch (e) {
        if (!(e instanceof HttpFailure)) throw e;
        if (retry >= this.delays.length || !isRetryable(e)) {
          debugLog(e.message);
          throw e;
        }
        debugLog(`${e.message}; retry ${retry + 1} in ${this.delays[retry]} ms`);
        await this.delay(this.delays[retry]);
      }
    }
  }

  /**
   * Drops the cached replies of one endpoint, every query of it: after a write the next read
   * must see it. A read in flight is no longer shared with later callers.
   */
  async forgetCached(method: HttpRequest['method'], url: URL): Promise<void> {
    const bare = cacheKey(method, new URL(url.pathname, url), null);
    const prefix = bare + '?';
    for (const key of [...this.inflight.keys()]) {
      if (key === bare || key.startsWith(prefix)) this.inflight.delete(key);
    }
    // The endpoint asked without a query is kept under its bare key.
    await this.options.cache?.delete(bare);
    await this.options.cache?.deletePrefix(prefix);
  }

  /** One pass: the cache, then the network. Identical cacheable requests in flight share it. */
  private attempt(req: HttpRequest): Promise<HttpReply> {
    const cache = this.options.cache;
    const maxAge = req.maxAgeMs;
    if (!cache || maxAge === undefined) return this.send(req);

    const key = cacheKey(req.method, req.url, req.body);
    const shared = req.signal || req.refresh ? undefined : this.inflight.get(key);
    if (shared) return shared;
    const pass = (async () => {
      const hit = req.refresh ? null : await cache.get(key);
      if (hit) {
        await nextTask();
        return hit;
      }
      // Only 2xx replies get here: anything else is a failure thrown by send.
      const reply = await this.send(req);
      return await cache.put(key, reply, maxAge);
    })();
    // A caller with its own signal may cancel, so nobody else rides on its request.
    if (!req.signal) {
      this.inflight.set(key, pass);
      const forget = () => {
        if (this.inflight.get(key) === pass) this.inflight.delete(key);
      };
      pass.then(forget, forget);
    }
    return pass;
  }

  private send(req: HttpRequest): Promise<HttpReply> {
    const headers: Record<string, string> = { ...this.options.headers };
    if (req.body !== null) headers['content-type'] = 'application/json; charset=utf-8';
    if (req.idempotencyKey !== undefined) headers[IDEMPOTENCY_HEADER] = req.idempotencyKey;
    // Called as a plain function: a browser's fetch refuses any other `this` than the window.
    const fetchFn = this.options.fetch ?? globalThis.fetch;
    return sendOnce(fetchFn, req, headers, this.options);
  }
}
