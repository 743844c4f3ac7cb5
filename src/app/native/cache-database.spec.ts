import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { WebCacheDatabase } from './cache-database';
import { CacheCall, SealedCacheStore, answerCacheCall } from './sealed-cache-store';

/** The cache worker in this process: calls and answers are cloned as a worker's messages are. */
class InProcessWorker {
  readonly calls: CacheCall[] = [];
  dead = false;
  private readonly listeners: Record<string, ((event: unknown) => void)[]> = { message: [], error: [] };
  private readonly stores = new Map<string, SealedCacheStore>();

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners[type]?.push(listener);
  }

  postMessage(message: unknown): void {
    const call = structuredClone(message) as CacheCall;
    this.calls.push(call);
    // The call stays recorded but unanswered, like one given to a worker that stopped silently.
    if (this.dead) return;
    let store = this.stores.get(call.db);
    if (!store) this.stores.set(call.db, (store = new SealedCacheStore(call.db)));
    void answerCacheCall(store, call).then((reply) => {
      // Checked again because the store answers later: a worker that died meanwhile must not
      // deliver its answer.
      if (!this.dead) for (const listener of this.listeners['message']!) listener({ data: structuredClone(reply) });
    });
  }

  die(): void {
    this.dead = true;
    for (const listener of this.listeners['error']!) listener(new Event('error'));
  }
}

const SECRET = 'data:application/pdf;base64,JVBERi0xLjQgc2VjcmV0';

describe('the cache database through its worker', () => {
  it('keeps values sealed, and reads asked for in the same turn in one call', async () => {
    const worker = new InProcessWorker();
    const cache = new WebCacheDatabase('cache-w1', () => worker);
    await cache.set('story:1', { files: [SECRET] });
    await cache.set('preview:Qm1', 'data:image/png;base64,one');
    // Reads the entries beneath the cache, as stored, to look for the document's text in their
    // bytes.
    const raw = (await entries(createStore('cache-w1', 'entries'))).map(([, value]) => new TextDecoder().decode((value as { data?: ArrayBuffer }).data));
    expect(raw.join('\n')).not.toContain('JVBERi0xLjQgc2VjcmV0');

    // Forgets the two writes, so that only the reads below are counted.
    worker.calls.length = 0;
    const [story, preview, missing] = await Promise.all([cache.get('story:1'), cache.get('preview:Qm1'), cache.get('preview:none')]);
    expect([story, preview, missing]).toEqual([{ files: [SECRET] }, 'data:image/png;base64,one', undefined]);
    expect(worker.calls.map((call) => call.op)).toEqual(['getMany']);
    expect(await cache.getMany(['preview:none', 'preview:Qm1'])).toEqual([undefined, 'data:image/png;base64,one']);
    await cache.remove('story:1');
    expect(await cache.get('story:1')).toBeUndefined();
  });

  it('answers on this thread what a worker that died was asked, and everything after', async () => {
    const worker = new InProcessWorker();
    const cache = new WebCacheDatabase('cache-w2', () => worker);
    await cache.set('preview:Qm2', 'data:image/png;base64,two');
    worker.dead = true;
    const asked = cache.get('preview:Qm2');
    // A get is posted in a microtask; without this wait the error would come first and no call
    // would be pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    worker.die();
    expect(await asked).toBe('data:image/png;base64,two');
    const calls = worker.calls.length;
    await cache.set('preview:Qm3', 'data:image/png;base64,three');
    expect(await cache.get('preview:Qm3')).toBe('data:image/png;base64,three');
    // Still two, the first set and the unanswered get: later calls bypass the worker.
    expect(worker.calls).toHaveLength(calls);
  });

  it('works without a worker, and a worker that cannot start counts as none', async () => {
    for (const makeWorker of [() => undefined, () => { throw new Error('no workers here'); }]) {
      const cache = new WebCacheDatabase('cache-w3', makeWorker);
      await cache.set('story:3', { data: '', files: [] });
      // A second instance reads the value, so it must come from the database and not from the
      // first one's memory.
      expect(await new WebCacheDatabase('cache-w3', () => undefined).get('story:3')).toEqual({ data: '', files: [] });
      await cache.clear();
      expect(await cache.get('story:3')).toBeUndefined();
    }
  });
});
