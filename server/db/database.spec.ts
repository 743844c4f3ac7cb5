/*
 * Checks that opening an older data file runs the schema steps it lacks and keeps its data. Each
 * test builds such a file by passing `openDatabase` a shortened list of steps, fills it with plain
 * SQL, closes it, and opens it again with the full list. Real files in a temporary folder are
 * needed because an in-memory database would vanish between the two openings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations';
import { openDatabase } from './database';

let dir: string | undefined;
afterEach(() => {
  // The folder goes with everything in it, since a database in WAL mode can keep companion files
  // beside the main one. Each test closes its connections before this runs.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('openDatabase', () => {
  it('brings an older data file up to date, keeping its rows, and runs each step once', () => {
    dir = mkdtempSync(join(tmpdir(), 'dudori-migrate-'));
    const file = join(dir, 'old.sqlite');
    // Only the first step runs, which leaves a file whose `push_devices` table has no `issued`
    // column yet.
    const old = openDatabase(file, MIGRATIONS.slice(0, 1));
    old.prepare("INSERT INTO push_devices (token_hash, created_at) VALUES ('h', 1)").run();
    old.close();

    const db = openDatabase(file);
    // The expected versions follow the order of the array while the query sorts by number, so this
    // also requires `MIGRATIONS` to be listed in ascending order.
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    // The row was written before the column existed, so its 0 comes from the default in step 2.
    expect(db.prepare('SELECT token_hash, issued FROM push_devices').all()).toEqual([{ token_hash: 'h', issued: 0 }]);
    db.close();
    // A third opening has nothing left to run. If a step were repeated, its plain CREATE TABLE or
    // ADD COLUMN would throw on what already exists.
    openDatabase(file).close();
  });

  it("counts an older file's stories into each owner's usage, previews included", () => {
    dir = mkdtempSync(join(tmpdir(), 'dudori-migrate-'));
    const file = join(dir, 'old.sqlite');
    // Stopping at version 7 leaves out both `preview_size` (step 8) and `owner_usage` (step 9), so
    // the reopening has to fill them from existing rows.
    const old = openDatabase(file, MIGRATIONS.filter((step) => step.version <= 7));
    // Foreign keys are enforced, so the user comes before the stories and the stories before their
    // versions. `current_version_id` and `preview_cid` are not declared as references, so a story
    // can name a version that is inserted later. The preview is 5 octets long.
    old.exec(`
      INSERT INTO users (id, first_name, last_name, public_key, is_active, created_at) VALUES ('+911', 'A', 'B', 'k', 1, 1);
      INSERT INTO contents (cid, bytes, created_at) VALUES ('preview', X'0102030405', 1);
      INSERT INTO stories (id, owner_id, directory, current_version_id, created_at) VALUES ('s1', '+911', 'd', 'v2', 1), ('s2', '+911', 'd', 'v3', 1);
      INSERT INTO story_versions (id, story_id, number, story_name, key_signature, owner_wrapped_key, data_signature, file_signatures, supplement_cid, preview_cid, data_size, created_at)
        VALUES ('v1', 's1', 1, 'n', 'k', 'w', 'd', '[]', 'c', 'preview', 100, 1), ('v2', 's1', 2, 'n', 'k', 'w', 'd', '[]', 'c', NULL, 20, 1),
          ('v3', 's2', 1, 'n', 'k', 'w', 'd', '[]', 'c', 'preview', 3, 1);
    `);
    old.close();

    const db = openDatabase(file);
    // `bytes` is 100 + 20 + 3 = 123. `stored` adds the preview of each version: 105 + 20 + 8 =
    // 133, where v2 has none and counts 0. The preview shared by v1 and v3 counts twice although
    // its content is stored once. The two stories have three versions, so the count must be of
    // distinct stories.
    expect(db.prepare('SELECT owner_id, active_stories, bytes, stored FROM owner_usage').all()).toEqual([{ owner_id: '+911', active_stories: 2, bytes: 123, stored: 133 }]);
    db.close();
  });
});
