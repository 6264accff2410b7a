import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

export type StoredValue = string | number | boolean | null;

/** The backing store the in-memory map persists to. */
export interface PersistentBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// On the web the plugin's own code is taken in here: through the plugin it would be a chunk
// fetched after start-up began, one more round trip before the first request.
const preferences: PreferencesPlugin = Capacitor.isNativePlatform()
  ? Preferences
  : new PreferencesWeb();

export const preferencesBackend: PersistentBackend = {
  keys: async () => (await preferences.keys()).keys,
  get: async (key) => (await preferences.get({ key })).value,
  set: (key, value) => preferences.set({ key, value }),
  remove: (key) => preferences.remove({ key }),
};

/**
 * A key-value container read from memory: `open` loads everything once, reads are
 * synchronous, and a write is visible at once and reaches the backend after.
 */
export class KeyValueStore {
  private readonly values = new Map<string, StoredValue>();
  // Writes to one key are chained so the last one written is the last one persisted.
  private readonly pending = new Map<string, Promise<void>>();
  private readonly listeners = new Map<string, Set<() => void>>();

  private constructor(private readonly backend: PersistentBackend) {}

  static async open(backend: PersistentBackend = preferencesBackend): Promise<KeyValueStore> {
    const store = new KeyValueStore(backend);
    const keys = await backend.keys();
    for (const key of keys) {
      const raw = await backend.get(key);
      const value = raw === null ? null : decode(raw);
      if (value !== null) store.values.set(key, value);
    }
    return store;
  }

  read(key: string): StoredValue {
    return this.values.has(key) ? (this.values.get(key) ?? null) : null;
  }

  /** Calls `listener` after each write to `key`, once its value is readable; returns the way to stop. */
  onChange(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  write(key: string, value: StoredValue): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
    const previous = this.pending.get(key) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() =>
        value === null ? this.backend.remove(key) : this.backend.set(key, JSON.stringify(value)),
      );
    this.pending.set(key, next);
    return next;
  }
}

// Stored as JSON; anything unreadable is treated as absent so the caller's default applies.
function decode(raw: string): StoredValue {
  try {
    const v: unknown = JSON.parse(raw);
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
      return v;
    }
  } catch {
    // fall through
  }
  return null;
}
