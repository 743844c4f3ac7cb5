import type { DynamicRecord } from '../models/stories';

export type { DynamicRecord } from '../models/stories';

/**
 * The completion of a list's records (its dynamic records from IPFS, its previews from the cache database or
 * fetched and decrypted), as steps that either thread can run: the cache worker runs them beside the entries it
 * reads, and a list without that worker runs them itself through the document service. Either way the records
 * are handled one at a time, in order, each step waiting for the previous; what the list is to do with each
 * result is an event, applied where the records are.
 */

/** The reads and writes a list's completion makes. Each may fail; what a failure means is decided here. */
export interface CompletionSteps {
  /** The dynamic record stored on IPFS under `hash`. */
  dynamicRecord(hash: string): Promise<unknown>;
  /** The decrypted preview cached under its content hash; nothing when none is cached. */
  cachedPreview(hash: string): Promise<string | null | undefined>;
  /** The encrypted preview stored on IPFS under `hash`. */
  encryptedPreview(hash: string): Promise<string>;
  /** The encrypted preview opened with the story key `wrappedKey` unwraps to; nothing when it does not unwrap. */
  decrypt(encrypted: string, wrappedKey: string): Promise<string | null | undefined> | string | null | undefined;
  cachePreview(hash: string, preview: string): Promise<void>;
}

/** An error as it can cross to another thread: its kind and message, never a stack that could carry data. */
export interface ReportedError {
  name: string;
  message: string;
}

/** What the list does with the record at `index` of the records it asked about (or with its debug log). */
export type CompletionEvent =
  /** The dynamic record could not be read: the record shows no preview. */
  | { kind: 'unread'; index: number }
  /** The dynamic record's members, its preview hash already taken out, to be copied into the record. */
  | { kind: 'dynamic'; index: number; dynamic: DynamicRecord }
  /**
   * The decrypted preview (a data URL); where the cache worker made them, the SHA-256 of its text and its image's
   * octets (which the card shows through an object URL, so that the page neither parses nor decodes its Base64).
   */
  | { kind: 'preview'; index: number; preview: string; sha256?: string; image?: Blob }
  /** A line for the debug log. */
  | { kind: 'log'; id: string; error: unknown };

/** An error reduced to what may cross a thread boundary. */
export function reportedError(error: unknown): ReportedError {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
}

/**
 * Completes the records whose dynamic-record hashes are `hashes` (a record without one is passed over), giving
 * each result to `emit` as soon as it is known.
 */
export async function completeRecordsInOrder(
  hashes: readonly (string | null | undefined)[], steps: CompletionSteps, emit: (event: CompletionEvent) => void,
): Promise<void> {
  const log = (id: string) => (error: unknown) => emit({ kind: 'log', id, error });
  for (let index = 0; index < hashes.length; index++) {
    const hash = hashes[index];
    if (!hash) continue;
    let dynamic: DynamicRecord;
    try {
      const read = await steps.dynamicRecord(hash);
      if (typeof read !== 'object' || read === null || Array.isArray(read)) throw new TypeError('The dynamic record is not a JSON object');
      dynamic = read as DynamicRecord;
    } catch (err) {
      log('ERROR_IPFS_RESPONSE_' + hash)(err);
      emit({ kind: 'unread', index });
      continue;
    }

    const previewHash = dynamic.story_preview_data;
    const wrappedKey = dynamic.has_access === true ? dynamic.key?.[1] : undefined;
    // The record's own field is the decrypted preview, never the hash: nothing is shown until it is decrypted.
    dynamic.story_preview_data = '';
    emit({ kind: 'dynamic', index, dynamic });
    if (dynamic.has_access !== true || !previewHash) continue;

    let preview: string | undefined;
    try {
      preview = (await steps.cachedPreview(previewHash)) || undefined;
    } catch (err) {
      log('ERROR_GETTING_SQLITE_PREVIEW' + previewHash)(err);
    }
    if (preview === undefined) {
      try {
        const encrypted = await steps.encryptedPreview(previewHash);
        preview = (wrappedKey && (await steps.decrypt(encrypted, wrappedKey))) || undefined;
      } catch (err) {
        log('ERROR_PREVIEW_' + previewHash)(err);
        continue;
      }
      // A key that does not unwrap gives nothing: nothing worth caching, and the card keeps its loading image.
      if (preview === undefined) continue;
      steps.cachePreview(previewHash, preview).catch(log('ERROR_CACHING_PREVIEW'));
    }
    emit({ kind: 'preview', index, preview });
  }
}
