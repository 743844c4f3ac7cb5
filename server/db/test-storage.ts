import { randomBytes } from 'node:crypto';
import { openStorage } from './open';
import type { Storage } from './storage';

/**
 * The PostgreSQL server the tests run on, from TEST_DATABASE_URL (`postgres://...`); without it they run on SQLite
 * only. Each test database is a schema of its own there.
 */
export const TEST_POSTGRES_URL = process.env['TEST_DATABASE_URL'] || undefined;

/** A fresh, empty database for one test: ":memory:", or a new schema on the test PostgreSQL server. */
export function testDatabase(): string {
  if (!TEST_POSTGRES_URL) return ':memory:';
  return postgresSchemaUrl(TEST_POSTGRES_URL, `test_${randomBytes(6).toString('hex')}`);
}

/** The URL of a schema of its own on a PostgreSQL server, for instances or tests that must not meet others' rows. */
export function postgresSchemaUrl(server: string, schema: string): string {
  const url = new URL(server);
  url.searchParams.set('schema', schema);
  return url.toString();
}

/** A fresh, empty storage for a test, with the schema up to date. */
export async function openTestStorage(): Promise<Storage> {
  const storage = openStorage(testDatabase(), { poolSize: 4 });
  await storage.ready();
  return storage;
}
