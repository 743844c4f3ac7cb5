import { UseStore, clear, del, get, getMany, set } from 'idb-keyval';
import { sha256OfText } from '../helpers/story-manifest';
import { dataUrlOfKept, keptImageForm, readKeptImage } from './kept-images';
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
      const octets = await (await this.getSealer()).openOctets(stored);
      // An image kept as its octets is given as the data URL it was kept from.
      const image = readKeptImage(octets);
      return (image ? dataUrlOfKept(image) : JSON.parse(new TextDecoder().decode(octets))) as T;
    } catch {
      return undefined;
    }
  }

  /** Opens the database and reads its sealing key now (made when there is none), for the reads about to come. */
  async prepare(): Promise<void> {
    await this.getSealer();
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
   * Several keys' values as the octets they were kept as (a JSON text's UTF-8, or an image's kept form: see
   * kept-images), read in one transaction: for a reader that takes what it needs from the octets themselves.
   * Undefined where there is no value or it does not open.
   */
  async getManyOctets(keys: string[]): Promise<(Uint8Array | undefined)[]> {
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

  /**
   * Stores an image's data URL whose text hashes to `sha256` (hex; hashed here when not given) as its octets (see
   * kept-images); any other value, and a data URL that its octets would not spell again, as `set` stores it.
   */
  async setImage(key: string, dataUrl: unknown, sha256?: string): Promise<void> {
    const form = typeof dataUrl === 'string' ? keptImageForm(dataUrl, sha256 ?? (await sha256OfText(dataUrl))) : undefined;
    if (!form) return this.set(key, dataUrl);
    await set(this.keyOf(key), await (await this.getSealer()).sealOctets(form), this.idb);
  }

  async remove(key: string): Promise<void> {
    await del(this.keyOf(key), this.idb);
  }

  async clear(): Promise<void> {
    await clear(this.idb);
    this.sealer = undefined;
  }
}
