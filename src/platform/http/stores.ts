// The two stores of the response cache: a small memory store in front of a disk store.

/** A stored 2xx reply and the moment it stops being served. */
export interface StoredReply {
  status: number;
  body: string;
  expiresAt: number;
}

export interface DiskStore {
  get(key: string): Promise<StoredReply | undefined>;
  put(key: string, reply: StoredReply): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every reply whose key starts with `prefix`. */
  deletePrefix(prefix: string): Promise<void>;
}

/** Holds at most `limit` replies, dropping the one used longest ago. */
export class MemoryStore {
  private readonly entries = new Map<string, StoredReply>();

  constructor(private readonly limit = 100) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): StoredReply | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // Re-insert so Map order stays least recently used first.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  put(key: string, reply: StoredReply): void {
    this.entries.delete(key);
    this.entries.set(key, reply);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  deletePrefix(prefix: string): void {
    for (const key of [...this.entries.keys()])
      if (key.startsWith(prefix)) this.entries.delete(key);
  }
}
