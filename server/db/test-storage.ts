import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';

/** A fresh, empty database for a test, with the schema up to date. */
export async function openTestStorage(): Promise<Storage> {
  return openSqliteStorage(':memory:');
}
