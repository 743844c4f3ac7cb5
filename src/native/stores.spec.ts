/*
 * Runs the web's sealed stores against a simulated IndexedDB and checks them from both sides:
 * values read back whole through the store, while the raw rows show no plaintext. Each test has
 * its own database name, so rows and sealing keys do not mix. Opening the same name again plays
 * the part of a restart.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createStore, entries } from 'idb-keyval';
import { WebCacheDatabase } from './cache-database';
import { WebProtectedStore } from './stores';

/**
 * Plain ASCII that JSON leaves unescaped, so an unsealed copy would match the text search exactly.
 */
const SECRET = 'session-token-4f1c9a';

/** Everything the database holds, as text, to search for plaintext. */
async function rawContents(dbName: string, storeName: string): Promise<string> {
  const rows = await entries(createStore(dbName, storeName));
  return rows
    .map(([key, value]) => {
      const v = value as { data?: ArrayBuffer };
      // Ciphertext that is not valid UTF-8 decodes to replacement characters instead of throwing.
      const data = v?.data instanceof ArrayBuffer ? new TextDecoder().decode(v.data) : JSON.stringify(value);
      return `${String(key)}=${data}`;
    })
    .join('\n');
}

describe('WebProtectedStore', () => {
  it('keeps values sealed at rest and opens them in the next run', async () => {
    const first = await WebProtectedStore.open('protected-a');
    first.set('currentUser', JSON.stringify({ username: '+1', token: SECRET }));
    first.set('userKey', 'will be removed');
    first.remove('userKey');
    // `set` and `remove` return before their queued writes finish, so the raw rows are read only
    // after this.
    await first.flush();

    expect(await rawContents('protected-a', 'values')).not.toContain(SECRET);
    const next = await WebProtectedStore.open('protected-a');
    expect(JSON.parse(next.get('currentUser') ?? '{}').token).toBe(SECRET);
    expect(next.get('userKey')).toBeUndefined();
  });

  it('reads a value sealed under a lost key as absent', async () => {
    const store = await WebProtectedStore.open('protected-b');
    store.set('currentUser', SECRET);
    await store.flush();
    // Another installation's key: the sealed value can no longer be opened.
    const { del } = await import('idb-keyval');
    // The next `open` finds no key and makes a new one; decryption then fails and the entry is
    // skipped.
    await del('__sealing_key__', createStore('protected-b', 'values'));
    expect((await WebProtectedStore.open('protected-b')).get('currentUser')).toBeUndefined();
  });
});

describe('WebCacheDatabase', () => {
  it('keeps decrypted documents sealed, in one key space', async () => {
    const cache = new WebCacheDatabase('cache-a');
    await cache.set('story:7', { files: ['data:image/png;base64,' + SECRET] });
    await cache.set('preview:Qm7', 'data:image/png;base64,preview');
    expect(await rawContents('cache-a', 'entries')).not.toContain(SECRET);
    // A fresh instance cannot answer from state held in the first.
    expect(await new WebCacheDatabase('cache-a').get('story:7')).toEqual({ files: ['data:image/png;base64,' + SECRET] });
    expect(await cache.get('preview:Qm7')).toBe('data:image/png;base64,preview');
    expect(await cache.get('story:8')).toBeUndefined();
    await cache.remove('story:7');
    expect(await cache.get('story:7')).toBeUndefined();
  });
});
