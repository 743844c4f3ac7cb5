import { PostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';

export interface StorageSettings {
  /** How long a SQLite statement waits for a lock another process holds. */
  busyTimeoutMs?: number;
  /** Connections a PostgreSQL instance holds at most. */
  poolSize?: number;
  onEffectError?: (err: unknown) => void;
}

/** Whether the database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/**
 * The storage the setting names: a `postgres://` URL (shared by any number of instances), or a SQLite file (or
 * ":memory:") for one process.
 */
export function openStorage(database: string, settings: StorageSettings = {}): Storage {
  if (isPostgresUrl(database)) return new PostgresStorage({ url: database, poolSize: settings.poolSize, onEffectError: settings.onEffectError });
  return openSqliteStorage(database, { busyTimeoutMs: settings.busyTimeoutMs, onEffectError: settings.onEffectError });
}
