/*
 * Builds a data file in a temporary directory with only the first migration, inserts a row, then
 * reopens the file with the full list to check the recorded versions and the row's defaulted
 * `issued`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations';
import { openDatabase } from './database';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('openDatabase', () => {
  it('brings an older data file up to date, keeping its rows, and runs each step once', () => {
    dir = mkdtempSync(join(tmpdir(), 'dudori-migrate-'));
    const file = join(dir, 'old.sqlite');
    const old = openDatabase(file, MIGRATIONS.slice(0, 1));
    old.prepare("INSERT INTO push_devices (token_hash, created_at) VALUES ('h', 1)").run();
    old.close();

    const db = openDatabase(file);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    expect(db.prepare('SELECT token_hash, issued FROM push_devices').all()).toEqual([{ token_hash: 'h', issued: 0 }]);
    db.close();
    // Needs no `expect`: a step run a second time would throw here, since step 1 creates tables
    // that already exist.
    openDatabase(file).close();
  });
});
