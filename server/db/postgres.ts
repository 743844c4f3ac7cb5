import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Migration } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import { CommitEffects, WorkCounter, type Dialect, type Params, type RunResult, type Storage, type TransactionOptions } from './storage';

const POSTGRES_DIALECT: Dialect = {
  like: 'ILIKE',
  inTexts: (column, param) => `${column} = ANY(ARRAY(SELECT json_array_elements_text(CAST(@${param} AS json))))`,
};

/** Serialization failures and deadlocks: the transaction is run again. */
const RETRIED = new Set(['40001', '40P01']);
/**
 * A unique key taken by a concurrent transaction is a conflict too (a check inside the work sees the other row
 * when it runs again); a real duplicate fails the same way each time and is given up after these attempts.
 */
const UNIQUE_VIOLATION = '23505';
const MAX_ATTEMPTS = 12;
/** The keys' locks in one statement, taken in the keys' order (the caller sorts them). */
const LOCK_KEYS = 'SELECT pg_advisory_xact_lock(hashtext(key)) FROM unnest(CAST($1 AS text[])) WITH ORDINALITY AS keys(key, n) ORDER BY n';
/** Statements translated and prepared at most (their texts are written in the code, so these are few). */
const STATEMENTS_KEPT = 2000;
const UNIQUE_ATTEMPTS = 3;


interface OpenTransaction {
  client: pg.PoolClient;
  depth: number;
  effects: CommitEffects;
  open: boolean;
  /** The transaction's statements run one after another on its connection, also those its work starts at once. */
  queue: Promise<unknown>;
}

/** Numbers as JavaScript numbers: BIGINT columns hold milliseconds and counts well below 2^53; AVG gives NUMERIC. */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database`; `?schema=NAME` keeps the tables in that schema (made if missing). */
  url: string;
  /** Connections this instance holds at most. */
  poolSize?: number;
  migrations?: readonly Migration[];
  onEffectError?: (err: unknown) => void;
}

/**
 * The storage on PostgreSQL, shared by any number of instances. Transactions are SERIALIZABLE and run again on a
 * serialization failure, so that a check inside a transaction and the write it guards hold together even when
 * another instance works on the same rows. Statements outside a transaction each commit at once.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres' as const;
  readonly dialect = POSTGRES_DIALECT;
  readonly pool: pg.Pool;
  readonly schema: string | undefined;
  private readonly clientConfig: pg.ClientConfig;
  private readonly listeners = new Set<pg.Client>();
  private closed = false;
  private readonly context = new AsyncLocalStorage<OpenTransaction>();
  private readonly texts = new Map<string, { text: string; names: string[] | undefined; name: string | undefined }>();
  private readonly started: Promise<void>;
  private readonly onEffectError: (err: unknown) => void;
  private prepared = 0;
  private readonly work = new WorkCounter();
  /** The advisory lock that migrations hold (one per schema), so that instances starting together run each step once. */
  private readonly migrationLock: string;

  constructor(options: PostgresOptions) {
    const url = new URL(options.url);
    const schema = url.searchParams.get('schema') ?? undefined;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('The schema name in DATABASE_URL must be lower-case letters, digits and "_".');
    url.searchParams.delete('schema');
    this.schema = schema;
    this.migrationLock = `dudori migrations ${schema ?? 'public'}`;
    this.onEffectError = options.onEffectError ?? ((err) => console.error('after-commit effect failed:', err));
    // Under SERIALIZABLE a sequential scan locks the whole table for conflict detection, so that any transaction
    // writing a row of it conflicts with the reader; an index scan locks only the pages it reads. The planner
    // takes sequential scans of small tables for cheap: the sessions are asked to use an index wherever one fits.
    const settings = ['-c enable_seqscan=off', ...(schema ? [`-c search_path=${schema}`] : [])];
    this.clientConfig = { connectionString: url.toString(), types: TYPES, options: settings.join(' ') };
    this.pool = new pg.Pool({ ...this.clientConfig, max: options.poolSize ?? 10 });
    // An idle connection that fails (the server restarted) is dropped by the pool; it must not end the process.
    this.pool.on('error', () => undefined);
    this.started = this.migrate(options.migrations ?? POSTGRES_MIGRATIONS);
    this.started.catch(() => undefined);
  }

  /** Resolves once the schema is up to date; rejects when the database cannot be reached or migrated. */
  ready(): Promise<void> {
    return this.started;
  }

  idle(): Promise<void> {
    return this.work.idle();
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  inTransaction(): boolean {
    return this.context.getStore()?.open === true;
  }

  afterCommit(effect: () => void): void {
    const tx = this.context.getStore();
    if (tx?.open) tx.effects.add(effect);
    else effect();
  }

  /**
   * SERIALIZABLE, run again after a conflict; with `serializeOn`, READ COMMITTED under a transaction-long advisory
   * lock on each key (taken in one order, so that two transactions never wait for each other), each statement
   * seeing what the transactions that held the keys before committed.
   */
  transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.work.count(() => this.transact(work, options));
  }

  private async transact<T>(work: () => Promise<T>, options: TransactionOptions): Promise<T> {
    const keys = [...new Set(options.serializeOn ?? [])].sort();
    const outer = this.context.getStore();
    if (outer) {
      if (!outer.open) throw new Error('a transaction was used after it ended');
      if (keys.length) await this.inOrder(outer, () => outer.client.query(LOCK_KEYS, [keys]));
      return this.savepoint(outer, work);
    }
    await this.started;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx: OpenTransaction = { client, depth: 0, effects: new CommitEffects(), open: true, queue: Promise.resolve() };
      let broken = false;
      try {
        await client.query(keys.length ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        if (keys.length) await client.query(LOCK_KEYS, [keys]);
        const result = await this.context.run(tx, work);
        tx.open = false;
        await tx.queue;
        await client.query('COMMIT');
        client.release();
        tx.effects.run(this.onEffectError);
        return result;
      } catch (err) {
        tx.open = false;
        tx.effects.clear();
        try {
          await tx.queue;
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        client.release(broken);
        const code = (err as { code?: unknown }).code;
        const again = (typeof code === 'string' && RETRIED.has(code) && attempt < MAX_ATTEMPTS) || (code === UNIQUE_VIOLATION && attempt < UNIQUE_ATTEMPTS);
        if (!again) throw err;
        // A short random pause, longer after each conflict, so that the transactions that met do not meet again.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** Math.min(attempt, 6)));
      }
    }
  }

  /**
   * Hears the notifications of a channel on a connection of its own, from the time the returned promise resolves;
   * a connection that drops is opened again (what was sent meanwhile is not heard).
   */
  async listen(channel: string, hear: (payload: string) => void, onError: (err: unknown) => void = () => undefined): Promise<void> {
    const connect = async (): Promise<void> => {
      const client = new pg.Client(this.clientConfig);
      this.listeners.add(client);
      client.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined) hear(message.payload);
      });
      const reopen = (err: unknown) => {
        if (!this.listeners.delete(client) || this.closed) return;
        onError(err);
        client.end().catch(() => undefined);
        setTimeout(() => void connect().catch(reopen), 500).unref();
      };
      client.on('error', reopen);
      client.on('end', () => reopen(new Error('the listening connection ended')));
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    };
    await connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.started.catch(() => undefined);
    const listeners = [...this.listeners];
    this.listeners.clear();
    await Promise.all([this.pool.end(), ...listeners.map((client) => client.end().catch(() => undefined))]);
  }

  private async savepoint<T>(outer: OpenTransaction, work: () => Promise<T>): Promise<T> {
    const tx: OpenTransaction = { client: outer.client, depth: outer.depth + 1, effects: new CommitEffects(), open: true, queue: outer.queue };
    const name = `s${tx.depth}`;
    await this.inOrder(outer, () => outer.client.query(`SAVEPOINT ${name}`));
    try {
      const result = await this.context.run(tx, work);
      tx.open = false;
      await tx.queue.catch(() => undefined);
      outer.queue = tx.queue;
      await this.inOrder(outer, () => outer.client.query(`RELEASE SAVEPOINT ${name}`));
      tx.effects.moveTo(outer.effects);
      return result;
    } catch (err) {
      tx.open = false;
      await tx.queue.catch(() => undefined);
      outer.queue = tx.queue;
      const code = (err as { code?: unknown }).code;
      // A conflict fails the whole transaction: it runs again from the start, not from the savepoint.
      if (typeof code === 'string' && RETRIED.has(code)) throw err;
      await this.inOrder(outer, () => outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`));
      await this.inOrder(outer, () => outer.client.query(`RELEASE SAVEPOINT ${name}`));
      throw err;
    }
  }

  private async query(sql: string, params: Params | undefined): Promise<pg.QueryResult> {
    const statement = this.translate(sql, params);
    const tx = this.context.getStore();
    if (tx) {
      if (!tx.open) throw new Error('a transaction was used after it ended');
      return this.inOrder(tx, () => tx.client.query(statement));
    }
    return this.work.count(async () => {
      await this.started;
      return this.pool.query(statement);
    });
  }

  /** Runs a statement of the transaction once those it started before have finished. */
  private inOrder<T>(tx: OpenTransaction, statement: () => Promise<T>): Promise<T> {
    const result = tx.queue.then(statement, statement);
    tx.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * The statement with PostgreSQL's numbered parameters: each `?` in order, or each distinct `@name`, becomes
   * `$n` (outside quoted texts and names), and the values are put in that order. Each statement is prepared once
   * per connection (by its name), so that the server plans it once.
   */
  private translate(sql: string, params: Params | undefined): pg.QueryConfig {
    let known = this.texts.get(sql);
    if (!known) {
      // The names stay unique for the storage's life: a connection keeps what it prepared under each.
      const kept = this.texts.size < STATEMENTS_KEPT;
      // Past the limit a statement is sent unnamed: planned each time, and nothing stays on the connection.
      known = { ...numberParameters(sql), name: kept ? `q${++this.prepared}` : undefined };
      if (kept) this.texts.set(sql, known);
    }
    const { text, name } = known;
    if (params === undefined) return { name, text, values: [] };
    if (Array.isArray(params)) return { name, text, values: (params as unknown[]).map(toValue) };
    const named = params as Record<string, unknown>;
    return { name, text, values: (known.names ?? []).map((key) => toValue(named[key])) };
  }

  private async migrate(migrations: readonly Migration[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Held for the whole run: another instance starting at the same time waits, then finds every step applied.
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [this.migrationLock]);
      try {
        if (this.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
        const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
        for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
          if (applied.has(step.version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(step.sql);
            await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [step.version, step.name, Date.now()]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK');
            throw err;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [this.migrationLock]);
      }
    } finally {
      client.release();
    }
  }
}

/** Booleans as the 0/1 the schema keeps flags in; everything else as it is. */
function toValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** `?` and `@name` parameters as `$1`, `$2`...; quoted texts ('...') and names ("...") are left alone. */
export function numberParameters(sql: string): { text: string; names: string[] | undefined } {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      text += `$${++positional}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  if (positional && names.length) throw new Error('a statement takes either ? or @name parameters, not both');
  return { text, names: names.length ? names : undefined };
}
