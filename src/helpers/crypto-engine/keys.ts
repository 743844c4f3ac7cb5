import { base64Decode, concatBytes } from '../encoding';

/**
 * PEM texts of the key pair record turned into what WebCrypto imports: PKCS#8 for private keys and
 * SubjectPublicKeyInfo for public keys. The record holds a PKCS#1 RSAPrivateKey, which WebCrypto does not read,
 * so it is wrapped in a PrivateKeyInfo (RFC 5208) with the rsaEncryption identifier; a PKCS#1 RSAPublicKey is
 * wrapped in a SubjectPublicKeyInfo the same way.
 */

/** DER of AlgorithmIdentifier { rsaEncryption, NULL }. */
const RSA_ALGORITHM = Uint8Array.of(0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00);

function derLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const octets: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) octets.unshift(n & 0xff);
  return Uint8Array.of(0x80 | octets.length, ...octets);
}

function der(tag: number, ...content: Uint8Array[]): Uint8Array {
  const body = concatBytes(...content);
  return concatBytes(Uint8Array.of(tag), derLength(body.length), body);
}

interface PemBlock {
  label: string;
  body: Uint8Array;
}

/** The first PEM block of a text; undefined when there is none, it is encrypted or its body is not Base64. */
function readPem(pem: string): PemBlock | undefined {
  if (typeof pem !== 'string') return undefined;
  const match = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/.exec(pem);
  if (!match) return undefined;
  // Headers such as "Proc-Type: 4,ENCRYPTED" mark a key that needs a password: not ours to read.
  if (match[2].includes(':')) return undefined;
  const body = base64Decode(match[2]);
  return body && body.length > 0 && body[0] === 0x30 ? { label: match[1], body } : undefined;
}

/** DER of the PKCS#8 PrivateKeyInfo of a PEM private key (PKCS#1 or PKCS#8); undefined when it can't be read. */
export function pkcs8FromPem(pem: string): Uint8Array | undefined {
  const block = readPem(pem);
  if (block?.label === 'PRIVATE KEY') return block.body;
  if (block?.label !== 'RSA PRIVATE KEY') return undefined;
  return der(0x30, Uint8Array.of(0x02, 0x01, 0x00), RSA_ALGORITHM, der(0x04, block.body));
}

/** DER of the SubjectPublicKeyInfo of a PEM public key (SPKI or PKCS#1); undefined when it can't be read. */
export function spkiFromPem(pem: string): Uint8Array | undefined {
  const block = readPem(pem);
  if (block?.label === 'PUBLIC KEY') return block.body;
  if (block?.label !== 'RSA PUBLIC KEY') return undefined;
  return der(0x30, RSA_ALGORITHM, der(0x03, Uint8Array.of(0), block.body));
}
