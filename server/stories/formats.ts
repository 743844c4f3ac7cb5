/**
 * Shape checks of the envelope's parts. The server cannot open them (it never holds a story key), but it can
 * refuse what is plainly not ciphertext, so that a faulty client cannot leave a plaintext file on the store.
 *
 * The Base64 checks are one pass over the characters with a table: a story's texts run to tens of megabytes, and
 * a regular expression over them cost more than the rest of a post together.
 */

const HEX = /^[0-9a-fA-F]{2,4096}$/;
/** Base64 of "Salted__" followed by the first salt octets: every AES text begins this way. */
const SALTED_PREFIX = 'U2FsdGVkX1';
/** The marker of a story stored without encryption; this server accepts only encrypted stories. */
export const UNENCRYPTED_MARKER = 'clvn_fgq_isi';

/** 1 for each character code of the Base64 alphabet (without "="). */
const ALPHABET = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') ALPHABET[c.charCodeAt(0)] = 1;

/** The number of "=" that end a text of `length` characters whose last two codes are given, or -1 when "=" is misplaced. */
function paddingOf(length: number, last: number, beforeLast: number): number {
  if (last !== 0x3d) return 0;
  return beforeLast === 0x3d ? (length > 2 ? 2 : -1) : 1;
}

/** Whether the text is Base64 without line breaks: alphabet characters, then at most two "=", and at least one character before them. */
export function isBase64Text(value: string): boolean {
  const length = value.length;
  if (length === 0) return false;
  const padding = paddingOf(length, value.charCodeAt(length - 1), length > 1 ? value.charCodeAt(length - 2) : 0);
  if (padding < 0 || padding >= length) return false;
  const end = length - padding;
  for (let i = 0; i < end; i++) {
    const c = value.charCodeAt(i);
    if (c > 0xff || ALPHABET[c] === 0) return false;
  }
  return true;
}

/** `isBase64Text` over the octets from `start` to `end` of an ASCII buffer. */
export function isBase64Octets(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  const length = end - start;
  if (length <= 0) return false;
  const padding = paddingOf(length, bytes[end - 1]!, length > 1 ? bytes[end - 2]! : 0);
  if (padding < 0 || padding >= length) return false;
  const stop = end - padding;
  for (let i = start; i < stop; i++) if (ALPHABET[bytes[i]!] === 0) return false;
  return true;
}

export function isSignatureText(value: string): boolean {
  return HEX.test(value);
}

/** Whether a Base64 text of this many characters, ending in this many "=", holds "Salted__", a salt and whole blocks. */
function aesShape(length: number, padding: number): boolean {
  if (length < 44 || length % 4 !== 0) return false;
  const octets = (length / 4) * 3 - padding;
  return (octets - 16) % 16 === 0;
}

/** An AES text: Base64 of "Salted__", 8 salt octets and at least one 16-octet block, in whole blocks. */
export function isAesText(value: string): boolean {
  if (!value.startsWith(SALTED_PREFIX) || !isBase64Text(value)) return false;
  return aesShape(value.length, value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0);
}

const PREFIX_OCTETS = Buffer.from(SALTED_PREFIX, 'latin1');

/** `isAesText` over the octets from `start` to `end` of a buffer (the text as it arrived, not yet decoded). */
export function isAesOctets(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  const length = end - start;
  if (length < PREFIX_OCTETS.length) return false;
  for (let i = 0; i < PREFIX_OCTETS.length; i++) if (bytes[start + i] !== PREFIX_OCTETS[i]) return false;
  if (!isBase64Octets(bytes, start, end)) return false;
  return aesShape(length, bytes[end - 1] === 0x3d ? (bytes[end - 2] === 0x3d ? 2 : 1) : 0);
}

/** An RSA ciphertext: Base64 of 64 to 1024 octets (moduli of 512 to 8192 bits). */
export function isRsaCiphertext(value: string): boolean {
  if (value.length > 1400 || value.length % 4 !== 0 || !isBase64Text(value)) return false;
  const octets = Buffer.from(value, 'base64').length;
  return octets >= 64 && octets <= 1024;
}
