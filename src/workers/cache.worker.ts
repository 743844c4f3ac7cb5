/// <reference lib="webworker" />
import { cacheHandlers } from '../native/cache-calls';
import { SealedCacheStore } from '../native/sealed-cache-store';
import { serveCalls } from '../helpers/worker-calls';

/**
 * The cache worker: reads, opens, seals and writes the cache database's entries off the user-interface thread, and
 * completes lists' records beside them (gateway reads, cached previews, previews not cached yet decrypted).
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const stores = new Map<string, SealedCacheStore>();
const storeOf = (db: string) => {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new SealedCacheStore(db)));
  return store;
};
const receive = serveCalls(cacheHandlers(storeOf), (reply) => scope.postMessage(reply));
scope.addEventListener('message', receive);
scope.addEventListener('messageerror', receive);
