import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PostgresStorage, numberParameters } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';
import { TEST_POSTGRES_URL, postgresSchemaUrl } from './test-storage';

describe('parameters as PostgreSQL numbers them', () => {
  it.each([
    ['in order', 'SELECT * FROM t WHERE a = ? AND b > ?', 'SELECT * FROM t WHERE a = $1 AND b > $2', undefined],
    ['by name, a name used twice once', 'SELECT @x, @y WHERE z = @x', 'SELECT $1, $2 WHERE z = $1', ['x', 'y']],
    ['not inside quoted texts or names', `SELECT '?', "@odd", x FROM t WHERE y LIKE ? ESCAPE '\\'`, `SELECT '?', "@odd", x FROM t WHERE y LIKE $1 ESCAPE '\\'`, undefined],
  ])('%s', (_name, sql, text, names) => {
    expect(numberParameters(sql)).toEqual({ text, names });
  });

  it('refuses a statement that mixes the two kinds', () => {
    expect(() => numberParameters('SELECT ? WHERE a = @a')).toThrow(/either/);
  });
});

const opened: Storage[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
});

function onNewSchema(): { url: string; open: () => PostgresStorage } {
  const url = postgresSchemaUrl(TEST_POSTGRES_URL!, `test_${randomBytes(6).toString('hex')}`);
  return {
    url,
    open: () => {
      const storage = new PostgresStorage({ url, poolSize: 4 });
      opened.push(storage);
      return storage;
    },
  };
}

describe.skipIf(!TEST_POSTGRES_URL)('PostgreSQL', () => {
  it('has the tables and columns of the SQLite schema', async () => {
    const postgres = onNewSchema().open();
    await postgres.ready();
    const sqlite = openSqliteStorage(':memory:');
    opened.push(sqlite);
    const sqliteColumns = new Set<string>();
    for (const { name } of await sqlite.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
      for (const column of await sqlite.all<{ name: string }>(`SELECT name FROM pragma_table_info('${name}')`)) sqliteColumns.add(`${name}.${column.name}`);
    }
    const postgresColumns = new Set(
      (await postgres.all<{ name: string }>("SELECT table_name || '.' || column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name <> 'rowid'")).map((row) => row.name),
    );
    expect([...postgresColumns].sort()).toEqual([...sqliteColumns].sort());
  });

  it('runs each migration step once when instances start together', async () => {
    const schema = onNewSchema();
    const instances = [schema.open(), schema.open(), schema.open()];
    await Promise.all(instances.map((instance) => instance.ready()));
    const steps = await instances[0]!.all<{ version: number; n: number }>('SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version');
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((step) => step.n === 1)).toBe(true);
  });

  it('runs a check-then-act transaction again when another instance changed what it read, its effects once', async () => {
    const schema = onNewSchema();
    const [a, b] = [schema.open(), schema.open()];
    await Promise.all([a.ready(), b.ready()]);
    await a.run("INSERT INTO users (id, first_name, last_name, public_key, created_at) VALUES ('+911', 'A', 'B', 'k', 1)");
    const effects: number[] = [];
    // Each reads the highest number and adds the next: run as they were, two would take the same number.
    const next = (storage: Storage) =>
      storage.transaction(async () => {
        const { n } = (await storage.get<{ n: number }>("SELECT COUNT(*) AS n FROM directories WHERE owner_id = '+911'"))!;
        await storage.run("INSERT INTO directories (owner_id, name, created_at) VALUES ('+911', ?, 1)", [`folder ${n + 1}`]);
        storage.afterCommit(() => effects.push(n + 1));
      });
    await Promise.all([next(a), next(b), next(a), next(b), next(a), next(b)]);
    expect(effects.sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await a.all('SELECT name FROM directories')).length).toBe(6);
  });

  it('runs transactions that name the same key one after another, each seeing what the one before wrote', async () => {
    const schema = onNewSchema();
    const [a, b] = [schema.open(), schema.open()];
    await Promise.all([a.ready(), b.ready()]);
    await a.run("INSERT INTO revisions (key, revision) VALUES ('counter', 0)");
    // Read, then write what was read plus one: two at once would both write the same value.
    const countUp = (storage: Storage) =>
      storage.transaction(async () => {
        const { revision } = (await storage.get<{ revision: number }>("SELECT revision FROM revisions WHERE key = 'counter'"))!;
        await storage.run("UPDATE revisions SET revision = ? WHERE key = 'counter'", [revision + 1]);
      }, { serializeOn: ['counter'] });
    await Promise.all([a, b, a, b, a, b, a, b].map(countUp));
    expect((await a.get<{ revision: number }>("SELECT revision FROM revisions WHERE key = 'counter'"))!.revision).toBe(8);
  });
});
