export {
  HttpClient,
  type HttpClientOptions,
  type HttpReply,
  type HttpRequest,
} from './http_client';
export { HttpFailure, type FailureKind } from './failure';
export { ReplyCache, type CachedReply } from './reply_cache';
export { IndexedDbStore } from './idb_store';
export { MemoryStore, type DiskStore, type StoredReply } from './stores';
export { RETRY_DELAYS_MS, RETRY_STATUSES, isRetryable } from './retry';
export { cacheKey } from './cache_key';
export { IDEMPOTENCY_HEADER, newIdempotencyKey } from './idempotency';
