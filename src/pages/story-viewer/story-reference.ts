import { base64Decode, base64Encode, utf8Bytes, utf8Text } from '../../helpers/encoding';
import { StoryId } from '../../providers/document.service';

/** What a story link names: a story and its owner. */
export interface StoryReference {
  storyId: StoryId;
  owner: string;
}

/** The reference of a story: standard Base64 (padded) of the compact JSON `{"storyId":…,"owner":…}`. */
export function encodeStoryReference(storyId: StoryId, owner: string): string {
  return base64Encode(utf8Bytes(JSON.stringify({ storyId, owner })));
}

/**
 * The story and owner a reference names; undefined when it is not Base64 of a JSON object with a `storyId`
 * (text or number, not empty) and an `owner` (a non-empty text).
 */
export function decodeStoryReference(reference: string): StoryReference | undefined {
  const bytes = base64Decode(reference.trim());
  const text = bytes && utf8Text(bytes);
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { storyId, owner } = value as Record<string, unknown>;
  const idOk = (typeof storyId === 'string' && storyId !== '') || (typeof storyId === 'number' && Number.isFinite(storyId));
  if (!idOk || typeof owner !== 'string' || owner === '') return undefined;
  return { storyId: storyId as StoryId, owner };
}
