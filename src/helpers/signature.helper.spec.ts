import crypto from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyPairRecord } from './storage.helper';
import { NoSigningKeyError, SignatureHelper } from './signature.helper';
import { nodeKeyPair, openssl, storeKeyPair } from './testing/crypto-fixtures';

const MESSAGE = '{"story_id":"42","entity_id":"+919876543210","access_status":"revoke","note":"Grüße 世界"}';

describe('generateSignature and verifySignature', () => {
  let keys: KeyPairRecord;
  let signer: SignatureHelper;
  beforeEach(() => {
    keys = nodeKeyPair();
    storeKeyPair(keys);
    signer = new SignatureHelper();
    expect(signer.initUserKey()).toBe(true);
  });

  it('is SHA512withRSA over the UTF-8 octets, as lower-case hex of the full modulus length', () => {
    const signature = signer.generateSignature(MESSAGE);
    expect(signer.algorithm).toBe('SHA512withRSA');
    expect(signature).toMatch(/^[0-9a-f]{256}$/);
    // PKCS#1 v1.5 signatures are deterministic: Node's must be the same octets.
    expect(signature).toBe(crypto.sign('sha512', Buffer.from(MESSAGE, 'utf8'), keys.private_key).toString('hex'));
    expect(signer.generateSignature(MESSAGE)).toBe(signature);
  });

  it('interoperates with openssl dgst -sha512 both ways', () => {
    const ours = Buffer.from(signer.generateSignature(MESSAGE), 'hex');
    const verified = openssl(['dgst', '-sha512', '-verify', 'pub.pem', '-signature', 'sig.bin', 'msg.txt'],
      { 'pub.pem': keys.public_key, 'sig.bin': ours, 'msg.txt': MESSAGE });
    expect(verified.toString()).toContain('Verified OK');

    const theirs = openssl(['dgst', '-sha512', '-sign', 'key.pem', 'msg.txt'], { 'key.pem': keys.private_key, 'msg.txt': MESSAGE });
    const verifier = new SignatureHelper();
    expect(verifier.initPublicKey(keys.public_key)).toBe(true);
    expect(verifier.verifySignature(MESSAGE, theirs.toString('hex'))).toBe(true);
  });

  it('verifies only the right message under the right key', () => {
    const signature = signer.generateSignature(MESSAGE);
    const verifier = new SignatureHelper();
    verifier.initPublicKey(keys.public_key);
    const unpadded = signature.replace(/^0+/, '');
    const cases: [string, string, string, boolean][] = [
      ['the signed message', MESSAGE, signature, true],
      ['upper-case digits', MESSAGE, signature.toUpperCase(), true],
      ['leading zeros left out', MESSAGE, unpadded, true],
      ['one character changed', MESSAGE.replace('42', '43'), signature, false],
      ['one digit of the signature changed', MESSAGE, signature.slice(0, -1) + (signature.endsWith('0') ? '1' : '0'), false],
      ['not hexadecimal', MESSAGE, 'xyz', false],
      ['empty signature', MESSAGE, '', false],
      ['larger than the modulus', MESSAGE, 'f'.repeat(258), false],
    ];
    for (const [name, message, sig, valid] of cases) expect(verifier.verifySignature(message, sig), name).toBe(valid);

    const stranger = new SignatureHelper();
    stranger.initPublicKey(nodeKeyPair().public_key);
    expect(stranger.verifySignature(MESSAGE, signature)).toBe(false);
    // The signer's own pair verifies too.
    expect(signer.verifySignature(MESSAGE, signature)).toBe(true);
  });
});

describe('without a stored key pair', () => {
  it('initUserKey is false and signing fails instead of using any other key', () => {
    storeKeyPair(undefined);
    const signer = new SignatureHelper();
    signer.getPrivateKey(); // the engine now holds a freshly generated pair...
    expect(signer.initUserKey()).toBe(false);
    expect(() => signer.generateSignature(MESSAGE)).toThrow(NoSigningKeyError); // ...which is not used
    expect(signer.verifySignature(MESSAGE, '00')).toBe(false);
  });
});
