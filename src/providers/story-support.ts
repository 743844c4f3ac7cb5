import type { envelopeEngine } from '../helpers/crypto-engine/client';
import { StorageHelper } from '../helpers/storage.helper';
import type { StoryManifest } from '../helpers/story-manifest';
import type { StoryVerification } from '../helpers/story-verification';
import type { StoryDataRecord, StoryId, VersionRecord } from '../models/stories';

/**
 * What the story services share: the records as they hand them out, the cache database's keys, the failures they
 * report, the user's private key.
 */

/**
 * A story's content. As received, `data` and `files` are AES texts; after `getStoryData` they are the plaintext
 * data and data URLs, each null where the user's key could not open it.
 */
export interface StoryData extends StoryDataRecord {
  /** Set by `getStoryData`: whether every part of the story is signed by its owner, and if not, why. */
  verification?: StoryVerification;
}

/** One version of a story; `story_preview_data` arrives as a content hash and is handed out decrypted. */
export interface VersionEntry extends VersionRecord {
  /** Set by `getVersionHistory`: the entry's signed manifest, when it is the owner's under the trusted key. */
  signed?: StoryManifest;
}

/**
 * Keys of the cache database. Story data and previews share one key space, so each kind has its own prefix: a
 * story id can never be taken for a content hash, nor the other way round.
 */
export const cacheKeys = {
  story: (storyId: StoryId): string => `story:${storyId}`,
  preview: (hash: string): string => `preview:${hash}`,
} as const;

/**
 * A story could not be encrypted: it has no files, no key pair is stored, or the replaced version's key is missing
 * or does not unwrap.
 */
export class StoryEncryptionError extends Error {
  constructor() {
    super('The story could not be encrypted: no files, no key pair stored, or a story key that does not unwrap');
    this.name = 'StoryEncryptionError';
  }
}

/** A grant was not sent, because what it needs is missing. */
export class StoryAccessError extends Error {
  constructor(readonly reason: 'no-public-key' | 'no-metadata' | 'no-story-key') {
    super(
      {
        'no-public-key': 'The other user has no public key',
        'no-metadata': 'The story was not found',
        'no-story-key': "The story key does not unwrap with this device's key pair",
      }[reason],
    );
    this.name = 'StoryAccessError';
  }
}

/** A new story's post failed: the HTTP failure's `status` (0 without an answer), and the body for another try. */
export class StoryNotSentError extends Error {
  readonly status: number | undefined;
  constructor(
    readonly body: Blob,
    readonly failure: unknown,
  ) {
    super('The story was not sent');
    this.name = 'StoryNotSentError';
    const status = (failure as { status?: unknown } | null)?.status;
    this.status = typeof status === 'number' ? status : undefined;
  }
}

/** Where a story being posted is: its envelope being built, or its body being sent; `percent` from 0 to 100. */
export interface UploadProgress {
  phase: 'encrypting' | 'sending';
  percent: number;
}

/** The user's private key from the key pair record; undefined without one. */
export function storedPrivateKeyPem(): string | undefined {
  try {
    const pem = new StorageHelper().keys?.private_key;
    return typeof pem === 'string' ? pem : undefined;
  } catch {
    return undefined; // a stored value that is not a key pair record
  }
}

/** What the crypto engine is asked to seal a story with. */
export type EnvelopeRequestOf = Parameters<ReturnType<typeof envelopeEngine>['sealPost']>[0];
