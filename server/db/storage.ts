/**
 * The one storage interface every repository and route works through, asynchronous whatever the engine. A
 * statement runs inside the transaction that is open in the calling request's asynchronous context (see
 * `transaction`), or on its own, committed at once, when there is none.
 *
 * SQL is written once for both engines: parameters as `?` (in order) or `@name` (by name, never both in one
 * statement), and what the engines spell differently taken from `dialect`.
 */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Queries {
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<RunResult>;
}

/** What the two engines spell differently. */
export interface Dialect {
  /** The operator that matches a pattern ignoring case: SQLite's LIKE (ASCII), PostgreSQL's ILIKE. */
  readonly like: 'LIKE' | 'ILIKE';
  /** A condition that `column` is one of the texts the named parameter holds (a JSON array of texts). */
  inTexts(column: string, param: string): string;
}

export type Engine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * The keys (say "owner:+91...") whose data alone the work's checks depend on: the transaction then only needs
   * that no other transaction naming one of the same keys runs at the same time. On PostgreSQL it waits for a lock
   * on each key instead of detecting conflicts, so that transactions on different keys that touch neighbouring rows
   * do not fail each other (conflict detection is coarser than rows). Only for work whose every check reads rows
   * that transactions naming the same key alone write.
   */
  serializeOn?: readonly string[];
}

export interface Storage extends Queries {
  readonly engine: Engine;
  readonly dialect: Dialect;
  /**
   * Runs `work` as one transaction: every statement the work runs (in its asynchronous context) belongs to it,
   * and a transaction opened inside it is a savepoint of it. It commits when the work resolves and rolls back
   * when it throws. An engine that detects conflicts between concurrent transactions may run the work again,
   * from the start, after such a conflict: the work must have no effect outside the storage but what it hangs
   * on `afterCommit`.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `effect` once the open transaction has committed (dropped if it rolls back; a savepoint's effects wait
   * for the outer transaction); at once when no transaction is open. For what must not happen before the data
   * holds: push messages, copies to a mirror, in-process memos of stored rows.
   */
  afterCommit(effect: () => void): void;
  /** Whether a transaction is open in the calling context. */
  inTransaction(): boolean;
  /** Resolves once the storage can be used (its schema up to date); rejects when it cannot be. */
  ready(): Promise<void>;
  /**
   * Resolves once no transaction or statement is under way (for tests that compare what is stored while work
   * that follows an answer, such as counting it, may still be writing).
   */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** The error a statement failed with is a foreign key that still names the row (on either engine). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** The error a statement failed with is a unique key or primary key already taken (on either engine). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Counts the work under way and tells when there is none. */
export class WorkCounter {
  private active = 0;
  private waiting: (() => void)[] = [];

  /** Runs the work, counted from this call (before anything is awaited) until it settles. */
  async count<T>(work: () => Promise<T>): Promise<T> {
    this.active++;
    try {
      return await work();
    } finally {
      if (--this.active === 0) for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  idle(): Promise<void> {
    return this.active === 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * The effects hung on one transaction (or savepoint): run in order once the outermost transaction commits,
 * handed to the enclosing one when a savepoint is released, dropped on rollback.
 */
export class CommitEffects {
  private effects: (() => void)[] = [];

  add(effect: () => void): void {
    this.effects.push(effect);
  }

  /** Hands the effects to the enclosing transaction's list. */
  moveTo(outer: CommitEffects): void {
    outer.effects.push(...this.effects);
    this.effects = [];
  }

  /** Runs the effects once: an effect that throws does not keep the others from running. */
  run(onError: (err: unknown) => void): void {
    const effects = this.effects;
    this.effects = [];
    for (const effect of effects) {
      try {
        effect();
      } catch (err) {
        onError(err);
      }
    }
  }

  clear(): void {
    this.effects = [];
  }
}
