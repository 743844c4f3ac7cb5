import { StorageHelper } from './storage.helper';
import { base64Decode, base64Encode, utf8Bytes, utf8Text } from './encoding';
import { AesText, aesTextDecrypt, aesTextEncrypt } from './openssl-aes';
import {
  PemPrivateKey, PemPublicKey, RsaCiphertext, RsaPrivateKey, RsaPublicKey, generateKeyPair, pkcs1Decrypt,
  pkcs1Encrypt, publicPart, readPrivateKeyPem, readPublicKeyPem, writePrivateKeyPem, writePublicKeyPem,
} from './rsa';

export type { PemPrivateKey, PemPublicKey, RsaCiphertext, SignatureText } from './rsa';
export { AesDecryptError } from './openssl-aes';
export type { AesText } from './openssl-aes';

import type { StoryKey, WrappedStoryKey } from '../models/formats';

export type { StoryKey, WrappedStoryKey } from '../models/formats';

/**
 * The one RSA key a helper holds: a full pair, a public key alone, or nothing.
 *
 * A public key is held as given even when its PEM text can't be read; operations that need it then give nothing.
 */
export class RsaEngine {
  private held = false;
  private privateKey: RsaPrivateKey | undefined;
  private publicKey: RsaPublicKey | undefined;
  private publicPem: string | undefined;

  get holdsKey(): boolean {
    return this.held;
  }

  /** The private key, when the engine holds a pair. */
  get private(): RsaPrivateKey | undefined {
    return this.privateKey;
  }

  /** The public key (of the pair, or alone), when the engine holds one that can be read. */
  get public(): RsaPublicKey | undefined {
    if (this.publicKey === undefined && this.publicPem !== undefined) {
      this.publicKey = readPublicKeyPem(this.publicPem);
      this.publicPem = undefined;
    }
    return this.publicKey;
  }

  holdPair(key: RsaPrivateKey): void {
    this.held = true;
    this.privateKey = key;
    this.publicKey = publicPart(key);
    this.publicPem = undefined;
  }

  holdPublicKey(pem: string): void {
    this.held = true;
    this.privateKey = undefined;
    this.publicKey = undefined;
    this.publicPem = pem;
  }

  clear(): void {
    this.held = false;
    this.privateKey = this.publicKey = this.publicPem = undefined;
  }

  /** Generates a new pair when the engine holds nothing. */
  ensureKey(): void {
    if (!this.held) this.holdPair(generateKeyPair());
  }
}

/**
 * RSA (PKCS#1 v1.5) and passphrase AES with the user's key pair from the protected store.
 *
 * Every operation is synchronous and gives nothing (undefined) when it cannot be done; the one exception is an
 * AES text that does not decrypt to text (`AesDecryptError`).
 */
export class CryptHelper {
  protected readonly engine = new RsaEngine();
  protected readonly storage = new StorageHelper();

  /** Makes the engine hold that public key and nothing else; always true. */
  setPublicKey(publickey: PemPublicKey): boolean {
    this.engine.holdPublicKey(publickey);
    return true;
  }

  /** PEM of the engine's private key; a fresh engine first generates a new pair. Nothing for a public key alone. */
  getPrivateKey(): PemPrivateKey | undefined {
    this.engine.ensureKey();
    const key = this.engine.private;
    return key && writePrivateKeyPem(key);
  }

  /** PEM of the engine's public key; a fresh engine first generates a new pair. Nothing when it can't be read. */
  getPublicKey(): PemPublicKey | undefined {
    this.engine.ensureKey();
    const key = this.engine.public;
    return key && writePublicKeyPem(key);
  }

  /**
   * Loads the stored key pair into the engine (replacing what it held); true on success.
   *
   * False, with the engine left empty, when no record is stored, it has no `private_key` or that can't be read.
   */
  loadRsaKey(): boolean {
    const key = this.readStoredPrivateKey();
    if (key === undefined) {
      this.engine.clear();
      return false;
    }
    this.engine.holdPair(key);
    return true;
  }

  /** RSA ciphertext of `data` for `public_key`, or for the user's own key when none is given; or nothing. */
  dataRSAEncrypter(data: string, public_key?: PemPublicKey | null): RsaCiphertext | undefined {
    if (public_key !== undefined && public_key !== null) this.setPublicKey(public_key);
    else if (!this.loadRsaKey()) return undefined;
    const key = this.engine.public;
    const ciphertext = key && typeof data === 'string' ? pkcs1Encrypt(key, utf8Bytes(data)) : undefined;
    return ciphertext && base64Encode(ciphertext);
  }

  /** The text an RSA ciphertext holds, with the user's private key; nothing without a key or on a failed check. */
  dataRSADecrypter(encryptedData: RsaCiphertext): string | undefined {
    if (!this.loadRsaKey() || typeof encryptedData !== 'string') return undefined;
    const key = this.engine.private;
    const bytes = base64Decode(encryptedData);
    const plain = key && bytes && pkcs1Decrypt(key, bytes);
    return plain && utf8Text(plain);
  }

  /** `document_data` in the AES text format under the passphrase `aeskey`; nothing for a user without a key pair. */
  dataAESEncrypter(aeskey: StoryKey, document_data: string): AesText | undefined {
    if (!this.loadRsaKey()) return undefined;
    return aesTextEncrypt(aeskey, document_data);
  }

  /**
   * Unwraps the story key `e_aeskey` and decrypts `document_file` with it; nothing without a key pair or when
   * the key doesn't unwrap. Fails with an `AesDecryptError` when the file doesn't decrypt to text.
   */
  fileAesDecrypter(e_aeskey: WrappedStoryKey, document_file: AesText): string | undefined {
    if (!this.loadRsaKey()) return undefined;
    const storyKey = this.dataRSADecrypter(e_aeskey);
    if (storyKey === undefined) return undefined;
    return aesTextDecrypt(storyKey, document_file);
  }

  private readStoredPrivateKey(): RsaPrivateKey | undefined {
    let pem: unknown;
    try {
      pem = this.storage.keys?.private_key;
    } catch {
      return undefined; // a stored value that is not a key pair record
    }
    return typeof pem === 'string' ? readPrivateKeyPem(pem) : undefined;
  }
}
