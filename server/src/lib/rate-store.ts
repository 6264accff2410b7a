/*
 * Adapts promise-based counter calls to the callback store that the rate-limit plugin expects. The
 * factory closes over one repository and one clock, and each store it makes holds only a scope, so
 * the counts stay in the repository and stores differ just in their key prefix.
 */
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Count, CountersRepo } from '../repo/counters.ts';

type Callback = (error: Error | null, result?: Count) => void;

interface Scope {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The request limiter's counts, kept in the database so that a client is limited the same
 * however its requests are spread over the instances. Each route counts apart.
 */
export function databaseRateStore(counters: CountersRepo, now: () => number = Date.now) {
  // Both handlers go to one `then`, so an error thrown by the callback itself cannot call it a
  // second time.
  const answer = (work: Promise<Count>, callback: Callback) =>
    void work.then(
      (count) => callback(null, count),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );

  class DatabaseRateStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: FastifyRateLimitOptions & Scope) {
      const route = options.routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : route?.method;
      // Methods GET and HEAD on "/a" give "GET,HEAD /a"; stores without a route url share the
      // counts under "all".
      this.scope = route?.url ? `${method} ${route.url}` : 'all';
    }

    private key(key: string) {
      return `rate\n${this.scope}\n${key}`;
    }

    incr(key: string, callback: Callback, timeWindow: number) {
      answer(counters.add(this.key(key), timeWindow, now()), callback);
    }

    read(key: string, callback: Callback) {
      answer(counters.read(this.key(key), now()), callback);
    }

    decr(key: string, callback: Callback) {
      answer(counters.remove(this.key(key), now()), callback);
    }

    child(options: object) {
      return new DatabaseRateStore(options);
    }
  }
  return DatabaseRateStore;
}
