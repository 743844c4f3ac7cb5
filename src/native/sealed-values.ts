/**
 * Values sealed with AES-GCM under a key that cannot leave the browser's crypto module. The key is created once
 * per installation and kept (as a non-extractable CryptoKey) in IndexedDB beside the values it protects, so a copy
 * of the files on disk without this browser's key handling gives no plaintext.
 */
import { UseStore, createStore, get, set } from 'idb-keyval';

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = '__sealing_key__';

export class ValueSealer {
  private constructor(private readonly key: CryptoKey) {}

  /** The sealer of an IndexedDB store: its key is read from the store, or made and stored when there is none. */
  static async forStore(store: UseStore): Promise<ValueSealer> {
    let key = await get<CryptoKey>(KEY_ENTRY, store);
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(KEY_ENTRY, key, store);
    }
    return new ValueSealer(key);
  }

  async seal(text: string): Promise<SealedValue> {
    return this.sealOctets(new TextEncoder().encode(text));
  }

  /**
   * Seals octets as they are (`openOctets` gives them back); `context` (not stored) is bound to them: opening
   * needs the same, so a value moved to another place (a piece of a larger value put in another's) does not open.
   */
  async sealOctets(octets: Uint8Array | ArrayBuffer, context?: Uint8Array<ArrayBuffer>): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, ...(context ? { additionalData: context } : {}) }, this.key, octets as BufferSource);
    return { iv, data };
  }

  /** The text of a sealed value; fails when it was sealed under another key or was altered. */
  async open(value: SealedValue): Promise<string> {
    return new TextDecoder().decode(await this.openOctets(value));
  }

  /** The octets of a sealed value (a text's UTF-8); fails as `open` does, and without the context it was sealed with. */
  async openOctets(value: SealedValue, context?: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    const params = { name: 'AES-GCM', iv: value.iv as BufferSource, ...(context ? { additionalData: context } : {}) };
    return new Uint8Array(await crypto.subtle.decrypt(params, this.key, value.data));
  }
}

export function isSealedValue(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

export { KEY_ENTRY as SEALING_KEY_ENTRY, createStore };
