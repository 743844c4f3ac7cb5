import { CryptHelper, PemPublicKey } from './crypt.helper';
import { hexEncode, utf8Bytes } from './encoding';
import { SignatureText, sha512Sign, sha512Verify } from './rsa';

export type { SignatureText } from './rsa';

/** Raised when signing is asked of a helper that holds no private key of the user's. */
export class NoSigningKeyError extends Error {
  constructor() {
    super('No private key is loaded for signing (no key pair stored)');
    this.name = 'NoSigningKeyError';
  }
}

/** SHA512withRSA signatures of texts (over their UTF-8 octets), as lower-case hexadecimal. */
export class SignatureHelper extends CryptHelper {
  readonly algorithm = 'SHA512withRSA';

  /** Loads the user's private key for signing; false when no key pair is stored. */
  initUserKey(): boolean {
    return this.loadRsaKey();
  }

  /** Makes the engine hold the signer's public key alone, for verifying; always true. */
  initPublicKey(publickey: PemPublicKey): boolean {
    return this.setPublicKey(publickey);
  }

  /**
   * The signature of `message` with the loaded private key, zero-padded to the modulus length.
   *
   * Fails with `NoSigningKeyError` when `initUserKey` did not load one: never signs with any other key.
   */
  generateSignature(message: string): SignatureText {
    const key = this.engine.private;
    if (key === undefined) throw new NoSigningKeyError();
    return hexEncode(sha512Sign(key, utf8Bytes(message)));
  }

  /** True when `signature_hex` is a valid signature of `message` under the engine's public key. */
  verifySignature(message: string, signature_hex: SignatureText): boolean {
    const key = this.engine.public;
    if (key === undefined || typeof signature_hex !== 'string' || !/^[0-9a-fA-F]+$/.test(signature_hex)) {
      return false;
    }
    return sha512Verify(key, utf8Bytes(message), BigInt('0x' + signature_hex));
  }
}

/** The signature helper's check as a verifier: loads the public key into a fresh helper, verifies over the UTF-8 octets. */
export function signatureHelperVerifier(publicKeyPem: PemPublicKey, text: string, signature: SignatureText): boolean {
  const helper = new SignatureHelper();
  helper.initPublicKey(publicKeyPem);
  return helper.verifySignature(text, signature);
}
