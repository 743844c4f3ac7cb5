import type { EnrichmentEvent } from '../../pages/document-list/enrichment';
import { CompletionCall, CompletionReply, answerCompletionCall } from './list-completion';
import { CacheCall, CacheReply, SealedCacheStore } from './sealed-cache-store';

/** Records to complete beside the entries: the gateway's base URL, their dynamic-record hashes in order. */
export type CompletionRequest = Pick<CompletionCall, 'gateway' | 'hashes' | 'privateKeyPem'>;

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
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  /**
   * Completes a list's records where the entries are (see `list-completion`), each result given to `onEvent` as it
   * comes; undefined where this database cannot, and the caller completes them itself.
   */
  completeRecords(request: CompletionRequest, onEvent: (event: EnrichmentEvent) => void): Promise<void> | undefined {
    void request;
    void onEvent;
    return undefined;
  }

  /** Gets ready for reads that are about to come (a list about to arrive), so that they do not wait for it. */
  prepare(): void {
    // Nothing to get ready by default.
  }
}

/** Makes the cache worker; undefined where the platform has none. */
export type CacheWorkerFactory = () => Pick<Worker, 'postMessage' | 'addEventListener'> | undefined;

function defaultCacheWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  return new Worker(new URL('../../workers/cache.worker', import.meta.url), { type: 'module', name: 'cache' });
}

type Call = CacheCall | CompletionCall extends infer C ? (C extends CacheCall | CompletionCall ? Omit<C, 'id' | 'db'> : never) : never;

interface Pending {
  call: Call;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  onEvent?: (event: EnrichmentEvent) => void;
}

/**
 * Runs `register` outside any zone that patches event listeners (Angular's): a worker's answers then cost no
 * change detection of their own; whoever awaits one continues in its own zone.
 */
function outsideZones(register: () => void): void {
  const root = (globalThis as { Zone?: { root?: { run(run: () => void): void } } }).Zone?.root;
  if (root) root.run(register);
  else register();
}

/**
 * IndexedDB, every entry sealed with AES-GCM under a non-extractable key. The work (reading tens of megabytes,
 * opening them, parsing them) is done by the cache worker; the user-interface thread receives the values. Without
 * a worker, or should it fail to start or die, its calls (and every later one) run on this thread instead.
 * Reads issued in the same turn share one transaction.
 */
export class WebCacheDatabase extends CacheDatabase {
  private worker: ReturnType<CacheWorkerFactory> | null = null;
  private local: SealedCacheStore | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private reads: { key: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  constructor(
    private readonly dbName = 'dudori-cache',
    private readonly makeWorker: CacheWorkerFactory = defaultCacheWorker,
  ) {
    super();
  }

  get<T>(key: string): Promise<T | undefined> {
    return new Promise<unknown>((resolve, reject) => {
      if (!this.reads.length) queueMicrotask(() => this.flushReads());
      this.reads.push({ key, resolve, reject });
    }) as Promise<T | undefined>;
  }

  getMany<T>(keys: string[]): Promise<(T | undefined)[]> {
    return this.call({ op: 'getMany', keys }) as Promise<(T | undefined)[]>;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.call({ op: 'set', key, value }) as Promise<void>;
  }

  remove(key: string): Promise<void> {
    return this.call({ op: 'remove', key }) as Promise<void>;
  }

  clear(): Promise<void> {
    return this.call({ op: 'clear' }) as Promise<void>;
  }

  /** Starts the worker and its store: starting a worker takes a phone a few hundred milliseconds. */
  override prepare(): void {
    if (this.worker !== null) return;
    this.call({ op: 'get', key: '' }).catch(() => undefined);
  }

  override completeRecords(request: CompletionRequest, onEvent: (event: EnrichmentEvent) => void): Promise<void> {
    return this.call({ op: 'complete', ...request }, onEvent) as Promise<void>;
  }

  private flushReads(): void {
    const reads = this.reads;
    this.reads = [];
    const answer =
      reads.length === 1 ? this.call({ op: 'get', key: reads[0]!.key }).then((value) => [value]) : (this.call({ op: 'getMany', keys: reads.map((read) => read.key) }) as Promise<unknown[]>);
    answer.then(
      (values) => reads.forEach((read, i) => read.resolve(values[i])),
      (err: unknown) => reads.forEach((read) => read.reject(err)),
    );
  }

  private call(call: Call, onEvent?: (event: EnrichmentEvent) => void): Promise<unknown> {
    const worker = this.startWorker();
    if (!worker) return this.runHere(call, onEvent);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { call, resolve, reject, onEvent });
      try {
        // A value that cannot be cloned (a function, say) fails here, as it would fail to be stored.
        worker.postMessage({ ...call, id, db: this.dbName });
      } catch (err) {
        this.pending.delete(id);
        reject(err);
      }
    });
  }

  private startWorker(): ReturnType<CacheWorkerFactory> {
    if (this.worker !== null) return this.worker;
    try {
      this.worker = this.makeWorker();
    } catch {
      this.worker = undefined;
    }
    const worker = this.worker;
    outsideZones(() => {
      worker?.addEventListener('message', (event) => this.answered((event as MessageEvent<CacheReply | CompletionReply>).data));
      worker?.addEventListener('error', () => this.workerFailed());
    });
    return this.worker;
  }

  private answered(reply: CacheReply | CompletionReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if ('event' in reply) {
      pending.onEvent?.(reply.event);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.error !== undefined) pending.reject(new Error(reply.error));
    else pending.resolve(reply.value);
  }

  /** The worker is gone: what it was doing is done here, and so is everything after. */
  private workerFailed(): void {
    this.worker = undefined;
    const pending = [...this.pending.values()];
    this.pending.clear();
    // A completion starts again from its first record: events given twice change nothing the second time.
    for (const { call, resolve, reject, onEvent } of pending) this.runHere(call, onEvent).then(resolve, reject);
  }

  private runHere(call: Call, onEvent?: (event: EnrichmentEvent) => void): Promise<unknown> {
    const store = (this.local ??= new SealedCacheStore(this.dbName));
    switch (call.op) {
      case 'complete':
        return new Promise((resolve, reject) => {
          void answerCompletionCall(store, { ...call, id: 0, db: this.dbName }, (reply) => {
            if ('event' in reply) onEvent?.(reply.event);
            else if (reply.error !== undefined) reject(new Error(reply.error));
            else resolve(undefined);
          });
        });
      case 'get':
        return store.get(call.key);
      case 'getMany':
        return store.getMany(call.keys);
      case 'set':
        return store.set(call.key, call.value);
      case 'remove':
        return store.remove(call.key);
      case 'clear':
        return store.clear();
    }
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
