import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';
import { openDatabase, type Db } from './database';
import { CommitEffects, WorkCounter, type Dialect, type Params, type RunResult, type Storage, type TransactionOptions } from './storage';

interface OpenTransaction {
  /** Savepoint depth: 0 for the transaction itself. */
  depth: number;
  effects: CommitEffects;
  open: boolean;
}

const STATEMENTS_KEPT = 500;

const SQLITE_DIALECT: Dialect = {
  like: 'LIKE',
  inTexts: (column, param) => `${column} IN (SELECT value FROM json_each(@${param}))`,
};

/**
 * The storage on one SQLite connection (better-sqlite3, whose statements run synchronously): one transaction at a
 * time. A transaction holds the connection from its BEGIN to its COMMIT, across the awaits of its work; a
 * statement outside any transaction waits meanwhile, so that it neither sees nor joins the open transaction's
 * uncommitted writes.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite' as const;
  readonly dialect = SQLITE_DIALECT;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly context = new AsyncLocalStorage<OpenTransaction>();
  private held = false;
  private readonly work = new WorkCounter();
  /** The connection is held for another connection's writes (`writingElsewhere`): reads may go on meanwhile. */
  private heldForElsewhere = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** The connection itself, for tests and tools that read it directly. */
    readonly connection: Db,
    private readonly onEffectError: (err: unknown) => void = (err) => console.error('after-commit effect failed:', err),
  ) {}

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.execute(() => this.bind(this.prepare(sql), params, 'all') as T[], true);
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.execute(() => this.bind(this.prepare(sql), params, 'get') as T | undefined, true);
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    return this.execute(() => ({ changes: (this.bind(this.prepare(sql), params, 'run') as Database.RunResult).changes }));
  }

  async ready(): Promise<void> {}

  idle(): Promise<void> {
    return this.work.idle();
  }

  inTransaction(): boolean {
    return this.context.getStore()?.open === true;
  }

  afterCommit(effect: () => void): void {
    const tx = this.context.getStore();
    if (tx?.open) tx.effects.add(effect);
    else effect();
  }

  /** One transaction at a time: `options.serializeOn` holds already. */
  transaction<T>(work: () => Promise<T>, _options?: TransactionOptions): Promise<T> {
    return this.work.count(() => this.transact(work));
  }

  private async transact<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer) {
      if (!outer.open) throw new Error('a transaction was used after it ended');
      return this.savepoint(outer, work);
    }
    await this.acquire();
    const tx: OpenTransaction = { depth: 0, effects: new CommitEffects(), open: true };
    try {
      this.connection.exec('BEGIN');
      let result: T;
      try {
        result = await this.context.run(tx, work);
      } catch (err) {
        tx.open = false;
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw err;
      }
      tx.open = false;
      this.connection.exec('COMMIT');
      tx.effects.run(this.onEffectError);
      return result;
    } catch (err) {
      // A failed COMMIT (the database busy) leaves the transaction open: end it, so the connection is free.
      if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
      tx.effects.clear();
      throw err;
    } finally {
      this.release();
    }
  }

  /**
   * Runs `work` that writes to the same file through another connection (a worker thread storing a large
   * object): meanwhile this connection's transactions and writes wait their turn here, instead of meeting the
   * other connection's write lock (a busy wait that holds the event loop, then a 503), and its reads go on.
   */
  async writingElsewhere<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    this.heldForElsewhere = true;
    try {
      return await work();
    } finally {
      this.heldForElsewhere = false;
      this.release();
    }
  }

  /** Closes the connection once no transaction holds it; a statement after this fails. */
  async close(): Promise<void> {
    await this.acquire();
    try {
      if (this.connection.open) this.connection.close();
    } finally {
      this.release();
    }
  }

  private async savepoint<T>(outer: OpenTransaction, work: () => Promise<T>): Promise<T> {
    const tx: OpenTransaction = { depth: outer.depth + 1, effects: new CommitEffects(), open: true };
    const name = `s${tx.depth}`;
    this.connection.exec(`SAVEPOINT ${name}`);
    try {
      const result = await this.context.run(tx, work);
      tx.open = false;
      this.connection.exec(`RELEASE ${name}`);
      tx.effects.moveTo(outer.effects);
      return result;
    } catch (err) {
      tx.open = false;
      this.connection.exec(`ROLLBACK TO ${name}`);
      this.connection.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  /** Runs a statement in the open transaction, or, outside any, once no transaction holds the connection. */
  private async execute<T>(statement: () => T, reads = false): Promise<T> {
    const tx = this.context.getStore();
    if (tx) {
      if (!tx.open) throw new Error('a transaction was used after it ended');
      return statement();
    }
    // No transaction of this connection is open while another connection writes: a read sees committed data.
    if (!this.held || (reads && this.heldForElsewhere)) return statement();
    return this.work.count(async () => {
      await this.acquire();
      try {
        return statement();
      } finally {
        this.release();
      }
    });
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear();
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private bind(statement: Database.Statement, params: Params | undefined, how: 'all' | 'get' | 'run'): unknown {
    const reads = how !== 'run';
    if (reads && !statement.reader) throw new Error('this statement returns no rows: run it');
    if (params === undefined) return statement[how]();
    return Array.isArray(params) ? statement[how](...(params as unknown[])) : statement[how](params);
  }

  private async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Opens a SQLite file (or ":memory:") with its schema up to date, as the storage interface. */
export function openSqliteStorage(file: string, options: { migrations?: readonly Migration[]; busyTimeoutMs?: number; onEffectError?: (err: unknown) => void } = {}): SqliteStorage {
  return new SqliteStorage(openDatabase(file, options.migrations ?? MIGRATIONS, options.busyTimeoutMs), options.onEffectError);
}
