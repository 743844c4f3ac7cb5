import { UseStore, clear, del, get, getMany, set } from 'idb-keyval';
import { ValueSealer, createStore, isSealedValue } from './sealed-values';

/**
 * The cache database's entries in IndexedDB, every one sealed with AES-GCM under a non-extractable key kept in the
 * same store. It runs in the cache worker (so that opening a story of tens of megabytes, its decryption and its
 * parse, stay off the user-interface thread) and, where there is no worker, on the calling thread.
 */
export class SealedCacheStore {
  private sealer: Promise<ValueSealer> | undefined;
  private readonly idb: UseStore;

  constructor(dbName: string) {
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

  private async open<T>(stored: unknown): Promise<T | undefined> {
    if (!isSealedValue(stored)) return undefined;
    try {
      return JSON.parse(await (await this.getSealer()).open(stored)) as T;
    } catch {
      return undefined;
    }
  }

  async get<T>(key: string): Promise<T | undefined> {
    return this.open<T>(await get(this.keyOf(key), this.idb));
  }

  /** The values of several keys, read in one transaction. */
  async getMany<T>(keys: string[]): Promise<(T | undefined)[]> {
    if (!keys.length) return [];
    const stored = await getMany(keys.map((key) => this.keyOf(key)), this.idb);
    return Promise.all(stored.map((value) => this.open<T>(value)));
  }

  /**
   * The JSON texts of several keys' values as octets (their UTF-8), read in one transaction: for a reader that
   * takes what it needs from the octets themselves. Undefined where there is no value or it does not open.
   */
  async getManyJsonOctets(keys: string[]): Promise<(Uint8Array | undefined)[]> {
    if (!keys.length) return [];
    const stored = await getMany(keys.map((key) => this.keyOf(key)), this.idb);
    return Promise.all(stored.map(async (value) => {
      if (!isSealedValue(value)) return undefined;
      return (await this.getSealer()).openOctets(value).catch(() => undefined);
    }));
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
