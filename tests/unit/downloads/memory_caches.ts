/** Cache Storage in memory, with a quota shared by its caches, as a browser keeps it. */
export class MemoryCaches {
  readonly stores = new Map<string, MemoryCache>();
  /**
   * The quota covers the whole object: with 100 bytes allowed, 70 in one cache leave 30 for
   * another.
   */
  constructor(public quota = Infinity) {}

  used(): number {
    let total = 0;
    for (const c of this.stores.values())
      for (const e of c.entries.values()) total += e.body.byteLength;
    return total;
  }

  async open(name: string): Promise<MemoryCache> {
    let c = this.stores.get(name);
    // The new cache gets this object as its owner, so its `put` can count the bytes of its
    // siblings too.
    if (!c) this.stores.set(name, (c = new MemoryCache(this)));
    return c;
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  estimate = async (): Promise<StorageEstimate> => ({ usage: this.used(), quota: this.quota });
}

function keyOf(request: RequestInfo | URL): string {
  return typeof request === 'string'
    ? request
    : request instanceof URL
      ? request.href
      : request.url;
}

export class MemoryCache {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: [string, string][] }>();
  constructor(private readonly owner: MemoryCaches) {}

  /**
   * Builds a new Response on each hit, since a body can be read only once. The status is not kept,
   * so a hit has status 200.
   */
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const e = this.entries.get(keyOf(request));
    return e ? new Response(e.body.slice(0), { headers: e.headers }) : undefined;
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const body = await response.arrayBuffer();
    // A body that fills the quota exactly still fits: 40 used plus 60 under a quota of 100 passes,
    // 61 throws. No await stands between this check and the `set`, so two puts cannot both pass on
    // the same room.
    if (this.owner.used() + body.byteLength > this.owner.quota) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.entries.set(keyOf(request), { body, headers: [...response.headers] });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((k) => new Request(k));
  }
}
