import type { Handlers } from '../helpers/worker-calls';
import type { CompletionEvent } from '../helpers/record-completion';
import { CompletionRequest, completeRecordsIn, dropReadAheads, prepareStore, readAhead } from './list-completion';
import type { SealedCacheStore } from './sealed-cache-store';

/** The cache worker's operations: each names the database it works on. */
export type CacheOperations = {
  get: { args: [db: string, key: string]; result: unknown };
  getMany: { args: [db: string, keys: string[]]; result: unknown[] };
  set: { args: [db: string, key: string, value: unknown]; result: void };
  /** `set` of a value whose `files` member takes each file's text from its UTF-8 octets (moved here, not copied). */
  setWithFiles: { args: [db: string, key: string, value: FilesValue, files: (Uint8Array | undefined)[]]; result: void };
  remove: { args: [db: string, key: string]; result: void };
  clear: { args: [db: string]; result: void };
  /**
   * The database opened and its sealing key read, for the reads about to come; with the names of the lists about
   * to come, what was kept for the hashes they named last time is read ahead.
   */
  prepare: { args: [db: string, lists?: string[]]; result: void };
  /** A list's records completed beside the entries, each result a notice as it comes. */
  complete: { args: [db: string, request: CompletionRequest]; result: void; notice: CompletionEvent };
  /**
   * What is kept of these dynamic records' hashes (and their previews) read now, for the completions about to come;
   * with the list's name, its hashes are kept for the next `prepare`.
   */
  readAhead: { args: [db: string, hashes: string[], list?: string]; result: void };
};

/** A value with a `files` member, as the stories kept in the cache are. */
export type FilesValue = { files?: unknown[] } & Record<string, unknown>;

/** The value with each file whose octets are given as their text (UTF-8); the other files as they are. */
export function withFileTexts(value: FilesValue, files: (Uint8Array | undefined)[]): FilesValue {
  const texts = [...(value.files ?? [])];
  const decoder = new TextDecoder();
  files.forEach((octets, i) => {
    if (octets instanceof Uint8Array) texts[i] = decoder.decode(octets);
  });
  return { ...value, files: texts };
}

/** The cache operations over the store of each database, as the cache worker (or this thread, without one) runs them. */
export function cacheHandlers(storeOf: (db: string) => SealedCacheStore): Handlers<CacheOperations> {
  return {
    get: ([db, key]) => storeOf(db).get(key),
    getMany: ([db, keys]) => storeOf(db).getMany(keys),
    set: ([db, key, value]) => storeOf(db).set(key, value),
    setWithFiles: ([db, key, value, files]) => storeOf(db).set(key, withFileTexts(value, files)),
    remove: ([db, key]) => storeOf(db).remove(key),
    clear: ([db]) => {
      dropReadAheads(storeOf(db));
      return storeOf(db).clear();
    },
    prepare: ([db, lists]) => prepareStore(storeOf(db), Array.isArray(lists) ? lists.filter((list) => typeof list === 'string') : []),
    complete: ([db, request], notify) => completeRecordsIn(storeOf(db), request, notify),
    readAhead: ([db, hashes, list]) => readAhead(storeOf(db), Array.isArray(hashes) ? hashes : [], typeof list === 'string' ? list : undefined),
  };
}
