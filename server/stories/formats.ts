/**
 * Shape checks of the envelope's parts. The server cannot open them (it never holds a story key), but it can
 * refuse what is plainly not ciphertext, so that a faulty client cannot leave a plaintext file on the store.
 */

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const HEX = /^[0-9a-fA-F]{2,4096}$/;
/** Base64 of "Salted__" followed by the first salt octets: every AES text begins this way. */
const SALTED_PREFIX = 'U2FsdGVkX1';
/** The marker of a story stored without encryption; this server accepts only encrypted stories. */
export const UNENCRYPTED_MARKER = 'clvn_fgq_isi';

export function isSignatureText(value: string): boolean {
  return HEX.test(value);
}

/** An AES text: Base64 of "Salted__", 8 salt octets and at least one 16-octet block, in whole blocks. */
export function isAesText(value: string): boolean {
  if (value.length < 44 || value.length % 4 !== 0 || !value.startsWith(SALTED_PREFIX) || !BASE64.test(value)) return false;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const octets = (value.length / 4) * 3 - padding;
  return (octets - 16) % 16 === 0;
}

/** An RSA ciphertext: Base64 of 64 to 1024 octets (moduli of 512 to 8192 bits). */
export function isRsaCiphertext(value: string): boolean {
  if (value.length > 1400 || value.length % 4 !== 0 || !BASE64.test(value)) return false;
  const octets = Buffer.from(value, 'base64').length;
  return octets >= 64 && octets <= 1024;
}
