/*
 * Compares computed identifiers with two fixed ones and with the content store's own results at
 * sizes around the chunk and node limits, then checks what checkContent accepts and refuses.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CID, cidOf as storeCidOf } from '../../server/content/content-store';
import { CHUNK_SIZE, ContentMismatchError, MAX_CHILDREN, checkContent, cidOf } from './cid';

/** Octets that differ from chunk to chunk, so a misplaced or repeated chunk changes the identifier. */
function octets(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Since i * 31 repeats every 256 octets, chunks would be identical without the second term; i >>
  // 18 is the chunk index, so chunk 0 starts with 0 and chunk 1 with 7.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 18) * 7) & 0xff;
  return bytes;
}

describe('cidOf', () => {
  it.each([
    ['the empty object', new Uint8Array(0), EMPTY_CID],
    ['"hello world\\n", as `ipfs add` names it', new TextEncoder().encode('hello world\n'), 'QmT78zSuBmuS4z925WZfrqQ1qHaJ56DQaTfyMUF7F8ff5o'],
  ])('names %s', async (_, bytes, cid) => {
    expect(await cidOf(bytes)).toBe(cid);
  });

  // The last size makes 175 chunks, grouped as 174 and 1, so two parents need a root above them.
  it.each([
    ['one octet', 1],
    ['one chunk less one octet', CHUNK_SIZE - 1],
    ['exactly one chunk', CHUNK_SIZE],
    ['one chunk and one octet', CHUNK_SIZE + 1],
    ['a few chunks', 3 * CHUNK_SIZE + 5],
    ['a full node of chunks', MAX_CHILDREN * CHUNK_SIZE],
    ['two levels of nodes', MAX_CHILDREN * CHUNK_SIZE + 1],
  ])('gives the content store\'s identifier for %s', async (_, length) => {
    const bytes = octets(length);
    expect(await cidOf(bytes)).toBe(await storeCidOf(bytes));
  });
});

describe('checkContent', () => {
  it('accepts the octets an identifier names and refuses a flipped byte or a malformed identifier', async () => {
    const bytes = octets(CHUNK_SIZE + 10);
    const cid = await cidOf(bytes);
    await expect(checkContent(cid, bytes)).resolves.toBeUndefined();
    const flipped = bytes.slice();
    // This octet lies in the second chunk, so the change must reach the root through its leaf's
    // hash.
    flipped[CHUNK_SIZE + 3] ^= 1;
    await expect(checkContent(cid, flipped)).rejects.toBeInstanceOf(ContentMismatchError);
    for (const bad of ['', cid.slice(0, -1), `bafy${cid.slice(4)}`, '../secrets']) {
      await expect(checkContent(bad, bytes)).rejects.toBeInstanceOf(ContentMismatchError);
    }
  });
});
