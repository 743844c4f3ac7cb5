/*
 * Checks content identifiers, the gateway that serves objects by them, and the mirror that copies
 * them to an IPFS node. Identifiers are compared with a known value and with a second computation
 * that spells out the import options. The gateway tests store through a running app and read back
 * over HTTP. The mirror test joins a real database store to a fake node, then follows one text
 * through a commit and another through a rollback; since mirroring runs in the background, it
 * waits for the queue to drain before looking at what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { importer } from 'ipfs-unixfs-importer';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import type { CID } from 'multiformats/cid';
import type { FastifyInstance } from 'fastify';
import { openTestStorage } from '../db/test-storage';
import { testApp } from '../test-support';
import { IpfsRpcMirror } from './ipfs-mirror';
import { DatabaseContentStore, EMPTY_CID, cidOf } from './content-store';

/** The identifier `ipfs add` gives, spelled out with the importer's options rather than its profile. */
async function ipfsAddCid(bytes: Uint8Array): Promise<string> {
  const blocks = new Map<string, Uint8Array>();
  // The comma expression records the block and then yields the CID, so that `put` resolves to the
  // block's identifier.
  const store = { put: async (cid: CID, block: Uint8Array) => (blocks.set(cid.toString(), block), cid) };
  let root: CID | undefined;
  for await (const entry of importer([{ content: bytes }], store, {
    cidVersion: 0,
    rawLeaves: false,
    reduceSingleLeafToSelf: true,
    chunker: fixedSize({ chunkSize: 262144 }),
    layout: balanced({ maxChildrenPerNode: 174 }),
  })) root = entry.cid;
  // One input without a path gives one entry, whose CID is the root of the whole object. The
  // assertion is needed because TypeScript cannot tell that the loop ran.
  return root!.toString();
}

// The first row ties the computation to a value from outside this code. The second ties it to the
// constant: `put`, `has` and `get` answer for `EMPTY_CID` without touching the database, so a
// constant that differed from the computed identifier would leave empty objects unrecognised.
describe('cidOf', () => {
  it.each([
    ['"hello world\\n" (the published identifier)', Buffer.from('hello world\n'), 'QmT78zSuBmuS4z925WZfrqQ1qHaJ56DQaTfyMUF7F8ff5o'],
    ['the empty object', Buffer.alloc(0), EMPTY_CID],
  ])('gives %s', async (_name, bytes, cid) => {
    expect(await cidOf(bytes)).toBe(cid);
  });

  // The sizes sit around the 262144-octet chunk limit, where the shape of the DAG changes. Up to
  // 262144 octets fit one chunk; 262145 needs two, of 262144 and 1, under a parent node. The last
  // size is 786449 octets: three full chunks and one of 17.
  it.each([1, 262143, 262144, 262145, 3 * 262144 + 17])('equals ipfs add for %i random octets', async (size) => {
    const bytes = randomBytes(size);
    expect(await cidOf(bytes)).toBe(await ipfsAddCid(bytes));
  });
});

describe('the gateway', () => {
  // Each test assigns its own app, and the hook closes whichever one was assigned last.
  let app: FastifyInstance;
  afterEach(() => app.close());

  it('serves stored objects, immutable, by CIDv0 or the same content as CIDv1', async () => {
    app = testApp();
    const text = 'U2FsdGVkX1+some encrypted preview text';
    const prepared = await app.dudori.content.prepareText(text);
    // The identifier was computed before the transaction, so only the insert runs inside it.
    await app.dudori.atomically(() => app.dudori.content.put(prepared));
    const answer = await app.inject({ url: `/ipfs/${prepared.cid}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(text);
    // An identifier is derived from the octets, so the answer for it cannot change and may be
    // cached for long: 31536000 seconds are 365 days.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const { CID } = await import('multiformats/cid');
    // CIDv1 carries the same hash in another spelling. The object was stored under its CIDv0 text,
    // so the gateway has to bring both spellings to the same row.
    const v1 = CID.parse(prepared.cid).toV1().toString();
    expect((await app.inject({ url: `/ipfs/${v1}` })).body).toBe(text);
  });

  // A well-formed identifier that the store lacks gives 404, while text that does not parse as one
  // gives 400. The first row's identifier is that of "hello world\n", which this test's new app
  // was not given.
  it.each([
    ['an unknown identifier', `/ipfs/QmT78zSuBmuS4z925WZfrqQ1qHaJ56DQaTfyMUF7F8ff5o`, 404],
    ['something that is not an identifier', '/ipfs/not-a-cid', 400],
    ['no identifier', '/ipfs/', 400],
  ])('refuses %s', async (_name, url, status) => {
    app = testApp();
    expect((await app.inject({ url })).statusCode).toBe(status);
  });
});

describe('the IPFS mirror', () => {
  it('adds each newly stored object to the node once, after the transaction holds, and nothing of a rollback', async () => {
    const sent: { url: string; body: string }[] = [];
    const fakeNode: typeof fetch = async (input, init) => {
      const form = init?.body as FormData;
      const file = form.get('file') as Blob;
      const body = await file.text();
      sent.push({ url: String(input), body });
      // The answer carries the identifier computed from what arrived, as the mirror compares
      // `Hash` with the one it was handed and logs a warning when they differ.
      return new Response(JSON.stringify({ Name: 'content', Hash: await cidOf(Buffer.from(body)), Size: '1' }));
    };
    const warnings: unknown[] = [];
    // The mirror calls only `warn` on its logger, so this one function captures whatever it would
    // log. Passing the fake as the last argument keeps the test off the network.
    const mirror = new IpfsRpcMirror('http://ipfs.example:5001', { warn: (...args: unknown[]) => void warnings.push(args) } as never, fakeNode);
    const db = await openTestStorage();
    const store = new DatabaseContentStore(db, mirror);
    const kept = await store.prepareText('kept');
    // Preparing only computes the identifier. Neither text is in the database yet, and neither is
    // remembered as stored.
    const dropped = await store.prepareText('dropped');
    await db.transaction(async () => {
      await store.put(kept);
      // Nothing reaches the node before the commit.
      await mirror.idle();
      // `put` has inserted the row by now, but the hand-over to the mirror hangs on the commit.
      // Its queue is therefore still empty, and `idle` resolved at once.
      expect(sent).toEqual([]);
    });
    // The first commit put this text into the store's memo, so it comes back marked as stored with
    // no octets, and the next `put` returns without an insert or a second copy to the mirror.
    const again = await store.prepareText('kept');
    await db.transaction(async () => void (await store.put(again)));
    expect((await store.prepareText('kept')).stored).toBe(true);
    await expect(
      db.transaction(async () => {
        await store.put(dropped);
        // The insert has already run when this is thrown, so the rollback has to undo the row and
        // drop what was hung on the commit.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The memo must not learn a text whose transaction failed: a later `put` would then skip the
    // insert, and records would name an object the database does not hold.
    expect((await store.prepareText('dropped')).stored).toBe(false);
    await mirror.idle();
    // Exact equality covers three things at once: "kept" went out one time, "dropped" did not, and
    // the slash lacking in the base address was added before the path was joined.
    expect(sent).toEqual([{ url: 'http://ipfs.example:5001/api/v0/add?cid-version=0&pin=true&quieter=true', body: 'kept' }]);
    // `send` catches its own failures and only logs them, so an error or a differing identifier
    // would show up here and not as a rejected promise.
    expect(warnings).toEqual([]);
    expect(await store.has(dropped.cid)).toBe(false);
    await db.close();
  });
});
