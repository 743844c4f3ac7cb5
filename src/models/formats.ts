/**
 * The texts of the wire formats, each a type of its own so that one cannot be passed where another is expected (a
 * wrapped story key where a plain one is, say). They are plain strings on the wire; the helpers that make and read
 * each format live in src/helpers.
 */

/** PEM text of a PKCS#1 RSAPrivateKey ("-----BEGIN RSA PRIVATE KEY-----"). */
export type PemPrivateKey = string & { readonly __kind?: 'PemPrivateKey' };
/** PEM text of an X.509 SubjectPublicKeyInfo ("-----BEGIN PUBLIC KEY-----"). */
export type PemPublicKey = string & { readonly __kind?: 'PemPublicKey' };
/** Standard Base64 of an RSAES-PKCS1-v1_5 ciphertext. */
export type RsaCiphertext = string & { readonly __kind?: 'RsaCiphertext' };
/** A SHA512withRSA signature as lower-case hexadecimal digits, zero-padded to the modulus length. */
export type SignatureText = string & { readonly __kind?: 'SignatureText' };
/** A plain story key: 32 characters used as the AES passphrase. Never leaves the device unwrapped. */
export type StoryKey = string & { readonly __kind?: 'StoryKey' };
/** A story key wrapped with a user's public key (an RSA ciphertext). */
export type WrappedStoryKey = RsaCiphertext & { readonly __wrapped?: true };
/** Standard Base64 of an OpenSSL salted AES-256-CBC encryption. */
export type AesText = string & { readonly __kind?: 'AesText' };
/** A data URL text ("data:<type>;base64,<data>"). */
export type DataUrl = string & { readonly __kind?: 'DataUrl' };
