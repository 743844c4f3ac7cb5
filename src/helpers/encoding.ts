/**
 * Text and byte conversions for the cryptographic helpers.
 *
 * Data URLs of 20 MB and more pass through here, so every conversion is linear: bytes are written into
 * preallocated arrays and turned into text by the platform's UTF-8 decoder (fast for ASCII), never by
 * appending to a string character by character.
 */

const utf8Encoder = new TextEncoder();
// `ignoreBOM`: a leading U+FEFF is content, not a marker to drop; the octets must round-trip exactly.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The UTF-8 octets of a text. */
export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** The text that UTF-8 octets spell; undefined when they are not valid UTF-8. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="

/** Two Base64 characters (ASCII) per 12 bits, laid out in memory order so one 16-bit store writes both. */
const PAIRS = (() => {
  const table = new Uint16Array(4096);
  const bytes = new Uint8Array(table.buffer);
  for (let i = 0; i < 4096; i++) {
    bytes[2 * i] = ALPHABET.charCodeAt(i >> 6);
    bytes[2 * i + 1] = ALPHABET.charCodeAt(i & 63);
  }
  return table;
})();

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Base64 character code -> 6-bit value; -1 for anything else. */
const SEXTETS = (() => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Standard Base64 (with "=" padding) of the octets. */
export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const out = new Uint8Array(4 * Math.ceil(n / 3));
  const out16 = new Uint16Array(out.buffer);
  const out32 = new Uint32Array(out.buffer, 0, out.length >> 2);
  // One 32-bit store per 3 octets: the two character pairs in memory order.
  const first = LITTLE_ENDIAN ? 0 : 16, second = LITTLE_ENDIAN ? 16 : 0;
  let q = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out32[q++] = (PAIRS[v >>> 12] << first) | (PAIRS[v & 0xfff] << second);
  }
  let o = 2 * q;
  if (n - full === 1) {
    const v = bytes[full] << 16;
    out16[o++] = PAIRS[v >>> 12];
    out[2 * o] = PAD;
    out[2 * o + 1] = PAD;
  } else if (n - full === 2) {
    const v = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out16[o++] = PAIRS[v >>> 12];
    out[2 * o] = ALPHABET.charCodeAt((v >>> 6) & 63);
    out[2 * o + 1] = PAD;
  }
  return utf8Decoder.decode(out);
}

/**
 * Writes the standard Base64 (with "=" padding) of the octets as ASCII octets into `out` from `offset` on, and
 * gives the offset after the last one written. `out` must have room for 4 × ⌈n / 3⌉ octets. It spares a large
 * envelope the Base64 text and its encoding back to octets.
 */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const n = bytes.length;
  const full = n - (n % 3);
  if (offset < 0 || offset + 4 * Math.ceil(n / 3) > out.length) throw new RangeError('no room for the Base64 octets');
  // One 32-bit store per 3 octets (little-endian: the first character at the lowest address), at any alignment.
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let o = offset;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    view.setUint32(o, PAIRS_LE[v >>> 12] | (PAIRS_LE[v & 0xfff] << 16), true);
    o += 4;
  }
  if (n - full > 0) {
    const v = (bytes[full] << 16) | (n - full === 2 ? bytes[full + 1] << 8 : 0);
    out[o] = ALPHABET.charCodeAt(v >>> 18);
    out[o + 1] = ALPHABET.charCodeAt((v >>> 12) & 63);
    out[o + 2] = n - full === 2 ? ALPHABET.charCodeAt((v >>> 6) & 63) : PAD;
    out[o + 3] = PAD;
    o += 4;
  }
  return o;
}

/** Two Base64 characters per 12 bits as a little-endian 16-bit value (the first character in the low octet). */
const PAIRS_LE = (() => {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) table[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  return table;
})();

/**
 * The octets that a standard Base64 text, given as its ASCII octets, spells; undefined when it is not Base64.
 * ASCII white space is ignored and the "=" padding may be left out, as `base64Decode` allows.
 */
export function base64DecodeOctets(chars: Uint8Array): Uint8Array | undefined {
  const bytes = decodeChars(chars);
  if (bytes !== undefined || !chars.some((c) => c === 0x20 || (c >= 0x09 && c <= 0x0d))) return bytes;
  return decodeChars(chars.filter((c) => !(c === 0x20 || (c >= 0x09 && c <= 0x0d))));
}

/** Whether the octets are all ASCII (and so valid UTF-8 that spells the same characters). */
export function isAscii(bytes: Uint8Array): boolean {
  let i = 0;
  const n = bytes.length;
  // Four octets at a time once aligned; any high bit makes the whole test fail.
  const start = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  let high = 0;
  for (; i < start; i++) high |= bytes[i];
  const words = (n - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) high |= view[w];
    i += 4 * words;
  }
  for (; i < n; i++) high |= bytes[i];
  return (high & 0x80808080) === 0;
}

/**
 * The octets that a standard Base64 text spells; undefined when it is not Base64.
 *
 * White space anywhere is ignored (PEM bodies and wrapped lines carry line breaks); the "=" padding may be
 * left out, as many encoders do.
 */
export function base64Decode(text: string): Uint8Array | undefined {
  let chars = utf8Encoder.encode(text);
  let bytes = decodeChars(chars);
  if (bytes === undefined && /\s/.test(text)) {
    chars = utf8Encoder.encode(text.replace(/\s+/g, ''));
    bytes = decodeChars(chars);
  }
  return bytes;
}

/** Two Base64 characters, as one 16-bit load in memory order -> their 12 bits; -1 when either is not Base64. */
const PAIR_VALUES = (() => {
  const table = new Int16Array(65536).fill(-1);
  const probe = new Uint8Array(2);
  const probe16 = new Uint16Array(probe.buffer);
  for (let a = 0; a < 64; a++) {
    for (let b = 0; b < 64; b++) {
      probe[0] = ALPHABET.charCodeAt(a);
      probe[1] = ALPHABET.charCodeAt(b);
      table[probe16[0]] = (a << 6) | b;
    }
  }
  return table;
})();

function decodeChars(chars: Uint8Array): Uint8Array | undefined {
  let len = chars.length;
  let padding = 0;
  while (padding < 2 && len > 0 && chars[len - 1] === PAD) {
    len--;
    padding++;
  }
  if (padding > 0 && (len + padding) % 4 !== 0) return undefined;
  const tail = len % 4;
  if (tail === 1) return undefined;
  const full = len - tail;
  const out = new Uint8Array((full / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let o = 0;
  let bad = 0;
  if ((chars.byteOffset & 1) === 0) {
    const pairs = new Uint16Array(chars.buffer, chars.byteOffset, full >> 1);
    for (let p = 0; p < pairs.length; p += 2) {
      const high = PAIR_VALUES[pairs[p]], low = PAIR_VALUES[pairs[p + 1]];
      bad |= high | low;
      const v = (high << 12) | low;
      out[o++] = v >>> 16;
      out[o++] = v >>> 8;
      out[o++] = v;
    }
  } else {
    for (let i = 0; i < full; i += 4) {
      const a = SEXTETS[chars[i]], b = SEXTETS[chars[i + 1]], c = SEXTETS[chars[i + 2]], d = SEXTETS[chars[i + 3]];
      bad |= a | b | c | d;
      const v = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = v >>> 16;
      out[o++] = v >>> 8;
      out[o++] = v;
    }
  }
  if (tail > 0) {
    const a = SEXTETS[chars[full]], b = SEXTETS[chars[full + 1]];
    const c = tail === 3 ? SEXTETS[chars[full + 2]] : 0;
    bad |= a | b | c;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >>> 16;
    if (tail === 3) out[o++] = v >>> 8;
  }
  // Any -1 from the table sets the sign bit of `bad`.
  return bad < 0 ? undefined : out;
}

/** Lower-case hexadecimal digits of the octets. */
export function hexEncode(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += (b < 16 ? '0' : '') + b.toString(16);
  return hex;
}

/** The octets of a big-endian unsigned number, left-padded with zeros to `length` octets. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16).padStart(2 * length, '0');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The big-endian unsigned number that the octets spell (0 for none). */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + hexEncode(bytes));
}

/** The octets concatenated. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** `Uint8Array.prototype.setFromBase64`, where the platform has it. */
export type SetFromBase64 = (
  this: Uint8Array,
  text: string,
  options?: { lastChunkHandling?: 'loose' | 'stop-before-partial' },
) => { read: number; written: number };
export const nativeSetFromBase64 = (Uint8Array.prototype as { setFromBase64?: SetFromBase64 }).setFromBase64;
