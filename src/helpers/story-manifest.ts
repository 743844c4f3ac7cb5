/**
 * The owner's signed statement of what one posted version of a story is, and the statement an account's previous
 * key makes of its next one. Both are canonical JSON texts (members in a fixed order, no white space): the signer
 * signs the UTF-8 octets of the text, and a reader accepts a text only when it is exactly the canonical form of what
 * it parses to, so one statement never has two spellings.
 *
 * Plain TypeScript: the phone, the stand-in server and the tests all read and write the same texts.
 */

/** The kind that opens every manifest text: a statement of any other kind is never taken for one. */
export const MANIFEST_KIND = 'dudori-story-manifest-1';
/** The kind that opens every key-change text. */
export const KEY_CHANGE_KIND = 'dudori-key-change-1';

/** What the owner signs of one version. */
export interface StoryManifest {
  /** The story's identity: 32 lower-case hexadecimal digits drawn on the owner's phone at the first post. */
  story: string;
  /** The version's number: 1 for the first post, one more for each later version. */
  sequence: number;
  /** The story's name and category as posted. */
  name: string;
  category: string | null;
  /** The SHA-256 (lower-case hexadecimal) of each file's plaintext (its data URL's UTF-8 octets), in order. */
  files: string[];
  /** The SHA-256 of the preview's plaintext (its data URL), or null for a story without one. */
  preview: string | null;
}

/** A manifest with its signature, as the post and the answers carry them. */
export interface SignedManifest {
  manifest: string;
  manifest_signature: string;
}

const IDENTITY = /^[0-9a-f]{32}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** Longest manifest text accepted: five file hashes, a preview's, a name of 200 and a category of 64 fit easily. */
export const MANIFEST_MAX_LENGTH = 4096;
export const MAX_SEQUENCE = 1_000_000;

/** The canonical text of a manifest. */
export function manifestText(manifest: StoryManifest): string {
  return JSON.stringify({
    kind: MANIFEST_KIND,
    story: manifest.story,
    sequence: manifest.sequence,
    name: manifest.name,
    category: manifest.category,
    files: manifest.files,
    preview: manifest.preview,
  });
}

/** The manifest a text states; undefined unless it is a well-formed manifest in its canonical form. */
export function parseManifest(text: unknown): StoryManifest | undefined {
  if (typeof text !== 'string' || text.length > MANIFEST_MAX_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (v['kind'] !== MANIFEST_KIND) return undefined;
  const { story, sequence, name, category, files, preview } = v;
  if (typeof story !== 'string' || !IDENTITY.test(story)) return undefined;
  if (typeof sequence !== 'number' || !Number.isInteger(sequence) || sequence < 1 || sequence > MAX_SEQUENCE) return undefined;
  if (typeof name !== 'string' || (category !== null && typeof category !== 'string')) return undefined;
  if (!Array.isArray(files) || files.length === 0 || files.some((hash) => typeof hash !== 'string' || !SHA256_HEX.test(hash))) return undefined;
  if (preview !== null && (typeof preview !== 'string' || !SHA256_HEX.test(preview))) return undefined;
  const manifest: StoryManifest = { story, sequence, name, category, files: files as string[], preview };
  // Any other spelling (another order, extra members, white space, escapes) is not the statement that was signed.
  return manifestText(manifest) === text ? manifest : undefined;
}

/** A fresh story identity (128 random bits). */
export function newStoryIdentity(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The text an account's previous key signs to hand over to `publicKey`. */
export function keyChangeText(userId: string, publicKey: string): string {
  return JSON.stringify({ kind: KEY_CHANGE_KIND, user: userId, public_key: publicKey });
}

/** The SHA-256 of a text's UTF-8 octets, as lower-case hexadecimal (the hash a manifest lists). */
export async function sha256OfText(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
