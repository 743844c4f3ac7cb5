/*
 * Runs one valid signature and its altered forms through `verifySha512WithRsa`, each row naming
 * the key, text, hex and expected verdict. Key pairs and signatures are made once, while tests are
 * collected, and the rows share them.
 */
import { describe, expect, it } from 'vitest';
import { makeKeyPair, signText } from '../test-support';
import { verifySha512WithRsa } from './rsa';

const signer = makeKeyPair();
const stranger = makeKeyPair();

/** A message whose signature begins with a zero digit, so that it can be written without it. */
function messageWithLeadingZero(): { message: string; signature: string } {
  // PKCS#1 v1.5 signing is deterministic, so only a changed message yields a new signature; `i`
  // varies it until one starts with zero, which takes around sixteen tries or fewer on average.
  for (let i = 0; ; i++) {
    const message = `{"entity_id":"+911234567890","story_id":"s${i}","star_rating":4}`;
    const signature = signText(signer.privateKey, message);
    if (signature.startsWith('0')) return { message, signature };
  }
}

describe('verifySha512WithRsa', () => {
  const message = 'ünïcode text, signed over its UTF-8 octets';
  const signature = signText(signer.privateKey, message);
  const zero = messageWithLeadingZero();
  // Swaps the digit at index 10 for a different one, keeping length and hex form valid, so the
  // refusal comes from the RSA check itself.
  const flip = (hex: string) => hex.slice(0, 10) + (hex[10] === 'a' ? 'b' : 'a') + hex.slice(11);

  it.each([
    ['a valid signature', signer.publicKey, message, signature, true],
    ['upper-case hex', signer.publicKey, message, signature.toUpperCase(), true],
    ['the signature read as a number (leading zeros dropped)', signer.publicKey, zero.message, zero.signature.replace(/^0+/, ''), true],
    ['another message', signer.publicKey, message + '.', signature, false],
    ['another key', stranger.publicKey, message, signature, false],
    ['a flipped digit', signer.publicKey, message, flip(signature), false],
    ['one octet too long', signer.publicKey, message, 'ff' + signature, false],
    ['not hex', signer.publicKey, message, 'zz' + signature.slice(2), false],
    ['the empty text', signer.publicKey, message, '', false],
    ['a key that is not one', 'not a key', message, signature, false],
  ])('%s', (_name, key, text, hex, valid) => {
    expect(verifySha512WithRsa(key, text, hex)).toBe(valid);
  });
});
