// Keeps the requests a test's clients send, so the test can end once all of them have: none
// then outlives it to land in the next test's server log or hit a server that has closed.

export interface RequestTracker {
  /** `api`, keeping each promise its methods return. */
  track<T extends object>(api: T): T;
  /** Resolves once every kept request has settled, those sent meanwhile included. */
  settle(): Promise<void>;
}

export function requestTracker(): RequestTracker {
  const requests: Promise<unknown>[] = [];
  return {
    track: (api) =>
      new Proxy(api, {
        get(target, key) {
          const value: unknown = Reflect.get(target, key);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]): unknown => {
            const result: unknown = Reflect.apply(value, target, args);
            if (result instanceof Promise) requests.push(result);
            return result;
          };
        },
      }),
    async settle() {
      // A reply can send the next request (a row follows its category list).
      for (let seen = -1; seen !== requests.length;) {
        seen = requests.length;
        await Promise.allSettled(requests);
      }
      requests.length = 0;
    },
  };
}
