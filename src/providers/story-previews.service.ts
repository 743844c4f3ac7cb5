import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CacheDatabase } from '../native/cache-database';
import { ContentMismatchError, checkContent } from '../helpers/cid';
import { AesText, CryptHelper, WrappedStoryKey } from '../helpers/crypt.helper';
import { DataUrl } from '../helpers/document-encrypt.helper';
import type { CompletionEvent } from '../helpers/record-completion';
import { appSettings } from '../settings/app-settings';
import type { DynamicRecord, StoryRecord } from '../models/stories';
import { cacheKeys, storedPrivateKeyPem } from './story-support';

/**
 * The lists' previews and the gateway's objects: reads from the IPFS gateway (each checked against its identifier),
 * previews decrypted and cached, and the completion of a list's records where the cache database keeps its entries.
 */
@Injectable({ providedIn: 'root' })
export class StoryPreviewsService {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(CacheDatabase);

  /** Gets the completion of list records ready (see `completeListRecords`) while the lists are on their way. */
  prepareListCompletion(): void {
    this.cache.prepare();
  }

  /** The JSON object stored on IPFS under `hash`; nothing, without a request, for an empty hash. */
  async getDynamicDataFromIpfs<T = DynamicRecord>(hash: string | null | undefined): Promise<T | undefined> {
    if (!hash) return undefined;
    return JSON.parse(await this.getStaticDataFromIpfs(hash)) as T;
  }

  /**
   * The text stored on IPFS under `hash`, once its octets are found to be exactly what the identifier names: the
   * gateway (a public one, in production) can serve nothing else. Fails with a `ContentMismatchError` otherwise.
   */
  async getStaticDataFromIpfs(hash: string): Promise<string> {
    // Only identifier characters reach the gateway's URL: nothing else of its origin can be asked for.
    if (!/^[1-9A-HJ-NP-Za-km-z]+$/.test(hash)) throw new ContentMismatchError(hash);
    // The gateway is not the application's server: no session headers go there.
    const body = await firstValueFrom(this.http.get(appSettings.ipfsGatewayBaseUrl + hash, { responseType: 'arraybuffer' }));
    const bytes = new Uint8Array(body);
    await checkContent(hash, bytes);
    return new TextDecoder().decode(bytes);
  }

  /**
   * `encrypted` (an AES text) decrypted with the story key that `wrappedKey` unwraps to; null without a key pair or
   * when the key does not unwrap. Fails with an `AesDecryptError` when the text does not decrypt to text.
   */
  decryptImage(encrypted: AesText, wrappedKey: WrappedStoryKey): DataUrl | null {
    return new CryptHelper().fileAesDecrypter(wrappedKey, encrypted) ?? null;
  }

  /** Decrypts the previews that readable records carry inline (not yet a data URL), in place; gives the same array. */
  decryptPreviewData(records: StoryRecord[]): StoryRecord[] {
    for (const record of records) {
      const preview = record.story_preview_data;
      const wrappedKey = record.key?.[1];
      if (record.has_access === true && preview && !preview.includes('base64') && wrappedKey) {
        record.story_preview_data = this.decryptImage(preview, wrappedKey);
      }
    }
    return records;
  }

  /** The decrypted preview cached under its content hash, or undefined when none is cached. */
  getCachedPreview(hash: string): Promise<DataUrl | undefined> {
    return this.cache.get<DataUrl>(cacheKeys.preview(hash));
  }

  /** Caches a decrypted preview under its content hash; it never becomes stale, since the hash names its content. */
  cachePreview(hash: string, preview: DataUrl): Promise<void> {
    return this.cache.set(cacheKeys.preview(hash), preview);
  }

  /**
   * Completes a list's records where the cache database keeps its entries (the web's cache worker): for each
   * dynamic-record hash, in order, the gateway read and the preview (cached, or fetched, decrypted and cached),
   * each result given to `onEvent` as it comes. Undefined where the cache database cannot: the list then completes
   * its records itself through the reads above.
   */
  completeListRecords(hashes: (string | null | undefined)[], onEvent: (event: CompletionEvent) => void): Promise<void> | undefined {
    const gateway = appSettings.ipfsGatewayBaseUrl;
    return this.cache.completeRecords({ gateway, hashes, privateKeyPem: storedPrivateKeyPem() }, onEvent);
  }
}
