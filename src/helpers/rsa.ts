import { Forge, forge, privateKeyFromPem, publicKeyFromPem } from './forge';
import { sha512 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode, bigIntToBytes, bytesToBigInt, concatBytes } from './encoding';

/**
 * RSA for the key pair record: PEM texts, PKCS#1 v1.5 encryption and SHA512withRSA signatures.
 *
 * node-forge reads and writes the ASN.1 structures and generates keys; the modular arithmetic runs on the
 * platform's BigInt, which does a 1024-bit private-key operation about four times faster than forge's own
 * numbers (measured in bench/crypto.bench.ts).
 */

import type { PemPrivateKey, PemPublicKey, RsaCiphertext } from '../models/formats';

export type { PemPrivateKey, PemPublicKey, RsaCiphertext, SignatureText } from '../models/formats';

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
  /** Length of the modulus in octets. */
  readonly size: number;
}

export interface RsaPrivateKey extends RsaPublicKey {
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  readonly dP: bigint;
  readonly dQ: bigint;
  readonly qInv: bigint;
}

export const RSA_KEY_BITS = 1024;
export const RSA_PUBLIC_EXPONENT = 65537;

function toBigInt(value: Forge.jsbn.BigInteger): bigint {
  return BigInt('0x' + value.toString(16));
}

function toForge(value: bigint): Forge.jsbn.BigInteger {
  return new forge.jsbn.BigInteger(value.toString(16), 16);
}

function byteLength(n: bigint): number {
  return Math.ceil(n.toString(16).length / 2);
}

function publicFromForge(key: Forge.pki.rsa.PublicKey): RsaPublicKey {
  const n = toBigInt(key.n);
  return { n, e: toBigInt(key.e), size: byteLength(n) };
}

function privateFromForge(key: Forge.pki.rsa.PrivateKey): RsaPrivateKey | undefined {
  const n = toBigInt(key.n);
  const p = toBigInt(key.p);
  const q = toBigInt(key.q);
  // The CRT operation trusts p and q: a record whose factors do not make up the modulus would sign garbage.
  if (p * q !== n) return undefined;
  return {
    n, e: toBigInt(key.e), size: byteLength(n), d: toBigInt(key.d), p, q,
    dP: toBigInt(key.dP), dQ: toBigInt(key.dQ), qInv: toBigInt(key.qInv),
  };
}

/** The private key a PEM text holds (PKCS#1 or PKCS#8, any line length); undefined when it can't be read. */
export function readPrivateKeyPem(pem: string): RsaPrivateKey | undefined {
  try {
    return privateFromForge(privateKeyFromPem(pem));
  } catch {
    return undefined;
  }
}

/** The public key a PEM text holds (SubjectPublicKeyInfo or PKCS#1); undefined when it can't be read. */
export function readPublicKeyPem(pem: string): RsaPublicKey | undefined {
  try {
    return publicFromForge(publicKeyFromPem(pem));
  } catch {
    return undefined;
  }
}

function pem(label: string, der: Forge.asn1.Asn1): string {
  const body = base64Encode(forge.util.binary.raw.decode(forge.asn1.toDer(der).getBytes()));
  const lines = body.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** PEM text of the PKCS#1 RSAPrivateKey, in lines of 64 characters. */
export function writePrivateKeyPem(key: RsaPrivateKey): PemPrivateKey {
  const forgeKey = forge.pki.setRsaPrivateKey(
    toForge(key.n), toForge(key.e), toForge(key.d), toForge(key.p), toForge(key.q),
    toForge(key.dP), toForge(key.dQ), toForge(key.qInv),
  );
  return pem('RSA PRIVATE KEY', forge.pki.privateKeyToAsn1(forgeKey));
}

/** PEM text of the SubjectPublicKeyInfo with the rsaEncryption identifier, in lines of 64 characters. */
export function writePublicKeyPem(key: RsaPublicKey): PemPublicKey {
  return pem('PUBLIC KEY', forge.pki.publicKeyToAsn1(forge.pki.setRsaPublicKey(toForge(key.n), toForge(key.e))));
}

/** Random octets from the platform's cryptographically secure source. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
  return out;
}

/** A new key pair: 1024-bit modulus, exponent 65537 unless told otherwise. */
export function generateKeyPair(bits = RSA_KEY_BITS, e = RSA_PUBLIC_EXPONENT): RsaPrivateKey {
  // Our own source of randomness also keeps forge on its JavaScript path in Node, so every platform makes keys
  // the same way.
  const prng = { getBytesSync: (count: number) => forge.util.binary.raw.encode(randomBytes(count)) };
  const options = { bits, e, prng } as Forge.pki.rsa.GenerateKeyPairOptions;
  for (;;) {
    const key = privateFromForge(forge.pki.rsa.generateKeyPair(options).privateKey);
    if (key) return key;
  }
}

export function publicPart(key: RsaPrivateKey): RsaPublicKey {
  return { n: key.n, e: key.e, size: key.size };
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  // Fixed 4-bit window: 16 precomputed powers, then four squarings and at most one product per digit.
  const table: bigint[] = [1n, base % modulus];
  for (let i = 2; i < 16; i++) table.push((table[i - 1] * table[1]) % modulus);
  const hex = exponent.toString(16);
  let result = 1n;
  for (let i = 0; i < hex.length; i++) {
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    const digit = parseInt(hex[i], 16);
    if (digit !== 0) result = (result * table[digit]) % modulus;
  }
  return result;
}

function modInverse(a: bigint, m: bigint): bigint | undefined {
  let [r0, r1] = [a % m, m];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const quotient = r0 / r1;
    [r0, r1] = [r1, r0 - quotient * r1];
    [s0, s1] = [s1, s0 - quotient * s1];
  }
  if (r0 !== 1n) return undefined;
  return ((s0 % m) + m) % m;
}

function publicOp(key: RsaPublicKey, x: bigint): bigint {
  return modPow(x, key.e, key.n);
}

function privateOp(key: RsaPrivateKey, x: bigint): bigint {
  // Blinding: the exponentiation runs on x·r^e for a fresh random r, so its timing says nothing about x.
  let r: bigint;
  let rInverse: bigint | undefined;
  do {
    r = bytesToBigInt(randomBytes(key.size)) % key.n;
    rInverse = r > 1n ? modInverse(r, key.n) : undefined;
  } while (rInverse === undefined);
  const blinded = (x * publicOp(key, r)) % key.n;
  const m1 = modPow(blinded % key.p, key.dP, key.p);
  const m2 = modPow(blinded % key.q, key.dQ, key.q);
  const h = (key.qInv * (((m1 - m2) % key.p) + key.p)) % key.p;
  return ((m2 + h * key.q) * rInverse) % key.n;
}

/** RSAES-PKCS1-v1_5 encryption; undefined when the message is longer than the key allows (k - 11 octets). */
export function pkcs1Encrypt(key: RsaPublicKey, message: Uint8Array): Uint8Array | undefined {
  const paddingLength = key.size - message.length - 3;
  if (paddingLength < 8) return undefined;
  const padding = randomBytes(paddingLength);
  for (let i = 0; i < paddingLength; i++) {
    while (padding[i] === 0) padding[i] = randomBytes(1)[0];
  }
  const block = concatBytes(Uint8Array.of(0, 2), padding, Uint8Array.of(0), message);
  return bigIntToBytes(publicOp(key, bytesToBigInt(block)), key.size);
}

/**
 * RSAES-PKCS1-v1_5 decryption; undefined when the padding check fails (wrong key, damaged input).
 *
 * The ciphertext is read as a big-endian number, so one whose leading zero octets were dropped still opens.
 */
export function pkcs1Decrypt(key: RsaPrivateKey, ciphertext: Uint8Array): Uint8Array | undefined {
  const c = bytesToBigInt(ciphertext);
  if (c >= key.n) return undefined;
  const block = bigIntToBytes(privateOp(key, c), key.size);
  if (block[0] !== 0 || block[1] !== 2) return undefined;
  const separator = block.indexOf(0, 2);
  if (separator < 10) return undefined; // no separator, or fewer than 8 octets of padding
  return block.slice(separator + 1);
}

/** DER of the DigestInfo prefix for SHA-512 (RFC 8017, section 9.2, note 1). */
const SHA512_DIGEST_INFO = Uint8Array.of(
  0x30, 0x51, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x03, 0x05, 0x00, 0x04, 0x40,
);

function sha512SignatureBlock(size: number, message: Uint8Array): bigint | undefined {
  return digestSignatureBlock(size, sha512(message));
}

function digestSignatureBlock(size: number, digest: Uint8Array): bigint | undefined {
  const paddingLength = size - SHA512_DIGEST_INFO.length - 64 - 3;
  if (paddingLength < 8 || digest.length !== 64) return undefined;
  const block = concatBytes(
    Uint8Array.of(0, 1), new Uint8Array(paddingLength).fill(0xff), Uint8Array.of(0), SHA512_DIGEST_INFO, digest,
  );
  return bytesToBigInt(block);
}

/** SHA512withRSA (RSASSA-PKCS1-v1_5 with SHA-512) signature of the message, as many octets as the modulus. */
export function sha512Sign(key: RsaPrivateKey, message: Uint8Array): Uint8Array {
  return sha512SignDigest(key, sha512(message));
}

/**
 * The SHA512withRSA signature of the message whose SHA-512 `digest` is (hashed by the caller, a piece at a time: a
 * message too large to hold whole), as many octets as the modulus.
 */
export function sha512SignDigest(key: RsaPrivateKey, digest: Uint8Array): Uint8Array {
  const block = digestSignatureBlock(key.size, digest);
  if (block === undefined) throw new RangeError('The RSA key is too short for SHA512withRSA signatures, or that is no SHA-512 digest');
  return bigIntToBytes(privateOp(key, block), key.size);
}

/** Whether `signature` (read as a number) is a valid SHA512withRSA signature of the message. */
export function sha512Verify(key: RsaPublicKey, message: Uint8Array, signature: bigint): boolean {
  if (signature >= key.n) return false;
  const expected = sha512SignatureBlock(key.size, message);
  return expected !== undefined && publicOp(key, signature) === expected;
}

/** Standard Base64 of an RSA ciphertext and back, for the wire format. */
export const rsaCiphertextText = (bytes: Uint8Array): RsaCiphertext => base64Encode(bytes);
export const rsaCiphertextBytes = (text: RsaCiphertext): Uint8Array | undefined => base64Decode(text);
