/*
 * Checks the content identifiers computed on the device, and the reader that gathers a gateway
 * answer's body. Identifiers are compared with two known values, then with what the content store
 * computes for the same generated octets, so the two implementations must agree at each size
 * tried. The refusal cases build on that, altering either the octets or the identifier. The body
 * cases share one random body, served in pieces through a stream that either fills the reader's
 * buffer or hands over its own chunks.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CID, cidOf as storeCidOf } from '../../server/content/content-store';
import { CHUNK_SIZE, ContentMismatchError, MAX_CHILDREN, bodyOctets, checkContent, cidOf } from './cid';

/** Octets that differ from chunk to chunk, so a misplaced or repeated chunk changes the identifier. */
function octets(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The first term repeats every 256 octets and so is the same in each chunk; i >> 18 is the
  // chunk's index, which sets chunks apart. The first octet is 0 in chunk 0 and 7 in chunk 1.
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

  // The sizes sit on either side of each change of tree shape: 174 chunks fit under one root,
  // while one octet more makes 175 leaves, two parents and a root above them.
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
    // This octet lies in the second chunk, so the change has to reach the root through a link.
    flipped[CHUNK_SIZE + 3] ^= 1;
    await expect(checkContent(cid, flipped)).rejects.toBeInstanceOf(ContentMismatchError);
    // The octets are the right ones here, so the form of the identifier alone causes each refusal.
    for (const bad of ['', cid.slice(0, -1), `bafy${cid.slice(4)}`, '../secrets']) {
      await expect(checkContent(bad, bytes)).rejects.toBeInstanceOf(ContentMismatchError);
    }
  });
});

describe('bodyOctets', () => {
  const body = crypto.getRandomValues(new Uint8Array(5000));
  const cuts = [0, 1, 1500, 5000];
  /**
   * An answer whose body comes in pieces, announcing `length` (none when undefined): from a byte stream (which
   * the platform reads into the reader's buffer) or from an ordinary one. `intoGiven` notes reads into a given buffer.
   */
  const answer = (length: number | undefined, bytes: boolean, intoGiven: boolean[]) => {
    let piece = 0;
    // The start is read before the increment, so the pieces hold 1, 1499 and 3500 octets.
    const next = () => body.slice(cuts[piece]!, cuts[++piece]!);
    const stream = bytes
      ? new ReadableStream({
          type: 'bytes',
          pull(controller) {
            if (piece === cuts.length - 1) {
              // A read waiting on its buffer is answered as the end.
              controller.close();
              return controller.byobRequest?.respond(0);
            }
            const chunk = next();
            const request = controller.byobRequest;
            intoGiven.push(!!request);
            // With 100 announced the buffer has 101 octets, so the second piece overflows it and
            // is queued for later reads.
            if (request?.view && chunk.length <= request.view.byteLength) {
              new Uint8Array(request.view.buffer, request.view.byteOffset, chunk.length).set(chunk);
              request.respond(chunk.length);
            } else controller.enqueue(chunk);
          },
        })
      : new ReadableStream({
          pull(controller) {
            if (piece === cuts.length - 1) controller.close();
            else controller.enqueue(next());
          },
        });
    return new Response(stream, { headers: length === undefined ? {} : { 'content-length': String(length) } });
  };
  it.each([
    ['its length announced', body.length],
    ['no length announced', undefined],
    ['a shorter length announced', 100],
    ['a longer length announced', 9000],
    ['an absurd length announced', 2 ** 53],
  ])('reads the whole body with %s', async (_, length) => {
    for (const bytes of [true, false]) {
      const intoGiven: boolean[] = [];
      const read = await bodyOctets(answer(length, bytes, intoGiven));
      expect(Buffer.from(read).equals(Buffer.from(body)), `byte stream: ${bytes}`).toBe(true);
      // A byte stream is read straight into the reader's buffer.
      if (bytes) expect(intoGiven.every(Boolean) && intoGiven.length > 0).toBe(true);
    }
  });
});
