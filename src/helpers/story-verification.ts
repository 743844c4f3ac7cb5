import type { PemPublicKey, SignatureText } from './rsa';

/** The wrapped key of a story stored unencrypted (the envelope's marker): nothing of it is signed. */
const UNENCRYPTED_MARKER = 'clvn_fgq_isi';

/**
 * Whether `signature` is the signer's SHA512withRSA signature of `text` under the PEM public key; `text` may be
 * given as its UTF-8 octets (`M`) where the caller holds those.
 */
export type SignatureVerifier<M = string> = (
  publicKeyPem: PemPublicKey, text: M, signature: SignatureText,
) => boolean | Promise<boolean>;

/**
 * A story as opened on this device: the plain story key, data and files (each undefined where it did not open);
 * files as texts, or as the UTF-8 octets of their texts (`Uint8Array`).
 */
export interface OpenedPlaintexts<F extends string | Uint8Array = string> {
  storyKey: string | null | undefined;
  data: string | null | undefined;
  files: readonly (F | null | undefined)[];
}

/** The owner's signatures of the story's parts, as the server and gateway hand them over. */
export interface StorySignatures {
  key: SignatureText | null | undefined;
  data: SignatureText | null | undefined;
  files: readonly (SignatureText | null | undefined)[];
}

export interface StoryVerificationInput<F extends string | Uint8Array = string> {
  /** The story's wrapped key (element 1 of `key`): empty or the marker for a story stored unencrypted. */
  wrappedKey: string | null | undefined;
  opened: OpenedPlaintexts<F>;
  signatures: StorySignatures;
  /** The owner's current public key; undefined when the owner has none the device could learn. */
  ownerKey: PemPublicKey | undefined;
  /** The owner's earlier public keys, newest first, as far as they are known. */
  earlierKeys?: readonly PemPublicKey[];
}

/**
 * Why a story is not shown as its owner's:
 * - `unencrypted`: stored under the unencrypted marker, so nothing of it is signed;
 * - `unopened`: this device's key pair does not unwrap the story key, so there is nothing to check;
 * - `not-signed`: a part is missing, did not decrypt, or carries a signature the owner's key does not verify;
 * - `earlier-key`: every part verifies, but under one of the owner's earlier keys, not the current one.
 */
export type VerificationFailure = 'unencrypted' | 'unopened' | 'not-signed' | 'earlier-key';

export type StoryVerification = { verified: true } | { verified: false; reason: VerificationFailure };

/**
 * Whether every part of an opened story (the plain story key, the data and each file) carries the owner's valid
 * signature. All parts must verify under one key: the current key gives `verified`; one earlier key of the owner's
 * gives the `earlier-key` failure, so a key change is not mistaken for a forgery.
 */
export async function verifyStory<F extends string | Uint8Array = string>(
  input: StoryVerificationInput<F>, verify: SignatureVerifier<F | string>,
): Promise<StoryVerification> {
  const { wrappedKey, opened, signatures } = input;
  if (!wrappedKey || wrappedKey === UNENCRYPTED_MARKER) return { verified: false, reason: 'unencrypted' };
  if (typeof opened.storyKey !== 'string' || opened.storyKey === '') return { verified: false, reason: 'unopened' };
  const notSigned = { verified: false, reason: 'not-signed' } as const;
  if (opened.files.length === 0 || opened.files.length !== signatures.files.length) return notSigned;

  const pairs: [F | string | null | undefined, SignatureText | null | undefined][] = [
    [opened.storyKey, signatures.key],
    [opened.data, signatures.data],
    ...opened.files.map((file, i) => [file, signatures.files[i]] as [F | null | undefined, SignatureText | null | undefined]),
  ];
  const isPlaintext = (text: unknown) => typeof text === 'string' || text instanceof Uint8Array;
  if (pairs.some(([text, signature]) => !isPlaintext(text) || typeof signature !== 'string' || signature === '')) {
    return notSigned;
  }
  const allSignedWith = async (key: PemPublicKey): Promise<boolean> => {
    const results = await Promise.all(pairs.map(([text, signature]) => verify(key, text!, signature!)));
    return results.every((result) => result === true);
  };

  if (input.ownerKey !== undefined && (await allSignedWith(input.ownerKey))) return { verified: true };
  for (const key of input.earlierKeys ?? []) {
    if (key !== input.ownerKey && (await allSignedWith(key))) return { verified: false, reason: 'earlier-key' };
  }
  return notSigned;
}
