/*
 * Checks how story lists are sent: the coding chosen from Accept-Encoding, the later and smaller
 * brotli form of long kept lists, and revalidation by ETag. Most tests post and share stories
 * through a test app and compare what the list routes return. The long-list test hands its own
 * answer object to a bare Fastify server, and the last table calls the If-None-Match comparison
 * directly.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { call, grant, postStory, signUp, testApp, type TestUser } from '../test-support';
import { BEST_FROM, bestSqueezes, listAnswer, noneMatchHolds, sendListAnswer } from './list-answer';

let app: FastifyInstance;
let alice: TestUser;
let bob: TestUser;
// Set up again for each test, as some count on a list being empty until they post to it.
beforeEach(async () => {
  app = testApp();
  alice = await signUp(app, 'Alice', 'Menon');
  bob = await signUp(app, 'Bob', 'Das');
});
afterEach(() => app.close());

const OWN = '/api/drive/user_stories/?use_ipfs=true';
const SHARED = '/api/drive/shared_with_me/?use_ipfs=true';
const SEARCH = '/api/drive/search_stories/?use_ipfs=true&keywords=Deed';
const get = (user: TestUser, url: string, headers: Record<string, string> = {}) => call(app, user, 'GET', url, undefined, { headers });

/** The octets of an answer as sent, decoded by its Content-Encoding. */
function decoded(answer: Awaited<ReturnType<typeof get>>): string {
  const raw = answer.rawPayload;
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (coding === 'gzip') return gunzipSync(raw).toString('utf8');
  // An answer in a coding not handled above fails here instead of being compared as garbled text.
  expect(coding).toBeUndefined();
  return raw.toString('utf8');
}

/** Stories enough that each list is well past the size worth compressing. */
async function fill(): Promise<void> {
  // Each story is also granted to Bob, so one call fills Alice's own list, her search for "Deed"
  // and Bob's shared list.
  for (let i = 0; i < 4; i++) {
    const { storyId, key } = await postStory(app, alice, `Deed ${i}`);
    expect((await grant(app, alice, storyId, key, bob)).statusCode).toBe(200);
  }
}

describe('story lists: compression', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: sent as %s, the same list once decoded', async (accept, coding) => {
    await fill();
    for (const [user, url] of [[alice, OWN], [bob, SHARED], [alice, SEARCH]] as const) {
      // Asked for without Accept-Encoding, this is the reference that the decoded text and the
      // compressed size are measured against.
      const plain = await get(user, url);
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const answer = await get(user, url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['content-encoding'], url).toBe(coding);
      // Expected for uncompressed answers too: a cache must know that another Accept-Encoding
      // could have brought other octets.
      expect(String(answer.headers['vary']), url).toContain('Accept-Encoding');
      expect(answer.headers['content-type'], url).toMatch(/^application\/json/);
      expect(decoded(answer), url).toBe(plain.body);
      if (coding) expect(answer.rawPayload.length, url).toBeLessThan(plain.rawPayload.length);
    }
  });

  it.each([
    ['kept until its list changes: sent squeezed at its best once that is made', 'owned:alice', true],
    ['made for one request: sent as first squeezed', undefined, false],
  ])('a long list %s, the same list once decoded', async (_name, keptAs, smaller) => {
    // Records with members as random as a signature's, each its own: a long list squeezes better at brotli's best.
    const records = Array.from({ length: 400 }, (_, i) => ({ story_name: `Deed ${i}`, signature: createHash('sha512').update(String(i)).digest('hex') }));
    // Comes to 67,491 characters, just past `BEST_FROM` (65,536). Noticeably fewer or shorter
    // records would fall below it, and no best squeeze would be made.
    const body = JSON.stringify(records);
    expect(body.length).toBeGreaterThan(BEST_FROM);
    // Both fetches must share this one object: its `encoded` map carries the first squeeze to the
    // second request and is where the better one replaces it. The queue holds the answer only
    // weakly, so the route's reference also keeps it alive.
    const answer = listAnswer(body, keptAs);
    const server = Fastify();
    server.get('/list', (request, reply) => sendListAnswer(request, reply, answer));
    const fetch = () => server.inject({ url: '/list', headers: { 'accept-encoding': 'br' } });
    try {
      const first = await fetch();
      expect(decoded(first)).toBe(body);
      // The best squeeze is queued before the first answer is sent, so waiting here cannot miss
      // it. Without `keptAs` nothing is queued and the wait adds nothing.
      await bestSqueezes.idle();
      const later = await fetch();
      expect(decoded(later)).toBe(body);
      if (smaller) expect(later.rawPayload.length).toBeLessThan(first.rawPayload.length);
      else expect(later.rawPayload).toEqual(first.rawPayload);
    } finally {
      await server.close();
    }
  });

  it('sends a short list as it is', async () => {
    // With no stories the body is `{}`, 2 characters against the 1024 from which lists are
    // compressed, so the accepted codings go unused.
    const answer = await get(alice, OWN, { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toEqual({});
  });
});

describe('story lists: revalidation', () => {
  it('answers 304 while the list is unchanged, whatever coding the copy came in, and the new list once it changed', async () => {
    await fill();
    const first = await get(alice, OWN, { 'accept-encoding': 'gzip' });
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // The validator is a hash of the uncompressed text, so a copy received as gzip is still
    // current for a request that accepts only brotli or none.
    for (const accept of ['br', 'gzip', 'identity']) {
      const again = await get(alice, OWN, { 'if-none-match': etag, 'accept-encoding': accept });
      expect(again.statusCode, accept).toBe(304);
      expect(again.rawPayload.length, accept).toBe(0);
      expect(again.headers['etag']).toBe(etag);
    }
    await postStory(app, alice, 'Deed 9');
    const changed = await get(alice, OWN, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers['etag']).not.toBe(etag);
    expect(JSON.stringify(changed.json())).toContain('Deed 9');
  });

  it('revalidates the shared list against what was shared since', async () => {
    await fill();
    const first = await get(bob, SHARED);
    const etag = String(first.headers['etag']);
    expect((await get(bob, SHARED, { 'if-none-match': etag })).statusCode).toBe(304);
    const { storyId, key } = await postStory(app, alice, 'Deed 7');
    expect((await grant(app, alice, storyId, key, bob)).statusCode).toBe(200);
    const changed = await get(bob, SHARED, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect((changed.json() as { story_name: string }[]).map((record) => record.story_name)).toContain('Deed 7');
  });

  it("never answers 304 for another user's validator of a different list", async () => {
    // Needed for the test to mean anything: validators depend on the text alone, so two empty
    // lists would share one and Bob would rightly get 304. His own list stays empty, as stories
    // shared with him are not in it.
    await fill();
    const alices = String((await get(alice, OWN)).headers['etag']);
    const bobs = await get(bob, OWN, { 'if-none-match': alices });
    expect(bobs.statusCode).toBe(200);
    expect(bobs.json()).toEqual({});
  });

  it.each([
    [undefined, false],
    ['*', true],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc" ', true],
    ['W/"abcd"', false],
    ['W/"ab"', false],
  ])('If-None-Match %s against W/"abc": %s', (header, holds) => {
    // Both sides lose their `W/` and are then compared whole, quotes included. `"x", W/"abc" `
    // splits into two tags and the trimmed second one matches, while `"abcd"` and `"ab"` differ
    // from `"abc"`.
    expect(noneMatchHolds(header, 'W/"abc"')).toBe(holds);
  });
});
