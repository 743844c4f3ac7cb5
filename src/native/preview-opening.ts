import { aesTextDecrypt, unwrapStoryKey } from '../helpers/crypto-engine/engine';

/**
 * An encrypted preview opened with the story key that `wrappedKey` unwraps to under the private key: the preview's
 * data URL, or undefined when the key does not unwrap. Fails with an `AesDecryptError` when the text does not
 * decrypt to text. Loaded by the cache worker only when a preview is not cached yet.
 */
export async function openPreview(privateKeyPem: string, wrappedKey: string, encrypted: string): Promise<string | undefined> {
  const storyKey = unwrapStoryKey(privateKeyPem, wrappedKey);
  return storyKey === undefined ? undefined : aesTextDecrypt(storyKey, encrypted);
}
