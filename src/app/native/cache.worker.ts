/// <reference lib="webworker" />
import { CacheCall, SealedCacheStore, answerCacheCall } from './sealed-cache-store';

/** The cache worker: reads, opens, seals and writes the cache database's entries off the user-interface thread. */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const stores = new Map<string, SealedCacheStore>();
scope.addEventListener('message', (event: MessageEvent<CacheCall>) => {
  const call = event.data;
  let store = stores.get(call.db);
  if (!store) stores.set(call.db, (store = new SealedCacheStore(call.db)));
  void answerCacheCall(store, call).then((reply) => scope.postMessage(reply));
});
