import { Worker } from 'node:worker_threads';
import type { ParseFailure } from './story-post';

/** Prepared content written to a file by a worker. */
export interface PreparedFile {
  cid: string;
  size: number;
  file: string;
}

export type PostJob =
  | { kind: 'prepare'; bodyFile: string }
  | { kind: 'store'; database: string; items: { cid: string; file: string }[]; now: number };

export type PostJobResult =
  | { failure: ParseFailure }
  | { value: unknown; aes: Map<string, boolean>; dataSize?: number; supplement?: PreparedFile; preview?: PreparedFile }
  | { stored: true };

interface Pending {
  id: number;
  job: PostJob;
  resolve: (result: PostJobResult) => void;
  reject: (err: Error) => void;
}

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./post-worker.ts', import.meta.url).href;

/**
 * A few worker threads for the heavy work of large story posts, started when first needed. Jobs wait in order
 * for a free worker; stores go one at a time (the database has one writer), so a burst of uploads holds the
 * write lock in turns and each upload's octets are in memory only while its own store runs.
 */
export class PostWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private started = 0;
  private serial = 0;
  private storing: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly size: number) {}

  /** Reads, checks and hashes the post whose body is in the file. */
  prepare(bodyFile: string): Promise<PostJobResult> {
    return this.submit({ kind: 'prepare', bodyFile });
  }

  /** Stores prepared content in the database file, after every store asked for before it. */
  store(database: string, items: { cid: string; file: string }[], now: number): Promise<void> {
    const turn = this.storing.then(() => this.submit({ kind: 'store', database, items, now }));
    this.storing = turn.catch(() => undefined);
    return turn.then(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('the server is closing'));
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private submit(job: PostJob): Promise<PostJobResult> {
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.serial, job, resolve, reject });
      this.dispatch();
    });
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
