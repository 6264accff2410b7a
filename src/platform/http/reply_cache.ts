// The response cache: 2xx replies kept for their request's max age, memory first, then disk.
// An expired reply is deleted when it is looked up and never served.
import { debugLog } from '../log';
import { MemoryStore, type DiskStore, type StoredReply } from './stores';

export interface CachedReply {
  status: number;
  body: string;
}

export class ReplyCache {
  private readonly memory: MemoryStore;

  constructor(
    private readonly disk: DiskStore | null,
    private readonly now: () => number,
    memoryLimit = 100,
  ) {
    this.memory = new MemoryStore(memoryLimit);
  }

  async get(key: string): Promise<CachedReply | null> {
    const disk = this.disk;
    let hit = this.memory.get(key);
    if (!hit && disk) {
      hit = await this.guard('read', () => disk.get(key));
      if (hit) this.memory.put(key, hit);
    }
    if (!hit) return null;
    if (hit.expiresAt <= this.now()) {
      await this.delete(key);
      return null;
    }
    return this.view(hit);
  }

  /** Stores the reply; the stored one is what later readers get. */
  async put(key: string, reply: CachedReply, maxAgeMs: number): Promise<CachedReply> {
    const stored: StoredReply = {
      status: reply.status,
      body: reply.body,
      expiresAt: this.now() + maxAgeMs,
    };
    const disk = this.disk;
    this.memory.put(key, stored);
    if (disk) await this.guard('write', () => disk.put(key, stored));
    return this.view(stored);
  }

  // One reply object per stored entry: every reader gets the same one, so what is decoded from
  // it once (decodeReply keeps that beside it) serves them all while it stays in memory.
  private readonly views = new WeakMap<StoredReply, CachedReply>();

  private view(stored: StoredReply): CachedReply {
    let reply = this.views.get(stored);
    if (!reply) this.views.set(stored, (reply = { status: stored.status, body: stored.body }));
    return reply;
  }

  async delete(key: string): Promise<void> {
    const disk = this.disk;
    this.memory.delete(key);
    if (disk) await this.guard('delete', () => disk.delete(key));
  }

  async deletePrefix(prefix: string): Promise<void> {
    const disk = this.disk;
    this.memory.deletePrefix(prefix);
    if (disk) await this.guard('delete', () => disk.deletePrefix(prefix));
  }

  /** A broken disk store (private mode, full quota) leaves the memory store working. */
  private async guard<T>(what: string, op: () => Promise<T>): Promise<T | undefined> {
    try {
      return await op();
    } catch (e) {
      debugLog(`reply cache: disk ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }
}
