// The disk store of the response cache: one IndexedDB object store keyed by the cache key,
// with an index on the expiry so expired replies can be swept out when the database opens.
import type { DiskStore, StoredReply } from './stores';

const STORE = 'replies';
const BY_EXPIRY = 'expiresAt';

/**
 * Settles with one request's outcome. The handlers must be attached in the task that made the
 * request, before its event can fire.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Writes wait for this rather than for their request: a request can succeed and its transaction
 * still abort, for instance when the quota runs out at commit.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbStore implements DiskStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory,
    private readonly now: () => number,
  ) {}

  private open(): Promise<IDBDatabase> {
    // The promise is stored before anything is awaited, so calls arriving together share one open
    // and one sweep.
    this.db ??= (async () => {
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => {
        // No key path is set, so every `put` has to pass its key separately.
        const store = request.result.createObjectStore(STORE);
        store.createIndex(BY_EXPIRY, BY_EXPIRY);
      };
      const db = await done(request);
      // Another tab upgrading the database must not be blocked by us.
      db.onversionchange = () => db.close();
      // Awaited before the database is handed out, so a failed sweep also fails the open.
      await this.sweep(db);
      return db;
    })();
    // A failed open is retried on the next use rather than remembered.
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async sweep(db: IDBDatabase): Promise<void> {
    const tx = db.transaction(STORE, 'readwrite');
    // The bound is inclusive: at time 1000 an entry expiring at 1000 goes and one at 1001 stays,
    // matching the `<=` test in `ReplyCache.get`.
    const expired = IDBKeyRange.upperBound(this.now());
    const cursor = tx.objectStore(STORE).index(BY_EXPIRY).openCursor(expired);
    cursor.onsuccess = () => {
      if (!cursor.result) return;
      cursor.result.delete();
      // Fires `onsuccess` again on the same request; a null result ends the walk and lets the
      // transaction commit.
      cursor.result.continue();
    };
    await committed(tx);
  }

  /**
   * Expiry is not checked here; the caller compares `expiresAt`. A value of the wrong shape counts
   * as a miss.
   */
  async get(key: string): Promise<StoredReply | undefined> {
    const db = await this.open();
    const value: unknown = await done(db.transaction(STORE).objectStore(STORE).get(key));
    return isStoredReply(value) ? value : undefined;
  }

  async put(key: string, reply: StoredReply): Promise<void> {
    // The database is awaited before the transaction is created, since an idle transaction commits
    // by itself.
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put({ ...reply }, key);
    await committed(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await committed(tx);
  }

  async deletePrefix(prefix: string): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    // Keys compare by UTF-16 code units, so prefix `GET h/a?` covers `GET h/a?x=1` but not the
    // bare `GET h/a`.
    tx.objectStore(STORE).delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
    await committed(tx);
  }
}

function isStoredReply(value: unknown): value is StoredReply {
  if (typeof value !== 'object' || value === null) return false;
  const v: Partial<Record<keyof StoredReply, unknown>> = value;
  return (
    typeof v.status === 'number' && typeof v.body === 'string' && typeof v.expiresAt === 'number'
  );
}
