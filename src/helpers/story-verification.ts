import type { PemPublicKey, SignatureText } from './rsa';
import { parseManifest, type StoryManifest } from './story-manifest';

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
  /**
   * A key the owner's account changed to without the trusted key's signature: a story signed with it is its
   * owner's only once the reader accepts that key.
   */
  changedKey?: PemPublicKey;
  /** The owner's signed manifest of this version, as handed over; absent for versions posted before manifests. */
  manifest?: { text: string | null | undefined; signature: string | null | undefined };
}

/** The SHA-256 (lower-case hexadecimal) of a file's plaintext. */
export type PlaintextHasher<M = string> = (text: M) => Promise<string>;

/**
 * Why a story is not shown as its owner's:
 * - `unencrypted`: stored under the unencrypted marker, so nothing of it is signed;
 * - `unopened`: this device's key pair does not unwrap the story key, so there is nothing to check;
 * - `not-signed`: a part is missing, did not decrypt, or carries a signature the owner's key does not verify;
 * - `earlier-key`: every part verifies, but under one of the owner's earlier keys, not the current one;
 * - `unconfirmed`: every file carries the owner's signature, but the version has no signed manifest (it was
 *   posted before manifests), so neither the files' order nor the version is confirmed; shown, without the mark;
 * - `manifest-mismatch`: the files are signed, but the signed manifest is missing its signature, is not the
 *   owner's, or lists other files, another number of them or another order;
 * - `key-changed`: signed with a key the owner's account changed to without the trusted key's signature; shown,
 *   without the mark, until the reader accepts that key;
 * - `older-version`: served as the current version, but numbered lower than a version this device saw before;
 * - `name-differs`: the signed name is not the name the story was listed under.
 */
export type VerificationFailure =
  | 'unencrypted' | 'unopened' | 'not-signed' | 'earlier-key' | 'unconfirmed' | 'manifest-mismatch' | 'key-changed'
  | 'older-version' | 'name-differs';

export type StoryVerification =
  | { verified: true; manifest?: StoryManifest }
  | { verified: false; reason: VerificationFailure; manifest?: StoryManifest };

/** Whether a story that failed its check still shows its files (each file is the owner's, but something is unconfirmed). */
export function showsFiles(verification: StoryVerification | undefined): boolean {
  return verification?.verified === true || verification?.reason === 'unconfirmed' || verification?.reason === 'key-changed';
}

/**
 * Whether every part of an opened story (the plain story key, the data and each file) carries the owner's valid
 * signature, and the version's signed manifest lists exactly those files in that order. All parts and the manifest
 * must verify under one key: the current key gives `verified` (with the manifest), or `unconfirmed` for a version
 * without a manifest; a changed key not yet accepted gives `key-changed`; one earlier key of the owner's gives the
 * `earlier-key` failure, so a key change is not mistaken for a forgery. Without `hash`, no manifest is checked.
 */
export async function verifyStory<F extends string | Uint8Array = string>(
  input: StoryVerificationInput<F>, verify: SignatureVerifier<F | string>, hash?: PlaintextHasher<F | string>,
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
  const verifyAll = async (key: PemPublicKey, list: typeof pairs): Promise<boolean> => {
    const results = await Promise.all(list.map(([text, signature]) => verify(key, text!, signature!)));
    return results.every((result) => result === true);
  };
  const allSignedWith = (key: PemPublicKey) => verifyAll(key, pairs);

  // With a signed manifest the files need no signature check of their own: the manifest, signed by the same key,
  // names each file's SHA-256, which one pass over the files gives (started at once, beside the small checks).
  // Their own signatures are read only to tell why a story that does not match its manifest is refused.
  const given = input.manifest;
  const posted = !!hash && !!given && (given.text != null || given.signature != null);
  const manifest = posted ? parseManifest(given!.text) : undefined;
  const manifestSignature = typeof given?.signature === 'string' && given.signature !== '' ? given.signature : undefined;
  const hashes = manifest && manifestSignature && manifest.files.length === opened.files.length
    ? Promise.all(opened.files.map((file) => hash!(file!)))
    : undefined;
  hashes?.catch(() => undefined);
  const mismatch = { verified: false, reason: 'manifest-mismatch' } as const;

  const outcome = async (key: PemPublicKey, signed: StoryVerification): Promise<StoryVerification | undefined> => {
    if (hashes) {
      const [small, statement] = await Promise.all([
        verifyAll(key, pairs.slice(0, 2)), verify(key, given!.text!, manifestSignature!),
      ]);
      if (!small || statement !== true) return undefined;
      if ((await hashes).every((digest, i) => digest === manifest!.files[i])) return { ...signed, manifest };
      return (await allSignedWith(key)) ? mismatch : notSigned;
    }
    if (!(await allSignedWith(key))) return undefined;
    // Every part signed, but a manifest that can't be the owner's (malformed, unsigned, listing another count).
    if (posted) return mismatch;
    return hash && signed.verified ? { verified: false, reason: 'unconfirmed' } : signed;
  };

  const candidates: [PemPublicKey | undefined, StoryVerification][] = [
    [input.ownerKey, { verified: true }],
    [input.changedKey !== input.ownerKey ? input.changedKey : undefined, { verified: false, reason: 'key-changed' }],
    ...(input.earlierKeys ?? []).filter((key) => key !== input.ownerKey).map(
      (key): [PemPublicKey, StoryVerification] => [key, { verified: false, reason: 'earlier-key' }],
    ),
  ];
  for (const [key, signed] of candidates) {
    if (key === undefined) continue;
    const result = await outcome(key, signed);
    if (result) return result;
  }
  // A manifest no key of the owner's signed, over files the owner's key did sign: not this version's statement.
  if (hashes && input.ownerKey !== undefined && (await allSignedWith(input.ownerKey))) return mismatch;
  return notSigned;
}
