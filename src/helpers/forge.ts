/**
 * The parts of node-forge that the key formats need: ASN.1, PEM, RSA key structures and key generation. The
 * package's main module brings TLS, X.509, PKCS#7/#12 and more, some 300 kB that the application would ship for
 * nothing.
 */
import type Forge from 'node-forge';
import forgeBase from 'node-forge/lib/forge';
import 'node-forge/lib/asn1';
import 'node-forge/lib/jsbn';
import 'node-forge/lib/pem';
import 'node-forge/lib/rsa';
import 'node-forge/lib/util';

export const forge = forgeBase as typeof Forge;
export type { Forge };

type ForgePrivateKey = Forge.pki.rsa.PrivateKey;
type ForgePublicKey = Forge.pki.rsa.PublicKey;

function derOf(pem: string, labels: string[]): Forge.asn1.Asn1 {
  const message = forge.pem.decode(pem)[0];
  if (!message || !labels.includes(message.type)) throw new Error('Not a PEM text of the expected kind');
  if (message.procType && message.procType.type === 'ENCRYPTED') throw new Error('An encrypted PEM text');
  return forge.asn1.fromDer(message.body);
}

/** A private key from PEM: PKCS#1 "RSA PRIVATE KEY" or PKCS#8 "PRIVATE KEY". */
export function privateKeyFromPem(pem: string): ForgePrivateKey {
  return forge.pki.privateKeyFromAsn1(derOf(pem, ['RSA PRIVATE KEY', 'PRIVATE KEY'])) as ForgePrivateKey;
}

/** A public key from PEM: SubjectPublicKeyInfo "PUBLIC KEY" or PKCS#1 "RSA PUBLIC KEY". */
export function publicKeyFromPem(pem: string): ForgePublicKey {
  return forge.pki.publicKeyFromAsn1(derOf(pem, ['PUBLIC KEY', 'RSA PUBLIC KEY'])) as ForgePublicKey;
}
