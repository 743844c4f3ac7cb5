/**
 * A string key-value store that callers read and write synchronously.
 *
 * Reads come from memory, filled before the application starts; every write is applied to memory at once
 * and handed to the persistent store behind it straight away.
 */
export interface KeyValueStore {
  /** The value stored under `key`, or undefined when there is none. */
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves when every write made so far has reached the persistent store. */
  flush(): Promise<void>;
}

/** An in-memory store: the test double of both stores, and the store of a process without a device. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  /** Every write and removal, in order, for tests that inspect what was stored. */
  readonly writes: { op: 'set' | 'remove'; key: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`A store value must be text (key "${key}")`);
    this.values.set(key, value);
    this.writes.push({ op: 'set', key });
  }

  remove(key: string): void {
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async flush(): Promise<void> {
    /* nothing is pending */
  }
}
