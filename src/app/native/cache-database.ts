import { UseStore, clear, del, get, set } from 'idb-keyval';
import { ValueSealer, createStore, isSealedValue } from './sealed-values';

/**
 * The cache database: decrypted story data and previews kept for display, in one key space. Its entries are
 * decrypted documents, so the persistent form is sealed.
 */
export abstract class CacheDatabase {
  /** The value stored under `key`, or undefined when there is none (or it can no longer be opened). */
  abstract get<T = unknown>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}

/** IndexedDB, every entry sealed with AES-GCM under a non-extractable key. */
export class WebCacheDatabase extends CacheDatabase {
  private sealer: Promise<ValueSealer> | undefined;
  private readonly idb: UseStore;

  constructor(dbName = 'dudori-cache') {
    super();
    this.idb = createStore(dbName, 'entries');
  }

  private keyOf(key: string): string {
    // The sealing key lives in the same object store; entries are kept under a prefix so no key can collide with it.
    return `entry:${key}`;
  }

  private getSealer(): Promise<ValueSealer> {
    this.sealer ??= ValueSealer.forStore(this.idb);
    return this.sealer;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const stored = await get(this.keyOf(key), this.idb);
    if (!isSealedValue(stored)) return undefined;
    try {
      return JSON.parse(await (await this.getSealer()).open(stored)) as T;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    const sealed = await (await this.getSealer()).seal(JSON.stringify(value ?? null));
    await set(this.keyOf(key), sealed, this.idb);
  }

  async remove(key: string): Promise<void> {
    await del(this.keyOf(key), this.idb);
  }

  async clear(): Promise<void> {
    await clear(this.idb);
    this.sealer = undefined;
  }
}

/** The test double, and the cache of a process without a device. Values are copied in and out as JSON. */
export class MemoryCacheDatabase extends CacheDatabase {
  readonly entries = new Map<string, string>();

  async get<T>(key: string): Promise<T | undefined> {
    const text = this.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.entries.set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
