import type { Handlers } from '../helpers/worker-calls';
import type { CompletionEvent } from '../helpers/record-completion';
import { CompletionRequest, completeRecordsIn } from './list-completion';
import type { SealedCacheStore } from './sealed-cache-store';

/** The cache worker's operations: each names the database it works on. */
export type CacheOperations = {
  get: { args: [db: string, key: string]; result: unknown };
  getMany: { args: [db: string, keys: string[]]; result: unknown[] };
  set: { args: [db: string, key: string, value: unknown]; result: void };
  remove: { args: [db: string, key: string]; result: void };
  clear: { args: [db: string]; result: void };
  /** A list's records completed beside the entries, each result a notice as it comes. */
  complete: { args: [db: string, request: CompletionRequest]; result: void; notice: CompletionEvent };
};

/** The cache operations over the store of each database, as the cache worker (or this thread, without one) runs them. */
export function cacheHandlers(storeOf: (db: string) => SealedCacheStore): Handlers<CacheOperations> {
  return {
    get: ([db, key]) => storeOf(db).get(key),
    getMany: ([db, keys]) => storeOf(db).getMany(keys),
    set: ([db, key, value]) => storeOf(db).set(key, value),
    remove: ([db, key]) => storeOf(db).remove(key),
    clear: ([db]) => storeOf(db).clear(),
    complete: ([db, request], notify) => completeRecordsIn(storeOf(db), request, notify),
  };
}
