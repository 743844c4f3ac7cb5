/** Refused because the queue of waiting work is full, or the same client already has work waiting. */
export class QueueFull extends Error {
  constructor() {
    super('queue full');
    this.name = 'QueueFull';
  }
}

interface Waiting {
  key: unknown;
  start: () => void;
}

/**
 * Runs at most `concurrency` tasks at once; further tasks wait in order, at most `queue` of them, and a task
 * beyond that is refused with `QueueFull` at once.
 *
 * Tasks given a key (a client address) are served in turn: a key has at most `perKey` tasks waiting (one by
 * default), and a further one is refused while they wait, so a client who sends many at once holds one place in the line like everyone
 * else, and a flood from many clients delays each newcomer by one task per client ahead of it instead of
 * refusing it. A task without a key has a place of its own.
 */
export class Limiter {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** Waiting tasks per key. */
  private readonly waitingKeys = new Map<unknown, number>();

  constructor(
    public concurrency: number,
    public queue: number,
    /** Tasks one key may have waiting at once. */
    public perKey = 1,
  ) {}

  /** Whether a task given now would wait for a turn. */
  get busy(): boolean {
    return this.running >= this.concurrency;
  }

  /** Tasks waiting for a turn. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Whether a task with this key would be taken now (run or queued) rather than refused. */
  admits(key?: unknown): boolean {
    if (!this.busy) return true;
    return this.waiting.length < this.queue && (key === undefined || (this.waitingKeys.get(key) ?? 0) < this.perKey);
  }

  async run<T>(task: () => Promise<T>, key?: unknown): Promise<T> {
    if (this.busy) {
      if (!this.admits(key)) throw new QueueFull();
      if (key !== undefined) this.waitingKeys.set(key, (this.waitingKeys.get(key) ?? 0) + 1);
      await new Promise<void>((start) => this.waiting.push({ key, start }));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, so `running` stays counted for it.
      const next = this.waiting.shift();
      if (next) {
        if (next.key !== undefined) {
          const left = (this.waitingKeys.get(next.key) ?? 1) - 1;
          if (left > 0) this.waitingKeys.set(next.key, left);
          else this.waitingKeys.delete(next.key);
        }
        next.start();
      } else {
        this.running--;
      }
    }
  }
}
