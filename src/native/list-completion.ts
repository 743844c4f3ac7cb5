import { gatewayText } from '../helpers/cid';
import { CompletionEvent, CompletionSteps, completeRecordsInOrder, reportedError } from '../helpers/record-completion';
import { SealedCacheStore } from './sealed-cache-store';

/**
 * A list's records completed where the cache database's entries are (the cache worker): the gateway reads, the
 * cached previews and, for a preview not cached yet, its decryption, one record after another. Only the results
 * cross to the user-interface thread: a record's dynamic members, its decrypted preview, the debug log's lines.
 */

/** Records to complete: the gateway's base URL (absolute), their dynamic-record hashes, in order. */
export interface CompletionRequest {
  gateway: string;
  hashes: (string | null | undefined)[];
  /** The user's private key, for previews not cached yet (their story keys are wrapped for it). */
  privateKeyPem?: string;
}

/** The steps of a completion over the store on this thread, the gateway, and the lazily loaded preview opening. */
export function storeSteps(store: SealedCacheStore, call: Pick<CompletionRequest, 'gateway' | 'privateKeyPem'>): CompletionSteps {
  const previewKey = (hash: string) => `preview:${hash}`;
  return {
    dynamicRecord: async (hash) => JSON.parse(await gatewayText(call.gateway, hash)) as unknown,
    cachedPreview: (hash) => store.get<string>(previewKey(hash)),
    encryptedPreview: (hash) => gatewayText(call.gateway, hash),
    async decrypt(encrypted, wrappedKey) {
      if (call.privateKeyPem === undefined) return undefined;
      const { openPreview } = await import('./preview-opening');
      return openPreview(call.privateKeyPem, wrappedKey, encrypted);
    },
    cachePreview: (hash, preview) => store.set(previewKey(hash), preview),
  };
}

/**
 * Runs a completion on `store`, each event given to `emit` as it comes (a failure logged for a record in the form
 * that crosses to the user-interface thread).
 */
export function completeRecordsIn(store: SealedCacheStore, request: CompletionRequest, emit: (event: CompletionEvent) => void): Promise<void> {
  return completeRecordsInOrder(request.hashes, storeSteps(store, request), (event) =>
    emit(event.kind === 'log' ? { ...event, error: reportedError(event.error) } : event));
}
