/*
 * Exercises transaction isolation and after-commit effects through the `Storage` interface alone,
 * so the same checks hold on whichever engine `openTestStorage` opens. Each test starts from a
 * fresh database holding one user, '+911', under whom directories are inserted and read back by
 * name. One test steps two flows against each other with gates; the other nests transactions and
 * records their effects in an array.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from './storage';
import { openTestStorage } from './test-storage';

let db: Storage;
beforeEach(async () => {
  db = await openTestStorage();
});
afterEach(() => db.close());

/** A promise and the function that settles it: for stepping two flows against each other. */
function gate(): { opened: Promise<void>; open: () => void } {
  // A promise runs its executor synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const names = async () => (await db.all<{ name: string }>('SELECT name FROM directories WHERE owner_id = ? ORDER BY name', ['+911'])).map((row) => row.name);
const addDirectory = (name: string) => db.run('INSERT INTO directories (owner_id, name, created_at) VALUES (?, ?, ?)', ['+911', name, 1]);

describe('the storage', () => {
  beforeEach(async () => {
    await db.run("INSERT INTO users (id, first_name, last_name, public_key, created_at) VALUES ('+911', 'A', 'B', 'k', 1)");
  });

  it('keeps what a transaction wrote away from statements outside it, even while the transaction awaits', async () => {
    const written = gate();
    const finish = gate();
    const failing = db.transaction(async () => {
      await addDirectory('Draft');
      written.open();
      await finish.opened;
      throw new Error('given up');
    });
    await written.opened;
    // Started outside the transaction while it is open: they neither see its rows nor fall with it.
    const seen = names();
    // Neither call is awaited yet: on SQLite both queue until the transaction releases the
    // connection, so awaiting one before `finish.open()` would hang.
    const added = addDirectory('Kept');
    finish.open();
    await expect(failing).rejects.toThrow('given up');
    expect(await seen).not.toContain('Draft');
    await added;
    expect(await names()).toEqual(['Kept']);
  });

  it('runs what hangs on a transaction once it commits, and nothing of a rolled-back savepoint or transaction', async () => {
    const effects: string[] = [];
    await db.transaction(async () => {
      await addDirectory('Outer');
      db.afterCommit(() => effects.push('outer'));
      // The rejection is caught within the outer work, so only the savepoint rolls back and
      // 'Outer' survives.
      await expect(
        db.transaction(async () => {
          await addDirectory('Inner');
          db.afterCommit(() => effects.push('inner'));
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      await db.transaction(async () => {
        await addDirectory('Nested');
        db.afterCommit(() => effects.push('nested'));
      });
      // The released savepoint has only handed 'nested' to the outer transaction's list.
      expect(effects).toEqual([]);
    });
    expect(effects).toEqual(['outer', 'nested']);
    expect(await names()).toEqual(['Nested', 'Outer']);

    await expect(
      db.transaction(async () => {
        await addDirectory('Lost');
        db.afterCommit(() => effects.push('lost'));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // With no transaction open the effect runs synchronously, so the next line sees it without
    // awaiting.
    db.afterCommit(() => effects.push('at once'));
    expect(effects).toEqual(['outer', 'nested', 'at once']);
    expect(await names()).toEqual(['Nested', 'Outer']);
  });
});
