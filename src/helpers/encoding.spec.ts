/*
 * Holds the byte and text conversions to Node's Buffer as the reference. Inputs are chosen around
 * the places where the fast paths change: the one or two octets left after groups of three, and
 * views that don't start on a word boundary. Malformed input must give undefined, while a lack of
 * room in the output throws.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64DecodeOctets, base64Encode, base64EncodeInto, isAscii, utf8Bytes, utf8Text } from './encoding';

describe('base64Encode and base64Decode', () => {
  it('match the standard encoding for every tail length and for large inputs', () => {
    // Lengths 0 to 19 cover the three possible tails repeatedly. The large input is a multiple of
    // 3 plus 1, so it ends in "==".
    const inputs = [...Array.from({ length: 20 }, (_, n) => crypto.randomBytes(n)), crypto.randomBytes(3 * 1024 * 1024 + 1)];
    for (const bytes of inputs) {
      const text = Buffer.from(bytes).toString('base64');
      expect(base64Encode(bytes), `${bytes.length} octets`).toBe(text);
      expect(Buffer.from(base64Decode(text)!).equals(bytes), `${bytes.length} octets`).toBe(true);
    }
  });

  it('ignores white space and missing padding, and refuses anything that is not Base64', () => {
    // "SGVsbG8" decodes as 4 characters to 3 octets plus a tail of 3 to 2 octets, "Hello". "SGVsb"
    // leaves a tail of one character, whose 6 bits can't fill an octet. Padding is stripped at the
    // end alone, so an inner "=" counts as a foreign character.
    const cases: [string, string, string | undefined][] = [
      ['line breaks and blanks', 'SGVs\nbG8g\r\n d29y bGQ=', 'Hello world'],
      ['no padding', 'SGVsbG8', 'Hello'],
      ['empty', '', ''],
      ['a character outside the alphabet', 'SGVs*G8=', undefined],
      ['URL-safe alphabet', 'SGVs-G8_', undefined],
      ['padding in the middle', 'SG=sbG8=', undefined],
      ['one character too many', 'SGVsb', undefined],
      ['non-ASCII', 'SGVsbé8=', undefined],
    ];
    for (const [name, text, expected] of cases) {
      const bytes = base64Decode(text);
      // An empty array is truthy, so empty input stays distinct from the undefined of a refusal.
      expect(bytes && Buffer.from(bytes).toString('latin1'), name).toBe(expected);
      // The same text given as its octets reads the same.
      const fromOctets = base64DecodeOctets(utf8Bytes(text));
      expect(fromOctets && Buffer.from(fromOctets).toString('latin1'), `${name}, as octets`).toBe(expected);
    }
  });
});

describe('base64EncodeInto', () => {
  it('writes the standard encoding at any offset (any alignment) and leaves the octets around it alone', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 17, 18, 1000, 65537]) {
      const bytes = crypto.randomBytes(length);
      const text = bytes.toString('base64');
      for (const offset of [0, 1, 2, 3, 5]) {
        // The filler is no Base64 character, so a stray write can't pass for an untouched octet.
        // After the view drops one octet, two guard octets remain behind the text.
        const out = new Uint8Array(offset + text.length + 3).fill(0x2a);
        // A view that does not start at its buffer's start, as a part of a larger body.
        const view = out.subarray(1);
        const end = base64EncodeInto(bytes, view, offset);
        expect(end, `${length} octets at ${offset}`).toBe(offset + text.length);
        expect(Buffer.from(view.subarray(offset, end)).toString('latin1'), `${length} octets at ${offset}`).toBe(text);
        // Includes the octet before the view: code that forgot the view's own `byteOffset` would
        // write one place too early and overwrite it.
        expect([...out.subarray(0, offset + 1), ...view.subarray(end)].every((b) => b === 0x2a)).toBe(true);
      }
    }
  });

  it('refuses to write past the end of the buffer', () => {
    // Four octets need 8 characters, and 1 + 8 = 9 exceeds the 8 available.
    expect(() => base64EncodeInto(crypto.randomBytes(4), new Uint8Array(8), 1)).toThrow(RangeError);
  });
});

describe('isAscii', () => {
  it('finds a single high bit wherever it sits, in views at any alignment', () => {
    const buffer = crypto.randomBytes(64).map((b) => b & 0x7f);
    // Four consecutive starts meet all alignments modulo 4, wherever the buffer itself begins. The
    // longest view ends at 3 + 60 = 63, within the 64 octets.
    for (const start of [0, 1, 2, 3]) {
      for (const length of [0, 1, 3, 4, 7, 8, 9, 33, 60]) {
        const view = new Uint8Array(buffer.buffer, buffer.byteOffset + start, length);
        expect(isAscii(view), `${length} at ${start}`).toBe(true);
        for (let i = 0; i < length; i++) {
          view[i] |= 0x80;
          expect(isAscii(view), `${length} at ${start}, high bit at ${i}`).toBe(false);
          // Clears the bit again so that the next position is tested alone.
          view[i] &= 0x7f;
        }
      }
    }
    expect(isAscii(utf8Bytes('data:image/png;base64,AAAA'))).toBe(true);
    expect(isAscii(utf8Bytes('Grüße'))).toBe(false);
  });
});

describe('utf8Text', () => {
  it('keeps a leading byte-order mark and refuses octets that are not UTF-8', () => {
    expect(utf8Text(utf8Bytes('\uFEFFGrüße 世界 😀'))).toBe('\uFEFFGrüße 世界 😀');
    // In order: an octet that UTF-8 never uses, a lead octet without its continuation, an encoded
    // surrogate, and a continuation octet without a lead.
    for (const bad of [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0x61, 0x80]]) expect(utf8Text(Uint8Array.from(bad)), String(bad)).toBeUndefined();
  });
});
