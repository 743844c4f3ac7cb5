/**
 * The check of a posted version's signed manifest. The server cannot see the files the manifest hashes, but it can
 * hold the owner to what it does see: the signature under the poster's registered key, the name, category and
 * number of files posted, the story's identity across versions and the version's number. What it stores is
 * then what every reader checks again on their own device against the owner's key they pinned.
 */
import type { FieldErrors } from '../http/errors';
import { verifySha512WithRsa } from '../auth/rsa';
import { parseManifest, type StoryManifest } from '../../src/helpers/story-manifest';

export interface PostedVersion {
  manifest?: string | null;
  manifest_signature?: string | null;
  story_name: string;
  files: unknown[];
  story_preview_data?: string | null;
}

/** What the story being posted to already is: its category, and its newest version's number and manifest. */
export interface ManifestContext {
  posterKey: string;
  category: string | null;
  /** For a new version: the number of the story's newest version and that version's manifest (if it had one). */
  previous?: { number: number; manifest: string | null };
}

export type ManifestCheck = { errors: FieldErrors } | { manifest: StoryManifest | null };

/**
 * The posted manifest, checked; null for a post without one (as clients from before manifests make). Refusals
 * name the member at fault.
 */
export function checkManifest(body: PostedVersion, context: ManifestContext): ManifestCheck {
  const text = body.manifest ?? null;
  const signature = body.manifest_signature ?? null;
  if (text === null && signature === null) return { manifest: null };
  const refuse = (field: string, message: string): ManifestCheck => ({ errors: { [field]: [message] } });
  if (text === null) return refuse('manifest', 'A manifest signature needs its manifest.');
  if (!signature) return refuse('manifest_signature', 'The manifest needs its signature.');
  const manifest = parseManifest(text);
  if (!manifest) return refuse('manifest', 'Not a story manifest.');
  if (!verifySha512WithRsa(context.posterKey, text, signature)) {
    return refuse('manifest_signature', 'The manifest is not signed with your public key.');
  }
  if (manifest.name !== body.story_name) return refuse('manifest', 'The manifest names another story name.');
  if (manifest.category !== context.category) return refuse('manifest', 'The manifest names another category.');
  if (manifest.files.length !== body.files.length) return refuse('manifest', 'The manifest lists another number of files.');
  if ((manifest.preview === null) !== !body.story_preview_data) {
    return refuse('manifest', manifest.preview === null ? 'The manifest lists no preview.' : 'The manifest lists a preview that was not sent.');
  }
  const expected = (context.previous?.number ?? 0) + 1;
  if (manifest.sequence !== expected) return refuse('manifest', `The manifest must be version ${expected}.`);
  const earlier = context.previous?.manifest ? parseManifest(context.previous.manifest) : undefined;
  if (earlier && earlier.story !== manifest.story) return refuse('manifest', 'The manifest names another story.');
  return { manifest };
}
