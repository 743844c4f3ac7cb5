/*
 * Tests how the manifest of a posted story is stored, shown and refused, and how a change of
 * public key signed by the previous key is recorded. Each test starts from a new app with two
 * accounts, alice who posts and bob who reads or signs in her place. The body helper builds a
 * valid post, and the refusal cases each bend one part of it. Those cases compare a snapshot taken
 * before the call with one taken after, so a refusal that still wrote something fails the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  JPEG, call, envelope, grant, makeKeyPair, signText, signUp, signedManifest, snapshot, storyIdentity, storyKey, testApp,
  type ManifestFields, type TestUser,
} from '../../test-support';
import { keyChangeText } from '../../../src/helpers/story-manifest';

let app: FastifyInstance;
let alice: TestUser;
let bob: TestUser;
// The app has to exist before the sign-ups, which go through it. New accounts for each test keep
// one test's stories and key changes out of the next.
beforeEach(async () => {
  app = testApp();
  alice = await signUp(app, 'Alice', 'Menon');
  bob = await signUp(app, 'Bob', 'Das');
});
afterEach(() => app.close());

/**
 * The body helper puts this same preview into the envelope and the manifest, so the two agree
 * unless a case removes one.
 */
const PREVIEW = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The added characters make this differ from JPEG, so a post of both carries two distinct files.
 */
const SECOND = `${JPEG}AAAA`;
const post = (user: TestUser, payload: unknown) => call(app, user, 'POST', '/api/drive/post_story/', payload);

/** A post's body with a manifest of `fields` over the given files, signed by `signer` (the poster by default). */
function body(poster: TestUser, files: string[], key: string, fields: Partial<ManifestFields>, signer = poster, extra: Record<string, unknown> = {}) {
  // One name feeds both the manifest and the post, so giving story_name in extra keeps them in
  // step. To make them disagree, a case passes name in fields instead.
  const name = (extra['story_name'] as string | undefined) ?? 'Passport';
  // The fields are spread last and override the defaults: { sequence: 2 } replaces the 1. Without
  // a story in fields each call gets a new identity, so a test that posts two versions must pass
  // the same one to both.
  const manifest = signedManifest(signer.keys, { story: storyIdentity(), sequence: 1, name, files, preview: PREVIEW, ...fields });
  // The envelope uses the poster's keys and the manifest the signer's, so passing bob as signer
  // spoils the manifest signature alone. Extra comes last and can replace any member.
  return { ...envelope(poster.keys, files, key, PREVIEW), story_name: name, ...manifest, ...extra };
}

describe('drive/post_story/ with a signed manifest', () => {
  it('stores the manifest as posted and hands it back with the story data, the records and the history', async () => {
    const key = storyKey();
    const story = storyIdentity();
    const first = await post(alice, body(alice, [JPEG], key, { story, category: 'passport' }, alice, { category: 'passport' }));
    expect(first.statusCode).toBe(201);
    const firstId = (first.json() as { story_id: string }).story_id;
    // A valid revision keeps the story identity, raises the sequence to 2 and names the earlier
    // version by its id along with is_revision.
    const second = body(alice, [JPEG, SECOND], key, { story, sequence: 2, category: 'passport' }, alice, { story_id: firstId, is_revision: true });
    expect((await post(alice, second)).statusCode).toBe(201);

    // The grant names the first version's id although version 2 is already current, and bob must
    // still receive the current one.
    const shared = await grant(app, alice, firstId, key, bob);
    expect(shared.statusCode).toBe(200);
    const records = (await call(app, bob, 'GET', '/api/drive/shared_with_me/?use_ipfs=true')).json() as Record<string, unknown>[];
    expect(records[0]).toMatchObject({ manifest: second.manifest, manifest_signature: second.manifest_signature, version: 2 });
    // This id belongs to the current version, and the three reads below start from it.
    const currentId = records[0]!['story_id'] as string;
    const data = (await call(app, bob, 'POST', '/api/drive/get_story_data/', { story_id: currentId, use_ipfs: true })).json();
    expect(data).toMatchObject({ manifest: second.manifest, manifest_signature: second.manifest_signature });
    const metadata = (await call(app, bob, 'POST', '/api/drive/get_metadata_by_story_id/', { story_id: currentId, owner_entity: alice.id })).json();
    expect(metadata).toMatchObject({ manifest: second.manifest });
    const history = (await call(app, bob, 'POST', '/api/drive/get_story_version_history/', { story_id: currentId, owner_entity: alice.id }))
      .json() as Record<string, unknown>[];
    // The history runs newest first, and the sequence inside each manifest equals the version
    // number beside it.
    expect(history.map((entry) => [entry['version'], JSON.parse(entry['manifest'] as string).sequence])).toEqual([[2, 2], [1, 1]]);
  });

  it('keeps the file hashes from users without access, and stores a post without a manifest as before', async () => {
    const key = storyKey();
    expect((await post(alice, body(alice, [JPEG], key, {}))).statusCode).toBe(201);
    expect((await post(alice, { ...envelope(alice.keys, [JPEG], key), story_name: 'Old client' })).statusCode).toBe(201);
    // Bob has no grant, so both records show null, one because its manifest is withheld and one
    // because it was posted without any. Alice's own listing below tells the two apart.
    const found = (await call(app, bob, 'GET', '/api/drive/search_stories/?use_ipfs=true&keywords=')).json() as Record<string, unknown>[];
    expect(found.map((record) => record['manifest'])).toEqual([null, null]);
    const own = (await call(app, alice, 'GET', '/api/drive/user_stories/?use_ipfs=true')).json() as Record<string, Record<string, unknown>[]>;
    // Looked up by name so that the test does not depend on the order of the listing.
    const byName = Object.fromEntries(own['My Documents']!.map((record) => [record['story_name'], record['manifest']]));
    expect(byName['Old client']).toBeNull();
    // The owner gets the manifest as text, not as a parsed object, hence the match on its first
    // characters.
    expect(byName['Passport']).toMatch(/^\{"kind"/);
  });

  // Each row holds a title, a function that builds the bent body from a story key, and the member
  // under which the 400 must report the problem.
  it.each([
    ['signed by someone else', (key: string) => body(alice, [JPEG], key, {}, bob), 'manifest_signature'],
    ['without its signature', (key: string) => ({ ...body(alice, [JPEG], key, {}), manifest_signature: '' }), 'manifest_signature'],
    ['a signature without a manifest', (key: string) => ({ ...body(alice, [JPEG], key, {}), manifest: null }), 'manifest'],
    ['naming another story name', (key: string) => body(alice, [JPEG], key, { name: 'Degree' }), 'manifest'],
    ['naming another category', (key: string) => body(alice, [JPEG], key, { category: 'degree' }), 'manifest'],
    ['listing another number of files', (key: string) => body(alice, [JPEG, SECOND], key, { files: [JPEG] }), 'manifest'],
    ['listing a preview that was not sent', (key: string) => ({ ...body(alice, [JPEG], key, {}), story_preview_data: null }), 'manifest'],
    ['numbered 2 for a first post', (key: string) => body(alice, [JPEG], key, { sequence: 2 }), 'manifest'],
    ['spelt other than canonically', (key: string) => {
      const posted = body(alice, [JPEG], key, {});
      // Adds a single space after a comma. If the pattern no longer matched, the body would stay
      // valid, the post would succeed and the case would fail.
      const spaced = posted.manifest.replace('","sequence"', '", "sequence"');
      // Signed again over the changed text, so the signature fits and the spelling is the one
      // thing left to refuse.
      return { ...posted, manifest: spaced, manifest_signature: signText(alice.keys.privateKey, spaced) };
    }, 'manifest'],
  ])('refuses a manifest %s with a 400 and stores nothing', async (_name, make, field) => {
    // Taken before the post, so equality afterwards shows that the refused manifest left no trace
    // in what the snapshot covers.
    const before = await snapshot(app, ['attempts']);
    const answer = await post(alice, make(storyKey()));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty(field);
    expect(await snapshot(app, ['attempts'])).toBe(before);
  });

  // After a first post numbered 1, the valid successor has the same identity and sequence 2. The
  // first row keeps the 2 and changes the identity; the others keep the identity and use 1 or 3.
  it.each([
    ['of another story identity', { story: storyIdentity(), sequence: 2 }],
    ['numbered as the version it replaces', { sequence: 1 }],
    ['skipping a number', { sequence: 3 }],
  ])('refuses a new version whose manifest is %s', async (_name, fields) => {
    const key = storyKey();
    const story = storyIdentity();
    const first = await post(alice, body(alice, [JPEG], key, { story }));
    const firstId = (first.json() as { story_id: string }).story_id;
    const before = await snapshot(app, ['attempts']);
    // Spreading fields after story lets the first row replace the identity, while the other rows
    // keep it.
    const answer = await post(alice, body(alice, [JPEG], key, { story, ...fields }, alice, { story_id: firstId, is_revision: true }));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('manifest');
    expect(await snapshot(app, ['attempts'])).toBe(before);
  });
});

describe('accounts/update_public_key/ with the previous key\'s signature', () => {
  // Bob asks for alice's keys, so the test also shows that another account can read the history.
  const keyHistory = async () =>
    ((await call(app, bob, 'POST', '/api/accounts/key_history/', { entity_id: alice.id })).json() as {
      keys: { public_key: string; previous_key_signature: string | null }[];
    }).keys;

  it('records a change signed by the previous key, and a change without one as unsigned', async () => {
    const next = makeKeyPair();
    // The old private key signs a text naming the account and the new public key. It must be made
    // with alice's sign-up key, which is still the current one at this point.
    const handover = signText(alice.keys.privateKey, keyChangeText(alice.id, next.publicKey));
    const signed = await call(app, alice, 'POST', '/api/accounts/update_public_key/', { public_key: next.publicKey, device_name: 'mobile', previous_key_signature: handover });
    expect(signed.statusCode).toBe(200);
    const unsigned = makeKeyPair();
    expect((await call(app, alice, 'POST', '/api/accounts/update_public_key/', { public_key: unsigned.publicKey, device_name: 'mobile' })).statusCode).toBe(200);
    // Newest first. The key from sign-up has no predecessor and the last change came without a
    // signature, so both show null; the middle entry returns the handover as sent.
    expect((await keyHistory()).map((entry) => [entry.public_key, entry.previous_key_signature])).toEqual([
      [unsigned.publicKey, null], [next.publicKey, handover], [alice.keys.publicKey, null],
    ]);
  });

  // A valid handover is signed by alice's key, over the new key, for alice's account. Each row
  // gets one of these three wrong and leaves the other two right.
  it.each([
    ['by another key', (pem: string) => signText(bob.keys.privateKey, keyChangeText(alice.id, pem))],
    ['over another key', () => signText(alice.keys.privateKey, keyChangeText(alice.id, bob.keys.publicKey))],
    ['for another account', (pem: string) => signText(alice.keys.privateKey, keyChangeText(bob.id, pem))],
  ])('refuses a handover signed %s, keeping the key', async (_name, sign) => {
    const next = makeKeyPair();
    const before = await snapshot(app, ['attempts']);
    const answer = await call(app, alice, 'POST', '/api/accounts/update_public_key/', { public_key: next.publicKey, previous_key_signature: sign(next.publicKey) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('previous_key_signature');
    // An unchanged snapshot shows that the refusal came before the new key was stored.
    expect(await snapshot(app, ['attempts'])).toBe(before);
  });
});
