/*
 * Runs the Base64 and AES shape checks over hand-picked texts, as strings and as octets within a
 * larger buffer, then holds the string check against a regular expression and the RSA check
 * against decoded sizes. One AES text made at load also supplies the damaged variants.
 */
import { describe, expect, it } from 'vitest';
import { aesText } from '../test-support';
import { isAesOctets, isAesText, isBase64Octets, isBase64Text, isRsaCiphertext } from './formats';

const salted = aesText('k', 'a file');

describe('Base64 and AES text checks', () => {
  it.each([
    ['an AES text', salted, true, true],
    ['one padding character', 'QUJD', true, false],
    ['padding', 'QUI=', true, false],
    ['double padding', 'QQ==', true, false],
    ['triple padding', 'Q===', false, false],
    ['padding alone', '==', false, false],
    ['padding in the middle', 'QU=D', false, false],
    ['a line break', 'QUJD\nQUJD', false, false],
    ['a data URL in clear', 'data:image/jpeg;base64,/9j/4AAQ', false, false],
    ['the empty text', '', false, false],
    ['a character beyond Latin-1', 'QUJ\u0100', false, false],
    ['a Latin-1 letter', 'QUJ\u00e9', false, false],
    ['the prefix without whole blocks', salted.slice(0, -4), true, false],
    ['an AES text with a character flipped to "-"', salted.slice(0, 20) + '-' + salted.slice(21), false, false],
  ])('%s', (_name, text, base64, aes) => {
    expect(isBase64Text(text)).toBe(base64);
    expect(isAesText(text)).toBe(aes);
    // The same answers over the octets as they arrived, inside a larger buffer.
    const bytes = Buffer.from(`["${text}"]`, 'utf8');
    // The wrapper puts two octets on either side: `QUJD` gives 8 octets, checked from 2 up to 6.
    // Reading past a bound would meet a quote, which is outside the alphabet.
    const end = bytes.length - 2;
    if (Buffer.byteLength(text) === text.length) {
      expect(isBase64Octets(bytes, 2, end)).toBe(base64);
      expect(isAesOctets(bytes, 2, end)).toBe(aes);
    }
  });

  it('agrees with the plain pattern on every short text of a small alphabet', () => {
    const pattern = /^[A-Za-z0-9+/]+={0,2}$/;
    const alphabet = ['A', '/', '=', '-'];
    const texts = [''];
    // `filter` returns its own array before the pushes, so each round extends only the previous
    // length: 1365 texts in all, the empty one included.
    for (let length = 1; length <= 5; length++) for (const text of texts.filter((t) => t.length === length - 1)) texts.push(...alphabet.map((c) => text + c));
    for (const text of texts) expect(isBase64Text(text), text).toBe(pattern.test(text));
  });

  it('takes an RSA ciphertext of 64 to 1024 octets only', () => {
    expect(isRsaCiphertext(Buffer.alloc(128, 7).toString('base64'))).toBe(true);
    expect(isRsaCiphertext(Buffer.alloc(32, 7).toString('base64'))).toBe(false);
    // Octets of 7 encode as `BwcH`, so the first character becomes `*`. `Buffer.from` skips such a
    // character and the decoded size would still pass; only the alphabet check refuses it.
    expect(isRsaCiphertext(Buffer.alloc(128, 7).toString('base64').replace('B', '*'))).toBe(false);
  });
});
