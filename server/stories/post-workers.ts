import { Worker } from 'node:worker_threads';
import type { ParseFailure } from './story-post';

/** A piece of prepared content: the octets of the body's file from one offset to another, or octets of its own. */
export type Piece = [from: number, to: number] | Uint8Array;

/** Content prepared by a worker, left in the body's file: its octets are the pieces', one after another. */
export interface PreparedFile {
  cid: string;
  size: number;
  file: string;
  pieces: Piece[];
}

/** Content to store: its identifier, and where its octets are. */
export type StoreItem = Pick<PreparedFile, 'cid' | 'file' | 'pieces'>;

export type PostJob =
  | { kind: 'prepare'; bodyFile: string }
  | { kind: 'store'; database: string; items: StoreItem[]; now: number };

export type PostJobResult =
  | { failure: ParseFailure }
  | { value: unknown; aes: Map<string, boolean>; dataSize?: number; supplement?: PreparedFile; preview?: PreparedFile }
  | { stored: true };

/** The database file the workers store large content into, and how the server's own connection makes way. */
export interface ContentDatabase {
  file: string;
  /** Runs `work` (writes through another connection) while the server's own connection writes nothing. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  now(): number;
}

/**
 * Posts whose content is stored in one transaction at most, and their octets together at most (a post larger
 * than that goes alone): the write lock is held for about as long as one large post would hold it.
 */
export const STORE_BATCH = 8;
export const STORE_BATCH_BYTES = 16 * 1024 * 1024;

const sizeOf = (items: StoreItem[]) => items.reduce((sum, item) => sum + item.pieces.reduce((octets, piece) => octets + (piece instanceof Uint8Array ? piece.length : piece[1] - piece[0]), 0), 0);

interface Pending {
  id: number;
  job: PostJob;
  resolve: (result: PostJobResult) => void;
  reject: (err: Error) => void;
}

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./post-worker.ts', import.meta.url).href;

/** Worker threads started when first needed, each running one job at a time; jobs wait in order for a free one. */
class ThreadPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private started = 0;
  private serial = 0;
  private closed = false;

  constructor(private readonly size: number) {}

  submit(job: PostJob): Promise<PostJobResult> {
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.serial, job, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('the server is closing'));
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length) {
      let worker = this.idle.pop();
      if (!worker && this.started < this.size) worker = this.spawn();
      if (!worker) return;
      const pending = this.queue.shift()!;
      this.busy.set(worker, pending);
      worker.postMessage({ id: pending.id, job: pending.job });
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY } });
    worker.unref();
    worker.on('message', (message: { id: number; result?: PostJobResult; error?: string }) => {
      const pending = this.busy.get(worker);
      if (!pending || pending.id !== message.id) return;
      this.busy.delete(worker);
      if (!this.closed) this.idle.push(worker);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.result!);
      this.dispatch();
    });
    let gone = false;
    const lost = (err: Error) => {
      if (gone) return;
      gone = true;
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.started--;
      pending?.reject(err);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`an upload worker stopped (${code})`)));
    return worker;
  }
}

interface WaitingStore {
  items: StoreItem[];
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * The heavy work of large story posts, in worker threads: a few that read, check and hash posts, and one of its
 * own that stores their content (so that a store, which holds the database's one write lock, never waits behind
 * a post being read). Stores go one transaction at a time; the posts that asked meanwhile are stored together in
 * the next (one lock, one commit for all of them), each content read and written one after another, so that a
 * content's octets are in memory only while it is written.
 */
export class PostWorkers {
  private readonly preparing: ThreadPool;
  private readonly storing = new ThreadPool(1);
  private readonly waiting: WaitingStore[] = [];
  private draining = false;

  constructor(size: number, private readonly database?: ContentDatabase) {
    this.preparing = new ThreadPool(size);
  }

  /** Reads, checks and hashes the post whose body is in the file. */
  prepare(bodyFile: string): Promise<PostJobResult> {
    return this.preparing.submit({ kind: 'prepare', bodyFile });
  }

  /** Stores prepared content in the database file, after (or together with) every store asked for before it. */
  store(items: StoreItem[]): Promise<void> {
    if (!this.database) return Promise.reject(new Error('no database file to store into'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ items, resolve, reject });
      if (!this.draining) void this.drain(this.database!);
    });
  }

  async close(): Promise<void> {
    for (const store of this.waiting.splice(0)) store.reject(new Error('the server is closing'));
    await Promise.all([this.preparing.close(), this.storing.close()]);
  }

  private async drain(database: ContentDatabase): Promise<void> {
    this.draining = true;
    const run = (batch: WaitingStore[]) =>
      database.exclusive(() => this.storing.submit({ kind: 'store', database: database.file, items: batch.flatMap((store) => store.items), now: database.now() }));
    try {
      while (this.waiting.length) {
        let count = 1;
        for (let octets = sizeOf(this.waiting[0]!.items); count < Math.min(STORE_BATCH, this.waiting.length); count++) {
          octets += sizeOf(this.waiting[count]!.items);
          if (octets > STORE_BATCH_BYTES) break;
        }
        const batch = this.waiting.splice(0, count);
        try {
          await run(batch);
          for (const store of batch) store.resolve();
        } catch (err) {
          if (batch.length === 1) {
            batch[0]!.reject(err as Error);
            continue;
          }
          // The batch's transaction is undone whole: each post again alone, so that only a failing one fails.
          for (const store of batch) await run([store]).then(() => store.resolve(), (alone: Error) => store.reject(alone));
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
