import type { DataUrl, PemPublicKey, SignatureText, WrappedStoryKey } from './formats';

/**
 * The records the server sends about stories, as the application reads them; the server's answers are typed by
 * these too (server/stories/records.ts), so that the two sides cannot drift apart unnoticed.
 */

/** The longest story name the server keeps (a longer one is refused). */
export const STORY_NAME_MAX_LENGTH = 200;

/** A story id as the server's records carry it: usually a text, but passed on (and signed) exactly as received. */
export type StoryId = string | number;

/** One story as the server describes it to the user who asks, with its dynamic record merged in by the lists. */
export interface StoryRecord {
  story_id: StoryId;
  story_name: string;
  owner_entity_id: string;
  owner_entity_name?: string;
  upload_timestamp?: string;
  total_views?: number;
  data_size?: number | string;
  average_rating?: number;
  /** 0: not rated by this user. */
  your_rating?: number;
  self_signed?: boolean;
  /** "Pending", "NA" or "Approved". */
  attestation_status?: string;
  has_access?: boolean;
  /** "OWNER", "PENDING" (may be requested), "REQUESTED", or any other value (nothing offered). */
  access_status?: string;
  directory?: string | null;
  /** Element 0 the owner's signature of the story key; element 1 the story key wrapped for the user who asks. */
  key?: [SignatureText, WrappedStoryKey];
  /** Content hash of the dynamic record on IPFS. */
  ipfs_hash?: string;
  /** In the dynamic record, the content hash of the encrypted preview; after the list's completion, the preview. */
  story_preview_data?: string | null;
  [member: string]: unknown;
}

/** The story's record on IPFS that carries the asking user's access and wrapped key. */
export interface DynamicRecord {
  has_access?: boolean;
  key?: [SignatureText, WrappedStoryKey];
  story_preview_data?: string | null;
  [member: string]: unknown;
}

/** The owner's stories, by directory name, in the server's order. */
export type OwnerStories = Record<string, StoryRecord[]>;

/**
 * A story's content as the server sends it: `data` and `files` are AES texts (the document service hands them out
 * opened, as `StoryData`).
 */
export interface StoryDataRecord {
  data_ipfs_hash?: string | null;
  key: [SignatureText, WrappedStoryKey];
  data: string | null;
  files: (DataUrl | null)[];
  story_name: string;
  /** The owner's user id, as the server names it. */
  owner_entity_id?: string;
  /** The owner's signatures of the data and of each file (the files themselves come without them). */
  data_signature?: SignatureText;
  file_signatures?: SignatureText[];
  /** The owner's signed manifest of this version and its signature; absent for versions posted before manifests. */
  manifest?: string | null;
  manifest_signature?: string | null;
  [member: string]: unknown;
}

export interface PublicKeyResponse {
  public_key?: PemPublicKey;
  [member: string]: unknown;
}

/** A request for access that waits for the current user's answer. */
export interface AccessRequestRecord {
  story_id: StoryId;
  story_name: string;
  from_user: string;
  from_user_name: string;
  date: string;
  [member: string]: unknown;
}

/** One version of a story; `story_preview_data` arrives as a content hash and is handed out decrypted. */
export interface VersionRecord {
  story_id: StoryId;
  datetime: string;
  story_preview_data: string | null;
  manifest?: string | null;
  manifest_signature?: string | null;
  [member: string]: unknown;
}

/** The response to a posted story or version. */
export interface PostedStory {
  story_id: StoryId;
  [member: string]: unknown;
}
