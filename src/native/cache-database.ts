import { WorkerCalls, WorkerPort } from '../helpers/worker-calls';
import type { CompletionEvent } from '../helpers/record-completion';
import { CacheOperations, FilesValue, cacheHandlers, withFileTexts } from './cache-calls';
import type { CompletionRequest } from './list-completion';
import { SealedCacheStore } from './sealed-cache-store';

export type { CompletionRequest } from './list-completion';

/**
 * The cache database: decrypted story data and previews kept for display, in one key space. Its entries are
 * decrypted documents, so the persistent form is sealed.
 */
export abstract class CacheDatabase {
  /** The value stored under `key`, or undefined when there is none (or it can no longer be opened). */
  abstract get<T = unknown>(key: string): Promise<T | undefined>;
  /** The values of several keys, in their order, read together (one transaction where the store has them). */
  abstract getMany<T = unknown>(keys: string[]): Promise<(T | undefined)[]>;
  abstract set(key: string, value: unknown): Promise<void>;

  /**
   * Stores `value` with each file that `files` gives as octets taken as its text (UTF-8): a story's files, whose
   * texts this thread already made from those octets, reach the cache worker without a copy of tens of megabytes.
   * The octets given are moved (unusable here afterwards).
   */
  setWithFiles(key: string, value: FilesValue, files: (Uint8Array | undefined)[]): Promise<void> {
    return this.set(key, withFileTexts(value, files));
  }
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  /**
   * Completes a list's records where the entries are (see `list-completion`), each result given to `onEvent` as it
   * comes; undefined where this database cannot, and the caller completes them itself.
   */
  completeRecords(request: CompletionRequest, onEvent: (event: CompletionEvent) => void): Promise<void> | undefined {
    void request;
    void onEvent;
    return undefined;
  }

  /**
   * Gets ready for reads that are about to come, so that they do not wait for it: with the names of the lists about
   * to arrive, what is kept for the records they named last time (see `readAhead`) is read now.
   */
  prepare(lists: string[] = []): void {
    void lists;
  }

  /**
   * Reads now what is kept for the records of these dynamic-record hashes, for the completions about to ask for
   * them (see `completeRecords`); with `list`, the name of the list that named them, the next start's `prepare`
   * reads them too. Nothing where this database does not complete records.
   */
  readAhead(hashes: string[], list?: string): void {
    void hashes;
    void list;
  }
}

let appCache: WebCacheDatabase | undefined;

/**
 * The application's cache database, one per run: the start makes it (its worker starting, what the first lists
 * need read) before the framework asks for it.
 */
export function appCacheDatabase(): WebCacheDatabase {
  return (appCache ??= new WebCacheDatabase());
}

/** Makes the cache worker; undefined where the platform has none. */
export type CacheWorkerFactory = () => WorkerPort | undefined;

function defaultCacheWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  return new Worker(new URL('../workers/cache.worker', import.meta.url), { type: 'module', name: 'cache' });
}

/**
 * IndexedDB, every entry sealed with AES-GCM under a non-extractable key. The work (reading tens of megabytes,
 * opening them, parsing them) is done by the cache worker; the user-interface thread receives the values. Only
 * where no worker starts do its calls run on this thread; a worker that dies fails the calls it had, and the next
 * call starts another. Reads issued in the same turn share one transaction.
 */
export class WebCacheDatabase extends CacheDatabase {
  private readonly calls: WorkerCalls<CacheOperations>;
  private local: SealedCacheStore | undefined;
  private reads: { key: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  private prepared = false;

  constructor(
    private readonly dbName = 'dudori-cache',
    makeWorker: CacheWorkerFactory = defaultCacheWorker,
  ) {
    super();
    this.calls = new WorkerCalls<CacheOperations>({
      start: makeWorker,
      local: () => cacheHandlers(() => (this.local ??= new SealedCacheStore(this.dbName))),
    });
  }

  get<T>(key: string): Promise<T | undefined> {
    return new Promise<unknown>((resolve, reject) => {
      if (!this.reads.length) queueMicrotask(() => this.flushReads());
      this.reads.push({ key, resolve, reject });
    }) as Promise<T | undefined>;
  }

  getMany<T>(keys: string[]): Promise<(T | undefined)[]> {
    return this.calls.call('getMany', [this.dbName, keys]) as Promise<(T | undefined)[]>;
  }

  set(key: string, value: unknown): Promise<void> {
    // A value that cannot be copied to the worker (a function, say) fails here, as it would fail to be stored.
    return this.calls.call('set', [this.dbName, key, value]);
  }

  override setWithFiles(key: string, value: FilesValue, files: (Uint8Array | undefined)[]): Promise<void> {
    const buffers = [...new Set(files.flatMap((octets) => (octets?.buffer instanceof ArrayBuffer ? [octets.buffer] : [])))];
    return this.calls.call('setWithFiles', [this.dbName, key, value, files], { transfer: buffers });
  }

  remove(key: string): Promise<void> {
    return this.calls.call('remove', [this.dbName, key]);
  }

  clear(): Promise<void> {
    return this.calls.call('clear', [this.dbName]);
  }

  /**
   * Starts the worker and has it open its store and the store's sealing key (starting a worker and opening a
   * database each take a phone about a hundred milliseconds); once per database, later calls do nothing.
   */
  override prepare(lists: string[] = []): void {
    if (this.prepared) return;
    this.prepared = true;
    this.calls.call('prepare', [this.dbName, lists]).catch(() => undefined);
  }

  override readAhead(hashes: string[], list?: string): void {
    if (hashes.length || list) this.calls.call('readAhead', [this.dbName, hashes, list]).catch(() => undefined);
  }

  override completeRecords(request: CompletionRequest, onEvent: (event: CompletionEvent) => void): Promise<void> {
    return this.calls.call('complete', [this.dbName, request], { onNotice: onEvent });
  }

  private flushReads(): void {
    const reads = this.reads;
    this.reads = [];
    const answer =
      reads.length === 1
        ? this.calls.call('get', [this.dbName, reads[0]!.key]).then((value) => [value])
        : this.calls.call('getMany', [this.dbName, reads.map((read) => read.key)]);
    answer.then(
      (values) => reads.forEach((read, i) => read.resolve(values[i])),
      (err: unknown) => reads.forEach((read) => read.reject(err)),
    );
  }
}

/** The test double, and the cache of a process without a device. Values are copied in and out as JSON. */
export class MemoryCacheDatabase extends CacheDatabase {
  readonly entries = new Map<string, string>();

  async get<T>(key: string): Promise<T | undefined> {
    const text = this.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async getMany<T>(keys: string[]): Promise<(T | undefined)[]> {
    return Promise.all(keys.map((key) => this.get<T>(key)));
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
