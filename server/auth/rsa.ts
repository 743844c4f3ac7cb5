import { constants, createPublicKey, publicEncrypt, verify, type KeyObject } from 'node:crypto';

/** The RSA public key a PEM text holds, or nothing when it is not one. */
export function readRsaPublicKey(pem: string): KeyObject | undefined {
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    return key.asymmetricKeyType === 'rsa' ? key : undefined;
  } catch {
    return undefined;
  }
}

function modulusOctets(key: KeyObject): number {
  return Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 0) / 8);
}

/**
 * Whether `signatureHex` is a valid SHA512withRSA (PKCS#1 v1.5) signature of the UTF-8 octets of `message`.
 * The signature is read as a number, so a text without its leading zeros verifies as well.
 */
export function verifySha512WithRsa(publicKeyPem: string, message: string, signatureHex: string): boolean {
  const key = readRsaPublicKey(publicKeyPem);
  if (!key || !/^[0-9a-fA-F]+$/.test(signatureHex)) return false;
  const size = modulusOctets(key);
  const digits = signatureHex.replace(/^0+/, '');
  if (digits.length > size * 2) return false;
  const signature = Buffer.from(digits.padStart(size * 2, '0'), 'hex');
  try {
    return verify('sha512', Buffer.from(message, 'utf8'), { key, padding: constants.RSA_PKCS1_PADDING }, signature);
  } catch {
    return false;
  }
}

/** RSAES-PKCS1-v1_5 encryption of a text's UTF-8 octets, as standard Base64. */
export function rsaEncryptText(publicKeyPem: string, text: string): string {
  const key = readRsaPublicKey(publicKeyPem);
  if (!key) throw new Error('not an RSA public key');
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');
}
