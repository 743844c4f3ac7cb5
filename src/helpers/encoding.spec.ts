import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, utf8Bytes, utf8Text } from './encoding';

describe('base64Encode and base64Decode', () => {
  it('match the standard encoding for every tail length and for large inputs', () => {
    const inputs = [...Array.from({ length: 20 }, (_, n) => crypto.randomBytes(n)), crypto.randomBytes(3 * 1024 * 1024 + 1)];
    for (const bytes of inputs) {
      const text = Buffer.from(bytes).toString('base64');
      expect(base64Encode(bytes), `${bytes.length} octets`).toBe(text);
      expect(Buffer.from(base64Decode(text)!).equals(bytes), `${bytes.length} octets`).toBe(true);
    }
  });

  it('ignores white space and missing padding, and refuses anything that is not Base64', () => {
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
      expect(bytes && Buffer.from(bytes).toString('latin1'), name).toBe(expected);
    }
  });
});

describe('utf8Text', () => {
  it('keeps a leading byte-order mark and refuses octets that are not UTF-8', () => {
    expect(utf8Text(utf8Bytes('\uFEFFGrüße 世界 😀'))).toBe('\uFEFFGrüße 世界 😀');
    for (const bad of [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0x61, 0x80]]) expect(utf8Text(Uint8Array.from(bad)), String(bad)).toBeUndefined();
  });
});
