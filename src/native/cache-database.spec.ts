/*
 * Drives `WebCacheDatabase` through a worker that lives in this process and an in-memory
 * IndexedDB, so that sealing, batching, moved buffers and a dying worker can be observed. A call
 * passes through `postMessage` to the real `cacheHandlers`, and its answer returns as a `message`
 * event; the worker logs each call for the tests to count. The IndexedDB outlives a single test,
 * so the tests use separate database names, and a second instance without a worker on the same
 * name shows what was really persisted.
 */
import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { CallMessage, WorkerFailedError, serveCalls } from '../helpers/worker-calls';
import { cacheHandlers } from './cache-calls';
import { WebCacheDatabase } from './cache-database';
import { SealedCacheStore } from './sealed-cache-store';

/** The cache worker in this process: calls and answers are cloned as a worker's messages are. */
class InProcessWorker extends EventTarget {
  readonly calls: CallMessage[] = [];
  /**
   * Once set, calls are still logged but not handled, and answers under way are dropped; the
   * caller hears nothing until `die` sends an `error` event.
   */
  dead = false;
  /**
   * Held per worker, so a replacement worker starts with no open store and has to read everything
   * back from IndexedDB.
   */
  private readonly stores = new Map<string, SealedCacheStore>();
  private readonly receive = serveCalls(
    cacheHandlers((db) => {
      let store = this.stores.get(db);
      if (!store) this.stores.set(db, (store = new SealedCacheStore(db)));
      return store;
    }),
    (reply) => {
      if (!this.dead) this.dispatchEvent(Object.assign(new Event('message'), { data: structuredClone(reply) }));
    },
  );

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    // Cloning with the transfer list detaches the sender's buffers as a real worker's
    // `postMessage` does; the zero lengths expected after `setWithFiles` depend on it.
    const call = structuredClone(message, { transfer }) as CallMessage;
    this.calls.push(call);
    if (!this.dead) this.receive({ type: 'message', data: call });
  }

  die(): void {
    this.dead = true;
    this.dispatchEvent(new Event('error'));
  }

  terminate(): void {
    this.dead = true;
  }
}

const SECRET = 'data:application/pdf;base64,JVBERi0xLjQgc2VjcmV0';

describe('the cache database through its worker', () => {
  it('keeps values sealed, and reads asked for in the same turn in one call', async () => {
    const worker = new InProcessWorker();
    const cache = new WebCacheDatabase('cache-w1', () => worker);
    await cache.set('story:1', { files: [SECRET] });
    await cache.set('preview:Qm1', 'data:image/png;base64,one');
    // An entry without a `data` member decodes to an empty string, so the sealing key's entry can
    // stay in the list.
    const raw = (await entries(createStore('cache-w1', 'entries'))).map(([, value]) => new TextDecoder().decode((value as { data?: ArrayBuffer }).data));
    expect(raw.join('\n')).not.toContain('JVBERi0xLjQgc2VjcmV0');

    worker.calls.length = 0;
    // The first `get` queues one flush as a microtask and the other two join it, so three keys
    // leave as a single `getMany`; a lone read would be logged as `get`.
    const [story, preview, missing] = await Promise.all([cache.get('story:1'), cache.get('preview:Qm1'), cache.get('preview:none')]);
    expect([story, preview, missing]).toEqual([{ files: [SECRET] }, 'data:image/png;base64,one', undefined]);
    expect(worker.calls.map((call) => call.op)).toEqual(['getMany']);
    expect(await cache.getMany(['preview:none', 'preview:Qm1'])).toEqual([undefined, 'data:image/png;base64,one']);
    await cache.remove('story:1');
    expect(await cache.get('story:1')).toBeUndefined();
  });

  it('gets its database and sealing key ready once, before any read asks for them', async () => {
    const worker = new InProcessWorker();
    const cache = new WebCacheDatabase('cache-w6', () => worker);
    cache.prepare();
    cache.prepare();
    expect(worker.calls.map((call) => call.op)).toEqual(['prepare']);
    const idb = createStore('cache-w6', 'entries');
    // `prepare` returns no promise, so the test polls; a timer, unlike a microtask, lets the
    // database's own tasks run in between.
    while (!(await entries(idb)).length) await new Promise((resolve) => setTimeout(resolve, 0));
    // The key is the only entry: sealed values read later open with it.
    expect((await entries(idb)).map(([key]) => key)).toEqual(['__sealing_key__']);
    await cache.set('preview:Qm6', 'data:image/png;base64,six');
    // This instance has its own store and must take the key from the database: a second key made
    // by the later `set` would leave the value unreadable here.
    expect(await new WebCacheDatabase('cache-w6', () => undefined).get('preview:Qm6')).toBe('data:image/png;base64,six');
  });

  it("keeps a story's files from their octets, moved to the worker, as the texts they spell", async () => {
    const worker = new InProcessWorker();
    const cache = new WebCacheDatabase('cache-w4', () => worker);
    const text = 'data:text/plain;charset=utf-8,Grüße 世界';
    // The gap at index 1 leaves that file as it was, and the non-ASCII text would come out garbled
    // if decoded as anything but UTF-8.
    const octets = [new TextEncoder().encode(SECRET), undefined, new TextEncoder().encode(text)];
    await cache.setWithFiles('story:4', { story_name: 'Deed', files: [null, 'kept as it was', null] }, octets);
    expect(await cache.get('story:4')).toEqual({ story_name: 'Deed', files: [SECRET, 'kept as it was', text] });
    // Moved, not copied: this side's buffers are gone.
    expect(octets.map((file) => file?.byteLength)).toEqual([0, undefined, 0]);
    // Without a worker the same value is kept (nothing to move).
    const local = new WebCacheDatabase('cache-w5', () => undefined);
    const here = [new TextEncoder().encode(SECRET)];
    await local.setWithFiles('story:5', { files: [null] }, here);
    expect(await local.get('story:5')).toEqual({ files: [SECRET] });
    expect(here[0]!.byteLength).toBeGreaterThan(0);
  });

  it('fails what a worker that died was asked (it is not run again here), and asks a new worker what comes after', async () => {
    const workers: InProcessWorker[] = [];
    const cache = new WebCacheDatabase('cache-w2', () => (workers.push(new InProcessWorker()), workers.at(-1)));
    await cache.set('preview:Qm2', 'data:image/png;base64,two');
    // Silenced without an event, so the next read is posted and still pending when `die` is
    // called.
    workers[0]!.dead = true;
    // The handler is attached at once, so the rejection becomes a value to inspect and is never
    // reported as unhandled.
    const asked = cache.get('preview:Qm2').catch((error: unknown) => error);
    // The `set` was call one; the read is posted only when its microtask runs, making two.
    while (workers[0]!.calls.length < 2) await new Promise((resolve) => setTimeout(resolve, 0));
    workers[0]!.die();
    expect(await asked).toBeInstanceOf(WorkerFailedError);
    expect(await cache.get('preview:Qm2')).toBe('data:image/png;base64,two');
    expect(workers).toHaveLength(2);
  });

  it('works without a worker, and a worker that cannot start counts as none', async () => {
    for (const makeWorker of [() => undefined, () => { throw new Error('no workers here'); }]) {
      const cache = new WebCacheDatabase('cache-w3', makeWorker);
      await cache.set('story:3', { data: '', files: [] });
      // Read through a fresh instance, so the value has to come from the database and not from the
      // memory of the one that wrote it.
      expect(await new WebCacheDatabase('cache-w3', () => undefined).get('story:3')).toEqual({ data: '', files: [] });
      await cache.clear();
      expect(await cache.get('story:3')).toBeUndefined();
    }
  });
});
