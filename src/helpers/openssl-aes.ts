import { cbc } from '@noble/ciphers/aes.js';
import { base64Decode, base64Encode, concatBytes, utf8Bytes, utf8Text } from './encoding';
import { md5 } from '@noble/hashes/legacy.js';
import { randomBytes } from './rsa';

/**
 * The AES text format: OpenSSL's salted passphrase encryption (`openssl enc -aes-256-cbc -md md5 -a -A`).
 *
 * Base64 of "Salted__", 8 random salt octets and the AES-256-CBC ciphertext (PKCS#7 padding), with key and IV
 * derived from passphrase and salt by EVP_BytesToKey with MD5 and one iteration. Stories written years ago
 * are in this format, so it stays exactly as it is; it carries no integrity check.
 */

import type { AesText } from '../models/formats';

export type { AesText } from '../models/formats';

/** Raised when an AES text does not decrypt to text under the passphrase: a wrong key or damaged data. */
export class AesDecryptError extends Error {
  constructor(reason: string) {
    super(`The AES text cannot be decrypted: ${reason}`);
    this.name = 'AesDecryptError';
  }
}
// Named on its prototype too: a failure from a worker is rebuilt as its class by that name, which a minified
// build does not keep as the class's own.
Object.defineProperty(AesDecryptError.prototype, 'name', { value: 'AesDecryptError', writable: true, configurable: true });

const MAGIC = utf8Bytes('Salted__');
const HEADER = 16; // "Salted__" and the salt

/** EVP_BytesToKey(MD5, one iteration): D1 = MD5(pass | salt), Di = MD5(Di-1 | pass | salt); 32 key + 16 IV octets. */
function deriveKeyAndIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const d1 = md5(concatBytes(passphrase, salt));
  const d2 = md5(concatBytes(d1, passphrase, salt));
  const d3 = md5(concatBytes(d2, passphrase, salt));
  return { key: concatBytes(d1, d2), iv: d3 };
}

/** The text encrypted in the AES text format under the passphrase, with a fresh salt. */
export function aesTextEncrypt(passphrase: string, plaintext: string): AesText {
  const data = utf8Bytes(plaintext);
  const salt = randomBytes(8);
  const { key, iv } = deriveKeyAndIv(utf8Bytes(passphrase), salt);
  // Header and ciphertext in one buffer: a 20 MB file is copied once less.
  const out = new Uint8Array(HEADER + (data.length - (data.length % 16)) + 16);
  out.set(MAGIC, 0);
  out.set(salt, 8);
  cbc(key, iv).encrypt(data, out.subarray(HEADER));
  return base64Encode(out);
}

/**
 * The text an AES text holds under the passphrase.
 *
 * Fails with an `AesDecryptError` when the text is not in the format, the padding is wrong or the octets are
 * not UTF-8: with a wrong passphrase one of these happens in all but a vanishing share of cases.
 */
export function aesTextDecrypt(passphrase: string, aesText: AesText): string {
  const bytes = base64Decode(aesText);
  if (bytes === undefined) throw new AesDecryptError('not Base64');
  const bodyLength = bytes.length - HEADER;
  if (bodyLength < 16 || bodyLength % 16 !== 0 || MAGIC.some((b, i) => bytes[i] !== b)) {
    throw new AesDecryptError('not a salted AES-256-CBC text');
  }
  const { key, iv } = deriveKeyAndIv(utf8Bytes(passphrase), bytes.subarray(8, HEADER));
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(bytes.subarray(HEADER));
  } catch {
    throw new AesDecryptError('wrong padding (wrong key or damaged data)');
  }
  const text = utf8Text(plain);
  if (text === undefined) throw new AesDecryptError('the plaintext is not UTF-8 (wrong key or damaged data)');
  return text;
}
