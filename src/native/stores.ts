import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { del, entries, set } from 'idb-keyval';
import { device } from './device';
import { KeyValueStore } from './key-value-store';
import { SEALING_KEY_ENTRY, ValueSealer, createStore, isSealedValue } from './sealed-values';

/**
 * A store read from memory and written through to a persistent back end. Writes are queued in order, so a
 * value written and then removed ends removed, and `flush` waits for all of them.
 */
abstract class WriteThroughStore implements KeyValueStore {
  protected readonly values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`A store value must be text (key "${key}")`);
    this.values.set(key, value);
    this.enqueue(() => this.persist(key, value));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.enqueue(() => this.persist(key, undefined));
  }

  flush(): Promise<void> {
    return this.pending;
  }

  private enqueue(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch((err: unknown) => {
      // The value stays in memory for this run; the failure is only noted (its name, never the value).
      device.debugLog.write('store write failed', { error: err instanceof Error ? err.name : String(err) });
    });
  }

  protected abstract persist(key: string, value: string | undefined): Promise<void>;
}

/** The web's protected store: every value sealed with AES-GCM in IndexedDB, opened into memory before start. */
export class WebProtectedStore extends WriteThroughStore {
  private constructor(
    private readonly sealer: ValueSealer,
    private readonly idb: ReturnType<typeof createStore>,
  ) {
    super();
  }

  static async open(dbName = 'dudori-protected'): Promise<WebProtectedStore> {
    const idb = createStore(dbName, 'values');
    const store = new WebProtectedStore(await ValueSealer.forStore(idb), idb);
    for (const [key, value] of await entries(idb)) {
      if (key === SEALING_KEY_ENTRY || !isSealedValue(value)) continue;
      try {
        store.values.set(String(key), await store.sealer.open(value));
      } catch {
        // Sealed under a key this browser no longer has: unreadable, so treated as absent.
      }
    }
    return store;
  }

  protected async persist(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await del(key, this.idb);
    else await set(key, await this.sealer.seal(value), this.idb);
  }
}

/** The web's local store: the browser's local storage, which is synchronous already. */
export class WebLocalStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage, private readonly prefix = 'dudori.') {}

  get(key: string): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  set(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  async flush(): Promise<void> {
    /* local storage writes are complete when they return */
  }
}

/** The phones' local store: Capacitor Preferences, read into memory before start. */
export class CapacitorLocalStore extends WriteThroughStore {
  static async open(): Promise<CapacitorLocalStore> {
    const store = new CapacitorLocalStore();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) store.values.set(key, value);
    }
    return store;
  }

  protected async persist(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await Preferences.remove({ key });
    else await Preferences.set({ key, value });
  }
}

/** The phones' protected store: the Keychain (iOS) or the Keystore-backed storage (Android). */
export class CapacitorProtectedStore extends WriteThroughStore {
  static async open(): Promise<CapacitorProtectedStore> {
    const store = new CapacitorProtectedStore();
    const { value: keys } = await SecureStoragePlugin.keys();
    for (const key of keys) {
      try {
        store.values.set(key, (await SecureStoragePlugin.get({ key })).value);
      } catch {
        // An entry the key store can no longer open counts as absent.
      }
    }
    return store;
  }

  protected async persist(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await SecureStoragePlugin.remove({ key }).catch(() => undefined);
    else await SecureStoragePlugin.set({ key, value });
  }
}
