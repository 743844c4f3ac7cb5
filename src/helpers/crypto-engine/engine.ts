import {
  base64Decode, base64DecodeOctets, base64Encode, base64EncodeInto, hexEncode, isAscii, nativeSetFromBase64, utf8Bytes, utf8Text,
  type SetFromBase64,
} from '../encoding';
import { checkContent, uncheckedGatewayOctets } from '../cid';
import { AesDecryptError, AesText } from '../openssl-aes';
import {
  PemPublicKey, RsaCiphertext, RsaPrivateKey, RsaPublicKey, SignatureText, pkcs1Decrypt, pkcs1Encrypt, publicPart,
  randomBytes, readPrivateKeyPem, readPublicKeyPem, sha512SignDigest,
} from '../rsa';
import { SignatureVerifier, StorySignatures, StoryVerification, verifyStory } from '../story-verification';
import { manifestText } from '../story-manifest';
import { pkcs8FromPem, spkiFromPem } from './keys';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { ChosenFile, dataUrlHeaderOf, isChosenFile } from '../../models/formats';

/**
 * The story envelope on the platform's own cryptography (WebCrypto: AES-256-CBC, SHA-512 and RSASSA-PKCS1-v1_5),
 * with binary data throughout. It runs in the crypto worker in the browser, and in-process wherever there is no
 * worker (Node has `globalThis.crypto.subtle` too). The formats are exactly those of `CryptHelper`,
 * `SignatureHelper` and `DocumentEncryptHelper`: OpenSSL's salted AES text, hexadecimal SHA512withRSA signatures
 * and PKCS#1 v1.5 wrapped story keys, which stay in our own code since WebCrypto has no PKCS#1 v1.5 encryption.
 */

/** A wrapped story key whose story is stored unencrypted: its data and files are taken as they are. */
export const UNENCRYPTED_MARKER = 'clvn_fgq_isi';
export const STORY_KEY_ALPHABET = 'Aa0Bb1Cc2Dd3Ee4Ff5Gg6Hh7Ii8Jj9KkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz';
export const STORY_KEY_LENGTH = 32;
export const PREVIEW_SIZE = 300;
const PDF_MARKER = 'data:application/pdf;base64';

const MAGIC = utf8Bytes('Salted__');
const HEADER = 16;
const SIGN_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-512' } as const;

type Bytes = Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

// ---- Base64, natively where the platform has it ----

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as NativeBase64Constructor).fromBase64;

/** Standard Base64 of the octets. */
export function toBase64(bytes: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(bytes) : base64Encode(bytes);
}

/** The octets a standard Base64 text spells by the platform's own decoder; undefined without one, or when it refuses. */
export function platformBase64Octets(text: string): Bytes | undefined {
  try {
    return nativeFromBase64 ? (nativeFromBase64(text) as Bytes) : undefined;
  } catch {
    return undefined;
  }
}

/** The octets a standard Base64 text spells (white space ignored, padding optional); undefined when it is not. */
export function fromBase64(text: string): Bytes | undefined {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text) as Bytes;
    } catch {
      // The native decoder is stricter about padding than the format's readers: ours decides.
    }
  } else if (nodeBuffer && typeof text === 'string') {
    // Node's decoder passes over what is not Base64: it decides only for a text it gives back as it was.
    const bytes = nodeBuffer.from(text, 'base64');
    if (bytes.toString('base64') === text) {
      // A small Buffer lies in a shared pool: it is copied out, so the octets own their buffer.
      return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
    }
  }
  return base64Decode(text) as Bytes | undefined;
}

/** Node's Buffer, where the engine runs in-process on Node (which has no Base64 decoder of the platform's own). */
interface NodeBuffer {
  from(text: string, encoding: 'base64'): Bytes & { toString(encoding: 'base64'): string };
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

// ---- Keys ----

/** The private key of the key pair record, read once for its PEM text and kept for the next operations. */
class PrivateKeyring {
  private pem: string | undefined;
  private rsa: RsaPrivateKey | undefined;
  private signing: Promise<CryptoKey | undefined> | undefined;

  private select(pem: string): void {
    if (pem === this.pem) return;
    this.pem = pem;
    this.rsa = readPrivateKeyPem(pem);
    this.signing = undefined;
  }

  rsaKey(pem: string): RsaPrivateKey | undefined {
    this.select(pem);
    return this.rsa;
  }

  signingKey(pem: string): Promise<CryptoKey | undefined> {
    this.select(pem);
    if (this.rsa === undefined) return Promise.resolve(undefined);
    this.signing ??= importKey('pkcs8', pkcs8FromPem(pem) as Bytes | undefined, ['sign']);
    return this.signing;
  }
}

async function importKey(format: 'pkcs8' | 'spki', der: Bytes | undefined, usages: KeyUsage[]): Promise<CryptoKey | undefined> {
  if (der === undefined) return undefined;
  try {
    return await subtle().importKey(format, der, SIGN_ALGORITHM, false, usages);
  } catch {
    return undefined;
  }
}

const keyring = new PrivateKeyring();
/** An owner's public key as the platform verifies with it, and its modulus length in octets. */
interface VerifyingKey {
  key: CryptoKey;
  size: number;
}
/** Owners' public keys for verifying, by PEM text; a few owners per screen, so a small bound is plenty. */
const verifyingKeys = new Map<string, Promise<VerifyingKey | undefined>>();
const MAX_VERIFYING_KEYS = 64;

function verifyingKey(pem: string): Promise<VerifyingKey | undefined> {
  let key = verifyingKeys.get(pem);
  if (key === undefined) {
    if (verifyingKeys.size >= MAX_VERIFYING_KEYS) verifyingKeys.delete(verifyingKeys.keys().next().value!);
    const rsa = readPublicKeyPem(pem);
    key = rsa
      ? importKey('spki', spkiFromPem(pem) as Bytes | undefined, ['verify']).then((imported) => imported && { key: imported, size: rsa.size })
      : Promise.resolve(undefined);
    verifyingKeys.set(pem, key);
  }
  return key;
}

// ---- Primitives ----

/** EVP_BytesToKey(MD5, one iteration) of passphrase and salt: the AES-256 key (32 octets) and IV (16). */
function deriveKeyAndIv(passphrase: Uint8Array, salt: Uint8Array): { key: Bytes; iv: Bytes } {
  const material = new Uint8Array(48);
  const input = new Uint8Array(16 + passphrase.length + salt.length);
  input.set(passphrase, 16);
  input.set(salt, 16 + passphrase.length);
  let previous = md5(input.subarray(16));
  material.set(previous, 0);
  for (let offset = 16; offset < 48; offset += 16) {
    input.set(previous, 0);
    previous = md5(input);
    material.set(previous, offset);
  }
  return { key: material.slice(0, 32), iv: material.slice(32, 48) };
}

async function aesKey(key: Bytes, usage: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', key, { name: 'AES-CBC' }, false, [usage]);
}

/**
 * The octets of an AES text ("Salted__", the salt, the AES-256-CBC ciphertext) of `plaintext` under the
 * passphrase; `salt` is fresh unless given.
 */
export async function aesSeal(passphrase: string, plaintext: Uint8Array, salt: Uint8Array = randomBytes(8)): Promise<Bytes> {
  const { key, iv } = deriveKeyAndIv(utf8Bytes(passphrase), salt);
  const ciphertext = await subtle().encrypt({ name: 'AES-CBC', iv }, await aesKey(key, 'encrypt'), plaintext as Bytes);
  const out = new Uint8Array(HEADER + ciphertext.byteLength);
  out.set(MAGIC, 0);
  out.set(salt, 8);
  out.set(new Uint8Array(ciphertext), HEADER);
  return out;
}

/** The plaintext octets of an AES text's octets; fails with an `AesDecryptError` on a wrong key or damaged data. */
export async function aesOpen(passphrase: string, sealed: Uint8Array): Promise<Bytes> {
  const bodyLength = sealed.length - HEADER;
  if (bodyLength < 16 || bodyLength % 16 !== 0 || MAGIC.some((b, i) => sealed[i] !== b)) {
    throw new AesDecryptError('not a salted AES-256-CBC text');
  }
  const { key, iv } = deriveKeyAndIv(utf8Bytes(passphrase), sealed.subarray(8, HEADER));
  try {
    const body = sealed.subarray(HEADER) as Bytes;
    return new Uint8Array(await subtle().decrypt({ name: 'AES-CBC', iv }, await aesKey(key, 'decrypt'), body));
  } catch {
    throw new AesDecryptError('wrong padding (wrong key or damaged data)');
  }
}

/** The AES text (Base64) of a text under the passphrase, with a fresh salt. */
export async function aesTextEncrypt(passphrase: string, plaintext: string): Promise<AesText> {
  return toBase64(await aesSeal(passphrase, utf8Bytes(plaintext)));
}

/** The text an AES text holds; fails with an `AesDecryptError` when it does not decrypt to text. */
export async function aesTextDecrypt(passphrase: string, aesText: AesText): Promise<string> {
  const sealed = typeof aesText === 'string' ? fromBase64(aesText) : undefined;
  if (sealed === undefined) throw new AesDecryptError('not Base64');
  const text = utf8Text(await aesOpen(passphrase, sealed));
  if (text === undefined) throw new AesDecryptError('the plaintext is not UTF-8 (wrong key or damaged data)');
  return text;
}

/** The SHA512withRSA signature (hexadecimal, modulus length) of the octets; undefined when the key can't be read. */
export async function signBytes(privateKeyPem: string, message: Uint8Array): Promise<SignatureText | undefined> {
  const key = await keyring.signingKey(privateKeyPem);
  if (key === undefined) return undefined;
  return hexEncode(new Uint8Array(await subtle().sign(SIGN_ALGORITHM, key, message as Bytes)));
}

/**
 * Whether `signatureHex` is a valid SHA512withRSA signature of the message (a text, over its UTF-8 octets, or
 * octets) under the PEM public key. A signature written without its leading zeros is read as the number it spells.
 */
export async function verifySignature(
  publicKeyPem: PemPublicKey, message: string | Uint8Array, signatureHex: SignatureText,
): Promise<boolean> {
  if (typeof signatureHex !== 'string' || !/^[0-9a-fA-F]+$/.test(signatureHex)) return false;
  const verifying = typeof publicKeyPem === 'string' ? await verifyingKey(publicKeyPem) : undefined;
  if (!verifying) return false;
  const { key, size } = verifying;
  const digits = signatureHex.replace(/^0+/, '');
  if (digits.length > 2 * size) return false;
  const signature = new Uint8Array(size);
  const padded = digits.padStart(2 * size, '0');
  for (let i = 0; i < size; i++) signature[i] = parseInt(padded.slice(2 * i, 2 * i + 2), 16);
  const bytes = (typeof message === 'string' ? utf8Bytes(message) : message) as Bytes;
  try {
    return await subtle().verify(SIGN_ALGORITHM, key, signature, bytes);
  } catch {
    return false;
  }
}

/** The SHA-256 of a text's UTF-8 octets (or of octets), as lower-case hexadecimal. */
export async function sha256Hex(message: string | Uint8Array): Promise<string> {
  const bytes = (typeof message === 'string' ? utf8Bytes(message) : message) as Bytes;
  return hexEncode(new Uint8Array(await subtle().digest('SHA-256', bytes)));
}

/** The story key wrapped (RSA PKCS#1 v1.5, Base64) for the public key; undefined when it can't be. */
export function wrapStoryKey(key: RsaPublicKey, storyKey: string): RsaCiphertext | undefined {
  const ciphertext = pkcs1Encrypt(key, utf8Bytes(storyKey));
  return ciphertext && base64Encode(ciphertext);
}

/** The story key a wrapped key holds for the user's private key; undefined when it does not unwrap. */
export function unwrapStoryKey(privateKeyPem: string, wrapped: string): string | undefined {
  const key = keyring.rsaKey(privateKeyPem);
  const bytes = typeof wrapped === 'string' ? base64Decode(wrapped) : undefined;
  const plain = key && bytes && pkcs1Decrypt(key, bytes);
  return plain && utf8Text(plain);
}

/** A story key of `length` characters, each drawn uniformly from the 62-character alphabet. */
export function newStoryKey(length = STORY_KEY_LENGTH): string {
  let key = '';
  while (key.length < length) {
    for (const byte of randomBytes(2 * (length - key.length))) {
      // 248 = 4 × 62: bytes from 248 on are dropped, so every character has the same chance.
      if (byte < 248 && key.length < length) key += STORY_KEY_ALPHABET[byte % 62];
    }
  }
  return key;
}

// ---- Previews ----

/** A Base64 data URL's media type and the length of its header (up to its comma), from its text or octets. */
function dataUrlHead(dataUrl: string | Uint8Array): { type: string; length: number } | undefined {
  const head = typeof dataUrl === 'string' ? dataUrl.slice(0, 256) : latin1.decode(dataUrl.subarray(0, 256));
  const match = /^data:([^;,]*)(;[^,]*)?,/.exec(head);
  if (!match || !/;base64$/i.test(match[2] ?? '')) return undefined;
  return { type: match[1], length: match[0].length };
}

/** A data URL's parts, read from its text or from its ASCII octets: the media type and the octets it spells. */
function dataUrlParts(dataUrl: string | Uint8Array): { type: string; bytes: Bytes } | undefined {
  const head = dataUrlHead(dataUrl);
  if (!head) return undefined;
  const bytes = typeof dataUrl === 'string' ? fromBase64(dataUrl.slice(head.length)) : fromBase64Octets(dataUrl.subarray(head.length));
  return bytes && { type: head.type, bytes };
}

/** The octets of a PDF file's data URL (given as its octets); fails for any other data URL. */
export function pdfOfDataUrl(dataUrl: Uint8Array): Bytes {
  const parts = dataUrlParts(dataUrl);
  if (parts?.type !== 'application/pdf') throw new TypeError('Not a PDF data URL in Base64');
  return parts.bytes;
}

const latin1 = new TextDecoder('latin1');

/** The octets a Base64 text given as ASCII octets spells (see `fromBase64`); undefined when it is not Base64. */
function fromBase64Octets(chars: Uint8Array): Bytes | undefined {
  // The platform's decoder takes texts only: made a piece at a time, or whole (an ASCII text costs one fast pass).
  if (nativeSetFromBase64) return base64OctetsInPieces(chars) ?? (base64DecodeOctets(chars) as Bytes | undefined);
  if (nativeFromBase64 && isAscii(chars)) return fromBase64(latin1.decode(chars));
  return base64DecodeOctets(chars) as Bytes | undefined;
}

/**
 * The 300 × 300 PNG preview of an image data URL (its text, or its ASCII octets): the whole image scaled to fill
 * it from the top left (aspect ratio not kept), blank when it can't be decoded. The platform's image decoder
 * draws it where there is one; elsewhere (Node) our JavaScript codecs do.
 */
export async function previewOf(image: string | Uint8Array): Promise<string> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    const codec = await import('../image-codec');
    const target = codec.createImage(PREVIEW_SIZE, PREVIEW_SIZE);
    const parts = dataUrlParts(image);
    // Decoded no larger than the preview needs: a JPEG is decoded at 1/2, 1/4 or 1/8 of its size where that is
    // still at least as large as the preview.
    const decoded = parts && codec.decodeImage(parts.bytes, { atLeast: PREVIEW_SIZE });
    if (decoded) codec.drawScaled(target, decoded, 0, 0, PREVIEW_SIZE, PREVIEW_SIZE);
    return codec.encodePngDataUrl(target);
  }
  const parts = dataUrlParts(image);
  return previewOfImage(parts?.type ?? '', parts?.bytes);
}

/** The preview (see `previewOf`) of an image's octets and media type, by the platform's image decoder. */
export async function previewOfImage(type: string, bytes: Uint8Array | undefined): Promise<string> {
  const canvas = new OffscreenCanvas(PREVIEW_SIZE, PREVIEW_SIZE);
  const context = canvas.getContext('2d')!;
  if (bytes) {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as Bytes], { type }));
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, PREVIEW_SIZE, PREVIEW_SIZE);
      bitmap.close();
    } catch {
      // Not an image the platform decodes: the preview stays blank, as the format asks.
    }
  }
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  return 'data:image/png;base64,' + toBase64(png);
}

// ---- Envelopes ----

/** Element 0 the owner's signature of a plaintext, element 1 the encryption of that plaintext. */
export type SignedPair<T> = [SignatureText, T];

export interface EnvelopeRequest {
  /** The user's private key (PEM of the key pair record). */
  privateKeyPem: string;
  /** The story's data text (the empty text for stories of this system). */
  data: string;
  /**
   * The story's files as data URLs, at least one: each its text, the UTF-8 octets of its text (which cross to
   * the worker without a copy), or the chosen file it stands for (whose text is then made only as octets, here).
   */
  files: readonly EnvelopeFile[];
  /** The wrapped story key of the version being replaced, whose story key the new version keeps. */
  prevWrappedKey?: string | null;
  /** The preview image (a PNG data URL); without one the first file's image is drawn, unless it is a PDF. */
  previewImage?: string | null;
  /** JSON members the post's body carries after the envelope's, in order. */
  members?: Record<string, unknown>;
  /**
   * What the version's signed manifest states besides the hashes, which are taken here of the very plaintexts
   * sealed: with it, the body ends with the members `manifest` and `manifest_signature`.
   */
  manifest?: { story: string; sequence: number; name: string; category: string | null };
  /**
   * The first file's preview, being drawn meanwhile on another thread (never crosses to the worker: the worker
   * adds it); null when none came, and it is drawn here.
   */
  previewDrawn?: Promise<string | null>;
  /**
   * By file, the SHA-512 of a large chosen file's plaintext (see `chosenFileDigest`), taken meanwhile on another
   * thread (never crosses to the worker: the worker adds it); its signature is made of that digest, and a failure
   * fails the envelope. A file without one is hashed here as it is encrypted.
   */
  digestsElsewhere?: readonly (Promise<Bytes> | undefined)[];
}

/**
 * A story's envelope, as `DocumentEncryptHelper` makes it, and the JSON body of its post. Each file's AES text is
 * given as its ASCII octets, a view into `body`: a large story is held once, and crosses from the worker without
 * a copy.
 */
export interface SealedEnvelope {
  key: SignedPair<RsaCiphertext>;
  data: SignedPair<AesText>;
  files: SignedPair<Uint8Array>[];
  story_preview_data: AesText | null;
  /** UTF-8 of the JSON object with `key`, `data`, `files` and `story_preview_data`, then the request's `members`. */
  body: Uint8Array<ArrayBuffer>;
}

/** Fraction of the work done, from 0 to 1. */
export type ProgressListener = (fraction: number) => void;

const encoder = new TextEncoder();

/** UTF-8 octets of a text; data URLs are ASCII, which `encodeInto` writes straight into a buffer of their length. */
function utf8Of(text: string): Bytes {
  const out = new Uint8Array(text.length);
  const { read } = encoder.encodeInto(text, out);
  return read === text.length ? out : encoder.encode(text);
}

/** Whether the octets contain those of the ASCII text `marker`. */
function containsAscii(bytes: Uint8Array, marker: string): boolean {
  const first = marker.charCodeAt(0);
  for (let i = bytes.indexOf(first); i >= 0 && i + marker.length <= bytes.length; i = bytes.indexOf(first, i + 1)) {
    let j = 1;
    while (j < marker.length && bytes[i + j] === marker.charCodeAt(j)) j++;
    if (j === marker.length) return true;
  }
  return false;
}

/** Length of the Base64 of `n` octets. */
const base64Length = (n: number) => 4 * Math.ceil(n / 3);

/**
 * Plaintext octets encrypted in one step: a whole number of AES blocks, so that each step's ciphertext goes on from
 * the one before (its last block the next step's IV), and of Base64 groups. A file is never encrypted whole: its
 * ciphertext and its AES text exist only a step at a time.
 */
export const SEAL_STEP = 3 << 18;
/** Octets of a chosen file read and encoded at a time (a whole number of Base64 groups). */
const READ_STEP = 3 << 18;
/**
 * A chosen file whose data URL is longer than this is never held whole: its text is made, hashed and encrypted a
 * step at a time (our own hashing, slower than the platform's, which takes its message whole and copies it).
 */
export const STREAMED_FROM = 8 << 20;

/**
 * Standard Base64 of octets given in pieces of any length, as ASCII octets: each piece's whole groups are encoded
 * as it comes (the one to three octets left over wait for the next piece), and handed to `emit` in a buffer used
 * again for the next piece (`emit` copies what it keeps: a large file makes no garbage at each step).
 */
class Base64Pieces {
  private readonly carry = new Uint8Array(3);
  private carried = 0;
  private scratch = new Uint8Array(0);

  constructor(private readonly emit: (ascii: Uint8Array) => void) {}

  write(bytes: Uint8Array): void {
    let rest = bytes;
    let head: Uint8Array | undefined;
    if (this.carried > 0) {
      const take = Math.min(3 - this.carried, rest.length);
      this.carry.set(rest.subarray(0, take), this.carried);
      this.carried += take;
      rest = rest.subarray(take);
      if (this.carried < 3) return; // the piece ended inside the carried group
      head = this.carry;
      this.carried = 0;
    }
    const whole = rest.length - (rest.length % 3);
    const length = (head ? 4 : 0) + base64Length(whole);
    if (this.scratch.length < length) this.scratch = new Uint8Array(length);
    const out = this.scratch.subarray(0, length);
    const at = base64EncodeInto(rest.subarray(0, whole), out, head ? base64EncodeInto(head, out, 0) : 0);
    this.carry.set(rest.subarray(whole));
    this.carried = rest.length - whole;
    if (at > 0) this.emit(out);
  }

  end(): void {
    if (this.carried === 0) return;
    const out = new Uint8Array(4);
    base64EncodeInto(this.carry.subarray(0, this.carried), out, 0);
    this.carried = 0;
    this.emit(out);
  }
}

/** Frees the memory under octets at once (detaching their buffer), where the platform can. */
function freeNow(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (buffer instanceof ArrayBuffer && typeof buffer.transfer === 'function') buffer.transfer(0);
}

/** A file's plaintext a step at a time: every step but the last `SEAL_STEP` octets (a step may be reused after). */
type PlaintextSteps = AsyncIterable<Bytes>;

/** The steps of a plaintext held whole (one empty step for an empty one). */
async function* stepsOf(plaintext: Bytes): PlaintextSteps {
  let at = 0;
  do {
    yield plaintext.subarray(at, at + SEAL_STEP);
    at += SEAL_STEP;
  } while (at < plaintext.length);
}

/**
 * The steps of the data URL a chosen file stands for, its content read a piece at a time and its Base64 written
 * into one step's buffer, handed on each time it is full: the text is never whole.
 */
async function* chosenFileSteps(file: ChosenFile): PlaintextSteps {
  const step = new Uint8Array(SEAL_STEP);
  let filled = 0;
  function* fill(ascii: Uint8Array): Generator<Bytes> {
    for (let at = 0; at < ascii.length; ) {
      const n = Math.min(SEAL_STEP - filled, ascii.length - at);
      step.set(ascii.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === SEAL_STEP) {
        yield step;
        filled = 0;
      }
    }
  }
  yield* fill(encoder.encode(dataUrlHeaderOf(file)));
  const reader = byobReader(file.content);
  if (reader) {
    // Read into one buffer, used again for each read: no read leaves octets for the collector.
    const encoded: Uint8Array[] = [];
    const base64 = new Base64Pieces((ascii) => encoded.push(ascii));
    let buffer = new ArrayBuffer(READ_STEP);
    for (;;) {
      const { value, done } = await reader.read(new Uint8Array(buffer));
      if (value) {
        base64.write(value);
        buffer = value.buffer as ArrayBuffer;
      }
      if (done) base64.end();
      // Each is copied into the step before the next is encoded (the encoder writes the next into the same buffer).
      for (const ascii of encoded.splice(0)) yield* fill(ascii);
      if (done) break;
    }
  } else {
    const ascii = new Uint8Array(base64Length(READ_STEP));
    for (let read = 0; read < file.content.size; read += READ_STEP) {
      const bytes = new Uint8Array(await file.content.slice(read, read + READ_STEP).arrayBuffer());
      yield* fill(ascii.subarray(0, base64EncodeInto(bytes, ascii, 0)));
    }
  }
  if (filled > 0) yield step.subarray(0, filled);
}

/** A reader of a file's content into buffers of the caller's, where the platform streams files so. */
function byobReader(content: Blob): ReadableStreamBYOBReader | undefined {
  try {
    return content.stream().getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}

/**
 * The AES text ("Salted__", the salt, the AES-256-CBC ciphertext, in Base64) of a file's plaintext of `total`
 * octets under the story key, encrypted a step at a time (see `SEAL_STEP`): each step's ASCII octets are handed to
 * `keep` in a buffer used again after, and what it makes of them (a copy, or a Blob that holds them outside this
 * heap) is given in order. `onPlaintext` sees each step of the plaintext (while the platform encrypts it), `onStep`
 * hears its length.
 */
async function sealedInSteps<T>(
  storyKey: string, steps: PlaintextSteps, total: number, keep: (ascii: Uint8Array) => T, onStep: (length: number) => void,
  onPlaintext?: (step: Bytes) => void,
): Promise<T[]> {
  const salt = randomBytes(8);
  const derived = deriveKeyAndIv(utf8Bytes(storyKey), salt);
  const key = await aesKey(derived.key, 'encrypt');
  const pieces: T[] = [];
  const base64 = new Base64Pieces((ascii) => pieces.push(keep(ascii)));
  const head = new Uint8Array(HEADER);
  head.set(MAGIC, 0);
  head.set(salt, 8);
  base64.write(head);
  let iv: Bytes = derived.iv;
  let done = 0;
  for await (const step of steps) {
    done += step.length;
    const last = done >= total;
    // The platform takes a copy of the step at once: it may be hashed meanwhile, and filled anew after.
    const encrypting = subtle().encrypt({ name: 'AES-CBC', iv }, key, step);
    onPlaintext?.(step);
    const ciphertext = new Uint8Array(await encrypting);
    // Each step ends with a block of padding: dropped but after the last step, so the steps join as one encryption.
    const kept = last ? ciphertext : ciphertext.subarray(0, step.length);
    if (!last) iv = kept.slice(kept.length - 16);
    base64.write(kept);
    // Its memory goes now: left to the collector, which runs for the few objects made, every step's would pile up.
    freeNow(ciphertext);
    onStep(step.length);
    if (last) break;
  }
  base64.end();
  return pieces;
}

/** A story's file as the engine takes it: a data URL's text, its ASCII octets, or the chosen file it stands for. */
export type EnvelopeFile = string | Uint8Array | ChosenFile;

/**
 * Whether a story's file is hashed a step at a time as it is sealed (see `STREAMED_FROM`), and so may be hashed
 * for its signature on another thread (see `chosenFileDigest`).
 */
export function isStreamedFile(file: EnvelopeFile): file is ChosenFile {
  return isChosenFile(file) && dataUrlLength(file) > STREAMED_FROM;
}

/**
 * The SHA-512 of the plaintext a chosen file stands for (its data URL's octets), read and encoded a step at a time
 * as sealing does: for another thread to take beside the sealing's encryption.
 */
export async function chosenFileDigest(file: ChosenFile): Promise<Bytes> {
  const whole = sha512.create();
  for await (const step of chosenFileSteps(file)) whole.update(step);
  return whole.digest();
}

/** The length of the data URL text of a story's file. */
function dataUrlLength(file: EnvelopeFile): number {
  return isChosenFile(file) ? dataUrlHeaderOf(file).length + base64Length(file.content.size) : file.length;
}

/**
 * The data URL a chosen file stands for, as ASCII octets: its content read a step at a time (never whole) and
 * encoded into one buffer the size of the text.
 */
async function dataUrlOctetsOf(file: ChosenFile): Promise<Bytes> {
  const header = dataUrlHeaderOf(file);
  const out = new Uint8Array(dataUrlLength(file));
  let at = encoder.encodeInto(header, out).written;
  for (let read = 0; read < file.content.size; read += READ_STEP) {
    const bytes = new Uint8Array(await file.content.slice(read, read + READ_STEP).arrayBuffer());
    at = nativeToBase64 ? at + encoder.encodeInto(nativeToBase64.call(bytes), out.subarray(at)).written : base64EncodeInto(bytes, out, at);
  }
  return out;
}

/** The octets signed and encrypted for a story's file: its data URL's UTF-8 (ASCII) octets. */
function plaintextOf(file: EnvelopeFile): Bytes | Promise<Bytes> {
  if (isChosenFile(file)) return dataUrlOctetsOf(file);
  return typeof file === 'string' ? utf8Of(file) : (file as Bytes);
}

/** Whether a story's file is a PDF by the envelope's rule: its data URL text contains the PDF marker. */
function isPdfFile(file: EnvelopeFile): boolean {
  if (isChosenFile(file)) return dataUrlHeaderOf(file).includes(PDF_MARKER);
  return typeof file === 'string' ? file.includes(PDF_MARKER) : containsAscii(file, PDF_MARKER);
}

/** What an envelope is made of, before its body is put together: each file's AES text in the pieces `keep` made. */
interface SealedParts<T> {
  key: SignedPair<RsaCiphertext>;
  data: SignedPair<AesText>;
  files: SignedPair<T[]>[];
  story_preview_data: AesText | null;
  /** The JSON members after `story_preview_data`: the request's members, then the signed manifest's. */
  members: Record<string, unknown>;
}

/**
 * The parts of a story's envelope; undefined for no files, without a readable private key, or when
 * `prevWrappedKey` doesn't unwrap. A file's plaintext is held once, while it is signed (then hashed for the
 * manifest, one after the other: the platform copies what it is given) and encrypted a step at a time beside it.
 */
async function sealParts<T>(
  request: EnvelopeRequest, keep: (ascii: Uint8Array) => T, progress?: ProgressListener,
): Promise<SealedParts<T> | undefined> {
  const { privateKeyPem, files } = request;
  const rsa = typeof privateKeyPem === 'string' ? keyring.rsaKey(privateKeyPem) : undefined;
  if (
    rsa === undefined || !Array.isArray(files) || files.length === 0 ||
    files.some((f) => typeof f !== 'string' && !(f instanceof Uint8Array) && !isChosenFile(f))
  ) {
    return undefined;
  }
  let storyKey: string | undefined;
  if (request.prevWrappedKey) {
    storyKey = unwrapStoryKey(privateKeyPem, request.prevWrappedKey);
    if (storyKey === undefined) return undefined;
  } else {
    storyKey = newStoryKey();
  }
  const wrapped = wrapStoryKey(publicPart(rsa), storyKey);
  const keySignature = await signBytes(privateKeyPem, utf8Bytes(storyKey));
  if (wrapped === undefined || keySignature === undefined) return undefined;

  const total = files.reduce((sum, file) => sum + dataUrlLength(file), 0) + 1;
  let done = 0;
  const advance = (amount: number) => {
    done += amount;
    progress?.(Math.min(1, done / total));
  };

  const dataBytes = utf8Bytes(request.data ?? '');
  const data: SignedPair<AesText> = [
    (await signBytes(privateKeyPem, dataBytes))!, toBase64(await aesSeal(storyKey, dataBytes)),
  ];

  const first = files[0];
  let sealedPreviewPlaintext: string | null = null;
  const sealPreview = async (firstPlaintext: Promise<Bytes> | undefined): Promise<AesText | null> => {
    let preview: string | null = null;
    if (request.previewImage) preview = request.previewImage;
    else if (firstPlaintext) preview = (await request.previewDrawn) ?? (await previewOf(typeof first === 'string' ? first : await firstPlaintext));
    sealedPreviewPlaintext = preview;
    const sealedPreview = preview === null ? null : await aesTextEncrypt(storyKey, preview);
    advance(1);
    return sealedPreview;
  };
  // The platform runs its cryptography beside this thread: every file's signature and encryption is asked for
  // before the preview is drawn (which holds this thread), so they run meanwhile.
  const signingKey = (await keyring.signingKey(privateKeyPem))!;
  const hashes = request.manifest ? files.map(() => '') : undefined;
  const firstPlaintext = isPdfFile(first) || request.previewImage ? undefined : Promise.resolve(plaintextOf(first));
  const sealing = Promise.all(files.map(async (file, i): Promise<SignedPair<T[]>> => {
    if (isStreamedFile(file)) {
      // Hashed a step at a time as it is encrypted (the platform hashes only what it is given whole), then signed;
      // the signature's digest perhaps taken on another thread meanwhile.
      const elsewhere = request.digestsElsewhere?.[i];
      elsewhere?.catch(() => undefined); // awaited below, once the file is encrypted
      const whole = elsewhere ? undefined : sha512.create();
      const stated = hashes && sha256.create();
      const pieces = await sealedInSteps(storyKey, chosenFileSteps(file), dataUrlLength(file), keep, advance, (step) => {
        whole?.update(step);
        stated?.update(step);
      });
      if (hashes && stated) hashes[i] = hexEncode(stated.digest());
      const digest = whole ? whole.digest() : await elsewhere!;
      if (!(digest instanceof Uint8Array) || digest.length !== 64) throw new Error('The file could not be hashed.');
      return [hexEncode(sha512SignDigest(rsa, digest)), pieces];
    }
    const bytes = i === 0 && firstPlaintext ? await firstPlaintext : await plaintextOf(file);
    const signed = (async () => {
      const signature = hexEncode(new Uint8Array(await subtle().sign(SIGN_ALGORITHM, signingKey, bytes)));
      if (hashes) hashes[i] = await sha256Hex(bytes);
      return signature;
    })();
    const [signature, pieces] = await Promise.all([signed, sealedInSteps(storyKey, stepsOf(bytes), bytes.length, keep, advance)]);
    return [signature, pieces];
  }));
  const [story_preview_data, sealed] = await Promise.all([sealPreview(firstPlaintext), sealing]);
  const members: Record<string, unknown> = { ...request.members };
  if (request.manifest && hashes) {
    const statement = manifestText({
      ...request.manifest,
      files: hashes,
      preview: sealedPreviewPlaintext === null ? null : await sha256Hex(sealedPreviewPlaintext),
    });
    members['manifest'] = statement;
    members['manifest_signature'] = (await signBytes(privateKeyPem, utf8Bytes(statement)))!;
  }
  return { key: [keySignature, wrapped], data, files: sealed, story_preview_data, members };
}

/**
 * The post's body of sealed parts, in order: small JSON texts and each file's AES text (Base64, ASCII, needing no
 * escaping) as the pieces it was sealed in.
 */
function bodyParts<T>({ key, data, files, story_preview_data, members }: SealedParts<T>): (string | T[])[] {
  const parts: (string | T[])[] = ['{"key":' + JSON.stringify(key) + ',"data":' + JSON.stringify(data) + ',"files":['];
  files.forEach(([signature, pieces], i) => parts.push(`${i === 0 ? '' : ','}[${JSON.stringify(signature)},"`, pieces, '"]'));
  let tail = '],"story_preview_data":' + JSON.stringify(story_preview_data);
  for (const [name, value] of Object.entries(members)) tail += ',' + JSON.stringify(name) + ':' + JSON.stringify(value);
  parts.push(tail + '}');
  return parts;
}

/**
 * The envelope of a story; undefined for no files, without a readable private key, or when `prevWrappedKey`
 * doesn't unwrap. The body is written once, at the end.
 */
export async function buildEnvelope(request: EnvelopeRequest, progress?: ProgressListener): Promise<SealedEnvelope | undefined> {
  const sealed = await sealParts(request, (ascii) => ascii.slice(), progress);
  if (sealed === undefined) return undefined;
  const parts = bodyParts(sealed);
  const pieces = parts.map((part) => (typeof part === 'string' ? [encoder.encode(part)] : part));
  const body = new Uint8Array(pieces.reduce((sum, piecesOf) => piecesOf.reduce((n, piece) => n + piece.length, sum), 0));
  const fileViews: Uint8Array[] = [];
  let offset = 0;
  pieces.forEach((piecesOf, i) => {
    const start = offset;
    for (const piece of piecesOf) {
      body.set(piece, offset);
      offset += piece.length;
    }
    if (typeof parts[i] !== 'string') fileViews.push(body.subarray(start, offset));
  });
  const { key, data, story_preview_data } = sealed;
  return { key, data, story_preview_data, body, files: sealed.files.map(([signature], i) => [signature, fileViews[i]]) };
}

/**
 * Only the post's body of a story's envelope (see `buildEnvelope`), as a Blob: each file's AES text goes into a
 * Blob of its own a step at a time as it is sealed, so neither a file's ciphertext nor the body is ever whole in
 * this heap. Undefined as there.
 */
export async function sealPostBody(request: EnvelopeRequest, progress?: ProgressListener): Promise<Blob | undefined> {
  // A Blob takes a copy of its octets when it is made.
  const sealed = await sealParts(request, (ascii) => new Blob([ascii as Bytes]), progress);
  return sealed && new Blob(bodyParts(sealed).flat(), { type: 'application/json' });
}

export interface OpenRequest {
  /** The user's private key (PEM of the key pair record); without one nothing opens. */
  privateKeyPem: string | undefined;
  /** The story's `key`: element 1 the story key wrapped for this user. */
  key: readonly (string | null | undefined)[] | null | undefined;
  data: string;
  /**
   * The stored files: each an AES text, or the octets its Base64 spells (which cross to the worker without a
   * copy). A story stored unencrypted gives its stored values as they are.
   */
  files: readonly (string | Uint8Array)[];
  /** Also give each opened file's content: the octets its data URL spells, and its type. */
  contents?: boolean;
  /** Check the opened parts against the owner's signatures, here where their octets are. */
  check?: OpenCheck;
  /**
   * The story's supplement object on the gateway (an absolute base URL and the object's identifier): its `data`
   * and `files` take the place of `data` and `files`, read where the story is opened (fetched, checked against the
   * identifier, parsed), so that its tens of megabytes never cross from one thread to another.
   */
  supplement?: {
    gateway: string;
    hash: string;
    /**
     * The caller checks the fetched octets against the identifier itself (on another thread), from the
     * `fetched` hook's copy, and gives out nothing of the opening before that check has passed.
     */
    checkedByCaller?: boolean;
  };
  /** Hand each opened PDF file's octets to the `openedPdf` hook as soon as it is open (see `OpeningHooks`). */
  earlyPdfs?: boolean;
}

/** What an opening tells its caller on the way, before it ends. */
export interface OpeningHooks {
  /** The supplement's octets as fetched (theirs to keep: the opening no longer reads them), for `checkedByCaller`. */
  fetched?: (bytes: Uint8Array<ArrayBuffer>) => void;
  /**
   * A PDF file just opened: a copy of its data URL's octets (see `pdfOfDataUrl`), so that the file is read on
   * another thread while this one checks it. Its checks have not ended yet: nothing of it may be shown before the
   * opening's result says it is the owner's.
   */
  openedPdf?: (file: number, dataUrl: Uint8Array<ArrayBuffer>) => void;
}

/** What an opened story is checked against: the owner's signatures and keys (see `verifyStory`). */
export interface OpenCheck {
  signatures: StorySignatures;
  /** The owner's current public key; undefined when none could be learnt. */
  ownerKey: PemPublicKey | undefined;
  /** The owner's earlier keys, newest first. */
  earlierKeys?: readonly PemPublicKey[];
  /** A key the owner's account changed to without the trusted key's signature (see `verifyStory`). */
  changedKey?: PemPublicKey;
  /** The version's signed manifest as handed over (its members null for a version posted without one). */
  manifest?: { text: string | null | undefined; signature: string | null | undefined };
}

/** A story's plaintext: the data text and one data URL per stored file, each undefined when it didn't open. */
export interface OpenedStory {
  data: string | undefined;
  files: (string | undefined)[];
  /** With `contents`: each file's octets and the data URL's type (undefined where it didn't open). */
  contents?: (FileContent | undefined)[];
  /** With `check`: whether every part carries the owner's signature, and if not, why. */
  verification?: StoryVerification;
  /**
   * Where the files came from a worker: each opened file's UTF-8 octets as they arrived (its text made from
   * them), to be handed on (moved) rather than the text copied again; undefined for a file that came as a text.
   */
  octets?: (Uint8Array | undefined)[];
}

/**
 * An opened story with each opened file given as the UTF-8 octets of its data URL (valid UTF-8, checked), so a
 * large story crosses from the worker without a copy. A stored value of a story stored unencrypted stays as given.
 */
export interface OpenedOctets extends Omit<OpenedStory, 'files'> {
  files: (string | Uint8Array<ArrayBuffer> | undefined)[];
}

/** A file's content as the viewers take it (pdf.js reads the octets as they are). */
export interface FileContent {
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * Opens a story as `DocumentEncryptHelper.documentDecrypter` does: the unencrypted marker (or no wrapped key)
 * gives the stored values; a key that doesn't unwrap, or no private key, gives nothing for each item; an item that
 * doesn't decrypt to text fails the whole opening with an `AesDecryptError`.
 */
export async function openStory(request: OpenRequest): Promise<OpenedStory> {
  const opened = await openStoryOctets(request);
  return { ...opened, files: opened.files.map((file) => (file instanceof Uint8Array ? utf8Text(file) : file)) };
}

const QUOTE = 0x22, BACKSLASH = 0x5c;

export type { SetFromBase64 } from '../encoding';

/** Characters of Base64 decoded at a time by `base64OctetsInPieces`. */
export const BASE64_PIECE = 1 << 20;

/**
 * The octets a Base64 text given as its ASCII octets spells, read a piece at a time into one array: each piece's
 * text is small and short-lived (and still in the processor's cache when decoded), where a text of the whole
 * would be tens of megabytes on the heap. Read as Latin-1, a piece's text is made without checking or decoding
 * UTF-8 (any octet beyond ASCII is no Base64, and refused). Undefined when it is not Base64 the platform's
 * decoder takes; where there is none, as `fromBase64` reads its text.
 */
export function base64OctetsInPieces(
  chars: Uint8Array, setFromBase64: SetFromBase64 | undefined = nativeSetFromBase64, piece = BASE64_PIECE,
): Bytes | undefined {
  if (!setFromBase64) return fromBase64(latin1.decode(chars));
  let padding = 0;
  while (padding < 2 && chars[chars.length - 1 - padding] === 0x3d /* = */) padding++;
  const out = new Uint8Array(Math.max(0, Math.floor((chars.length * 3) / 4) - padding));
  let read = 0, written = 0, size = piece;
  try {
    while (read < chars.length) {
      const last = read + size >= chars.length;
      // A group cut by the piece's end waits for the next piece.
      const step = setFromBase64.call(out.subarray(written), latin1.decode(chars.subarray(read, read + size)), {
        lastChunkHandling: last ? 'loose' : 'stop-before-partial',
      });
      if (last && step.read < chars.length - read) return undefined;
      // No whole group in the piece (white space): a longer one.
      size = step.read === 0 ? 2 * size : piece;
      read += step.read;
      written += step.written;
    }
  } catch {
    return undefined;
  }
  // Its own buffer, whole (fit to be moved to another thread), unless white space made it shorter.
  return written === out.length ? out : out.slice(0, written);
}

/**
 * The members of a JSON object read straight from its UTF-8 octets, where it has the plain form the phones write:
 * members whose values are strings without escapes, or lists of them. `data` is given as its text; each of
 * `files` as the octets its Base64 spells (the stored form the opening decrypts), so that tens of megabytes are
 * never made into one text, parsed, and read again. Undefined for any other form (JSON.parse reads those), and
 * for Base64 the platform's decoder does not take.
 */
function plainSupplement(bytes: Uint8Array): { data?: string; files?: Uint8Array[] } | undefined {
  let at = 0;
  const space = () => {
    while (bytes[at] === 0x20 || bytes[at] === 0x0a || bytes[at] === 0x0d || bytes[at] === 0x09) at++;
  };
  /**
   * The octets of the string starting at `at`, past which `at` then moves; undefined for one with escapes. A
   * long one is not searched for escapes: it is read as Base64, which has no backslash.
   */
  const string = (base64 = false): Uint8Array | undefined => {
    if (bytes[at] !== QUOTE) return undefined;
    const end = bytes.indexOf(QUOTE, at + 1);
    if (end < 0) return undefined;
    const inside = bytes.subarray(at + 1, end);
    if (!base64 && inside.indexOf(BACKSLASH) >= 0) return undefined;
    at = end + 1;
    return inside;
  };
  const found: { data?: string; files?: Uint8Array[] } = {};
  space();
  if (bytes[at++] !== 0x7b /* { */) return undefined;
  space();
  for (let first = true; ; first = false) {
    space();
    if (first && bytes[at] === 0x7d /* } */) {
      at++;
      break;
    }
    const key = string();
    if (!key) return undefined;
    space();
    if (bytes[at++] !== 0x3a /* : */) return undefined;
    space();
    const name = utf8Text(key);
    if (bytes[at] === 0x5b /* [ */) {
      at++;
      const items: Uint8Array[] = [];
      space();
      if (bytes[at] === 0x5d /* ] */) at++;
      else {
        for (;;) {
          space();
          const item = string(name === 'files');
          if (!item) return undefined;
          items.push(item);
          space();
          const next = bytes[at++];
          if (next === 0x5d) break;
          if (next !== 0x2c /* , */) return undefined;
        }
      }
      if (name === 'files') {
        const sealed: Uint8Array[] = [];
        for (const item of items) {
          const octets = base64OctetsInPieces(item);
          if (!octets) return undefined;
          sealed.push(octets);
        }
        found.files = sealed;
      } else if (name === 'data') return undefined;
    } else {
      const value = string();
      if (!value) return undefined;
      if (name === 'data') {
        const text = value.some((octet) => octet < 0x20) ? undefined : utf8Text(value);
        if (text === undefined) return undefined;
        found.data = text;
      } else if (name === 'files') return undefined;
    }
    space();
    const next = bytes[at++];
    if (next === 0x7d) break;
    if (next !== 0x2c) return undefined;
  }
  space();
  return at === bytes.length ? found : undefined;
}

/**
 * The request with the data and files of the supplement object `bytes` in place of its own (a member the object
 * lacks stays the request's).
 */
function withSupplement(request: OpenRequest, bytes: Uint8Array<ArrayBuffer>, fetched?: OpeningHooks['fetched']): OpenRequest {
  let found: unknown = plainSupplement(bytes);
  if (found === undefined) {
    const text = new TextDecoder().decode(bytes);
    fetched?.(bytes);
    found = JSON.parse(text);
  } else {
    fetched?.(bytes);
  }
  const supplement = typeof found === 'object' && found !== null && !Array.isArray(found) ? (found as { data?: unknown; files?: unknown }) : {};
  const data = supplement.data ?? request.data;
  const files = supplement.files ?? request.files;
  return {
    ...request,
    supplement: undefined,
    data: typeof data === 'string' ? data : '',
    files: Array.isArray(files) ? files.map((file: unknown) => (typeof file === 'string' || file instanceof Uint8Array ? file : '')) : [],
  };
}

/**
 * `openStory`, with each opened file given as its octets (see `OpenedOctets`). A story read from its supplement on
 * the gateway is opened while its octets are checked against the identifier (the platform hashes on threads of its
 * own); nothing opened is given out unless the check passed, and a mismatch is the failure reported (a
 * `ContentMismatchError`), whatever else failed meanwhile.
 */
export async function openStoryOctets(given: OpenRequest, hooks: OpeningHooks = {}): Promise<OpenedOctets> {
  if (!given.supplement) return openParts(given, hooks);
  const { gateway, hash, checkedByCaller } = given.supplement;
  const bytes = (await uncheckedGatewayOctets(gateway, hash)) as Uint8Array<ArrayBuffer>;
  if (checkedByCaller && hooks.fetched) {
    // Once read, the octets go to the check (which runs elsewhere while this thread opens the story), not copied.
    return openParts(withSupplement(given, bytes, hooks.fetched), hooks);
  }
  const checked = checkContent(hash, bytes);
  // Its failure is awaited below, perhaps only after the opening ends: handled from now on, not reported unhandled.
  checked.catch(() => undefined);
  try {
    const opened = await openParts(withSupplement(given, bytes), hooks);
    await checked;
    return opened;
  } catch (err) {
    await checked;
    throw err;
  }
}

/**
 * `verifySignature` (`verify`), with some checks under the owner's current key started ahead (`start`), as soon
 * as their texts are known: the platform runs them while the files are being decrypted and hashed, and asking for
 * one of them again gives its answer.
 */
function verifierStartedAhead(ownerKey: PemPublicKey | undefined): {
  start(text: string | null | undefined, signature: SignatureText | null | undefined): void;
  verify: SignatureVerifier<string | Uint8Array>;
} {
  const started = new Map<string, Promise<boolean>>();
  const idOf = (pem: string, text: string, signature: string) => `${pem}\n${signature}\n${text}`;
  return {
    start(text, signature) {
      if (typeof ownerKey !== 'string' || typeof text !== 'string' || typeof signature !== 'string') return;
      const verified = verifySignature(ownerKey, text, signature);
      // Perhaps never asked for (an opening that fails first): handled from now on, not reported unhandled.
      verified.catch(() => undefined);
      started.set(idOf(ownerKey, text, signature), verified);
    },
    verify: (pem, message, signature) =>
      (typeof pem === 'string' && typeof message === 'string' && typeof signature === 'string' && started.get(idOf(pem, message, signature))) ||
      verifySignature(pem, message, signature),
  };
}

async function openParts(request: OpenRequest, hooks: OpeningHooks = {}): Promise<OpenedOctets> {
  const wrapped = request.key?.[1];
  const stored = [...request.files];
  let opened: OpenedOctets;
  let storyKey: string | undefined;
  const openOctets = async (item: string | Uint8Array, file?: number): Promise<Bytes> => {
    const sealed = typeof item === 'string' ? fromBase64(item) : item instanceof Uint8Array ? item : undefined;
    if (sealed === undefined) throw new AesDecryptError('not Base64');
    const bytes = await aesOpen(storyKey!, sealed);
    // A PDF is copied out at once, to be read on another thread while this one checks it (its text is checked
    // with the others': a file that is not text fails the opening, and nothing of it is shown).
    if (file !== undefined && request.earlyPdfs && hooks.openedPdf && dataUrlHead(bytes)?.type === 'application/pdf') {
      hooks.openedPdf(file, bytes.slice());
      // A turn of the loop, so that it leaves before the checks hold this thread.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // A manifest lists each file's SHA-256: hashed as soon as it is decrypted, on the platform's threads, while
    // this thread goes on with the other files (their texts are checked once all are decrypted, so no file's
    // digest waits for another's check). A file that is not text fails the opening, and its digest goes unread.
    if (file !== undefined && request.check?.manifest) {
      const digest = sha256Hex(bytes);
      digest.catch(() => undefined);
      hashed.set(bytes, digest);
    }
    return bytes;
  };
  const asText = (bytes: Bytes): Bytes => {
    if (!isAscii(bytes) && utf8Text(bytes) === undefined) {
      throw new AesDecryptError('the plaintext is not UTF-8 (wrong key or damaged data)');
    }
    return bytes;
  };
  const hashed = new WeakMap<Uint8Array, Promise<string>>();
  const ahead = request.check ? verifierStartedAhead(request.check.ownerKey) : undefined;
  if (!wrapped || wrapped === UNENCRYPTED_MARKER) {
    // Stored values are data URLs here, not AES texts: octets stand for none of them.
    opened = { data: request.data, files: stored.map((file) => (typeof file === 'string' ? file : undefined)) };
  } else {
    storyKey = request.privateKeyPem ? unwrapStoryKey(request.privateKeyPem, wrapped) : undefined;
    // The signatures over texts known before the files are open: the story key's, the manifest's, the data's.
    ahead?.start(storyKey, request.check?.signatures.key);
    if (request.check?.manifest) ahead?.start(request.check.manifest.text, request.check.manifest.signature);
    if (storyKey === undefined) {
      opened = { data: undefined, files: stored.map(() => undefined) };
    } else {
      let dataText: string | undefined;
      const dataOpened = openOctets(request.data).then((bytes) => {
        dataText = utf8Text(asText(bytes));
        ahead?.start(dataText, request.check?.signatures.data);
        return bytes;
      });
      const files = (await Promise.all([dataOpened, ...stored.map((file, i) => openOctets(file, i))])).slice(1).map(asText);
      opened = { data: dataText, files };
    }
  }
  if (request.check) {
    const { signatures, ownerKey, earlierKeys, changedKey, manifest } = request.check;
    // The files are checked over the octets just opened, without making their texts.
    opened.verification = await verifyStory<string | Uint8Array>(
      { wrappedKey: wrapped, opened: { storyKey, data: opened.data, files: opened.files }, signatures, ownerKey, earlierKeys, changedKey, manifest },
      ahead?.verify ?? verifySignature,
      manifest ? (file) => (file instanceof Uint8Array && hashed.get(file)) || sha256Hex(file) : undefined,
    );
  }
  if (request.contents) opened.contents = opened.files.map((file) => (file === undefined ? undefined : dataUrlParts(file)));
  return opened;
}
