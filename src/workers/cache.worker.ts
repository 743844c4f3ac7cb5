/// <reference lib="webworker" />
import { CompletionCall, answerCompletionCall } from '../app/native/list-completion';
import { CacheCall, SealedCacheStore, answerCacheCall } from '../app/native/sealed-cache-store';

/**
 * The cache worker: reads, opens, seals and writes the cache database's entries off the user-interface thread, and
 * completes lists' records beside them (gateway reads, cached previews, previews not cached yet decrypted).
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const stores = new Map<string, SealedCacheStore>();
scope.addEventListener('message', (event: MessageEvent<CacheCall | CompletionCall>) => {
  const call = event.data;
  let store = stores.get(call.db);
  if (!store) stores.set(call.db, (store = new SealedCacheStore(call.db)));
  if (call.op === 'complete') void answerCompletionCall(store, call, (reply) => scope.postMessage(reply));
  else void answerCacheCall(store, call).then((reply) => scope.postMessage(reply));
});
