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

/**
 * A file chosen on the device, held as its content (on the web the chosen file itself, read only where it is
 * needed) and its media type. It stands for the data URL "data:<mediaType>;base64,<Base64 of the content>", which
 * is made, as octets, only where that text is signed and encrypted.
 */
export interface ChosenFile {
  readonly content: Blob;
  readonly mediaType: string;
}

/** A story's file: its data URL text, or the chosen file it spells. */
export type StoryFileSource = DataUrl | ChosenFile;

/** Whether a story's file is a chosen file rather than a data URL text. */
export function isChosenFile(file: unknown): file is ChosenFile {
  return typeof file === 'object' && file !== null && (file as ChosenFile).content instanceof Blob && typeof (file as ChosenFile).mediaType === 'string';
}

/** The header of the data URL a chosen file stands for: "data:<mediaType>;base64,". */
export function dataUrlHeaderOf(file: ChosenFile): string {
  return `data:${file.mediaType};base64,`;
}
