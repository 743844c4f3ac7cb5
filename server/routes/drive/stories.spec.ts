/*
 * Drives the story routes of the drive API with requests injected into an app, with no network
 * involved. The usual path is to post an encrypted story, read it back through a list or
 * `get_story_data`, follow the content identifiers to the gateway, and unwrap the story key with
 * the reader's private key. Refusals are checked by status and message, and many also by comparing
 * a snapshot of the stored state taken before the request with one taken after. All tests share
 * `app`, `alice` and `bob`, which are replaced before each test, so exact counts and list lengths
 * hold only because no story carries over.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { EMPTY_CID } from '../../content/content-store';
import { JPEG, aesText, call, envelope, grant, postStory, rsaUnwrap, signUp, snapshot, testApp, type TestUser } from '../../test-support';

let app: FastifyInstance;
let alice: TestUser;
let bob: TestUser;
beforeEach(async () => {
  app = testApp();
  alice = await signUp(app, 'Alice', 'Menon');
  bob = await signUp(app, 'Bob', 'Das');
});
// Closing runs the routes' `onClose` hook, which ends the post workers and removes the temporary
// upload directory when the settings name none.
afterEach(() => app.close());

const post = (user: TestUser | undefined, url: string, payload: unknown) => call(app, user, 'POST', url, payload);
const get = (user: TestUser, url: string) => call(app, user, 'GET', url);
/**
 * Sends no authorization header, so whatever it returns is readable by identifier alone. The
 * identifier is also the assertion's message, so a failure names the object that was not served.
 */
const gateway = async (cid: string) => {
  const answer = await app.inject({ url: `/ipfs/${cid}` });
  expect(answer.statusCode, cid).toBe(200);
  return answer.body;
};

/** A list record completed from its dynamic record on the gateway, as the documents list does. */
async function complete(record: Record<string, unknown>) {
  // The dynamic record is spread last, so its members replace those of the list record. That is
  // how a preview left empty in the list gets its identifier here.
  return { ...record, ...(JSON.parse(await gateway(String(record['ipfs_hash']))) as Record<string, unknown>) };
}

describe('drive/post_story/', () => {
  it('stores a story in the default directory and lists it for its owner, completed from the gateway', async () => {
    const { storyId, key } = await postStory(app, alice, 'Passport', [JPEG], { category: 'passport' });
    const lists = (await get(alice, '/api/drive/user_stories/?use_ipfs=true')).json() as Record<string, Record<string, unknown>[]>;
    // The answer is an object keyed by directory and built from the stories themselves, so a
    // single story gives a single key.
    expect(Object.keys(lists)).toEqual(['My Documents']);
    const record = lists['My Documents']![0]!;
    expect(record).toMatchObject({
      story_id: storyId,
      story_name: 'Passport',
      owner_entity_id: alice.id,
      owner_entity_name: 'Alice Menon',
      total_views: 0,
      average_rating: 0,
      your_rating: 0,
      self_signed: false,
      attestation_status: 'NA',
      has_access: true,
      access_status: 'OWNER',
      directory: 'My Documents',
      category: 'passport',
      story_preview_data: '',
    });
    expect(record['upload_timestamp']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
    expect(record['data_size']).toMatch(/^\d+(\.\d)? (B|KB)$/);
    const full = await complete(record);
    // A key pair is `[signature, wrapped key]`: index 1 is the part that the private key opens.
    expect(rsaUnwrap(alice.keys.privateKey, (full['key'] as string[])[1]!)).toBe(key);
    // In the completed record the preview is a content identifier, not the preview itself, so it
    // takes a second gateway request. What comes back is still ciphertext.
    const preview = await gateway(String(full['story_preview_data']));
    expect(preview).toMatch(/^U2FsdGVkX1/);
  });

  // Each row holds a name, the members laid over a valid envelope, and the exact fields the
  // refusal must report. Six files, for example, are one more than `MAX_FILES` (5), so only
  // `files` is named.
  it.each([
    ['no members', {}, ['key', 'data', 'files', 'story_name']],
    ['six files', { files: Array(6).fill(['ab', aesText('k', 'x')]) }, ['files']],
    ['a file in clear', { files: [['ab', JPEG]] }, ['files']],
    ['an unwrapped key', { key: ['ab', 'clvn_fgq_isi'] }, ['key']],
    ['a signature that is not hex', { data: ['not hex', aesText('k', '')] }, ['data']],
    ['a preview in clear', { story_preview_data: 'data:image/png;base64,iVBOR' }, ['story_preview_data']],
    ['an unknown category', { category: 'spaceship' }, ['category']],
    ['a revision without the story it replaces', { is_revision: true }, ['story_id']],
    ['a name that is a number', { story_name: 5 }, ['story_name']],
  ])('refuses %s with field messages and stores nothing', async (_name, members, fields) => {
    // A refused post still counts against the posting rates: the attempts are the one table it writes.
    const before = await snapshot(app, ['attempts']);
    // A row without members stands for an empty body, which lacks all four required fields. Merged
    // like the others it would be a valid post and be stored.
    const body = Object.keys(members).length ? { ...envelope(alice.keys, [JPEG]), story_name: 'Card', ...members } : {};
    const answer = await post(alice, '/api/drive/post_story/', body);
    expect(answer.statusCode, answer.body).toBe(400);
    // Both sides are sorted because the order of the fields does not matter, but the set does: an
    // extra finding fails the row as surely as a missing one.
    expect(Object.keys(answer.json()).sort()).toEqual([...fields].sort());
    expect(await snapshot(app, ['attempts'])).toBe(before);
  });

  it('refuses malformed JSON, and a body over the limit with 413', async () => {
    // Injected directly with its own headers because the payload is a cut-off JSON text. The
    // content type matters: it selects the parser that has to fail on it.
    const bad = await app.inject({ method: 'POST', url: '/api/drive/post_story/', payload: '{"key": [', headers: { authorization: `Token ${alice.token}`, 'content-type': 'application/json' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toHaveProperty('non_field_errors');
    // 65 × 1024 × 1024 is 68,157,440 characters of one octet each, before the rest of the
    // envelope. A declared length over the limit is refused in `preParsing`, before the body is
    // parsed.
    const big = { ...envelope(alice.keys, [JPEG]), story_name: 'Big', files: [['ab', 'U2FsdGVkX1' + 'A'.repeat(65 * 1024 * 1024)]] };
    const answer = await post(alice, '/api/drive/post_story/', big);
    expect(answer.statusCode).toBe(413);
  });

  it('adds a new version with the same story key: an earlier grant opens it, and the history lists both', async () => {
    const { storyId, key } = await postStory(app, alice, 'Licence');
    expect((await grant(app, alice, storyId, key, bob)).statusCode).toBe(200);
    // The first version's key is passed to `envelope` again. Bob's grant wraps that key, so a
    // version sealed with another would be listed for him but would not open. A null `directory`
    // leaves the story where it is, as the handler moves it only when one is named.
    const second = await post(alice, '/api/drive/post_story/', { ...envelope(alice.keys, [JPEG, JPEG], key, null), story_name: 'Licence', story_id: storyId, is_revision: true, directory: null });
    expect(second.statusCode).toBe(201);
    const newId = (second.json() as { story_id: string }).story_id;
    // The `story_id` in the answer is the identifier of the version, so it changes with each
    // revision while the story behind it stays the same.
    expect(newId).not.toBe(storyId);

    const shared = (await get(bob, '/api/drive/shared_with_me/?use_ipfs=true')).json() as Record<string, unknown>[];
    // A shared story appears once, under its newest version, and the grant made for the earlier
    // one still applies.
    expect(shared.map((record) => record['story_id'])).toEqual([newId]);
    const data = (await post(bob, '/api/drive/get_story_data/', { story_id: newId, use_ipfs: true })).json() as { key: string[]; data_ipfs_hash: string };
    expect(rsaUnwrap(bob.keys.privateKey, data.key[1]!)).toBe(key);
    const supplement = JSON.parse(await gateway(data.data_ipfs_hash)) as { files: string[] };
    expect(supplement.files).toHaveLength(2);

    const history = (await post(bob, '/api/drive/get_story_version_history/', { story_id: newId, owner_entity: alice.id })).json() as Record<string, unknown>[];
    // Newest first. The post handler relies on the same order when it takes the first version as
    // the one a new manifest follows.
    expect(history.map((entry) => entry['story_id'])).toEqual([newId, storyId]);
    // The new version has no preview: its entry names the empty object, which the gateway serves.
    expect(history[0]!['story_preview_data']).toBe(EMPTY_CID);
    // The helper also asserts status 200, so the empty object has to be served and not merely
    // reported as missing.
    expect(await gateway(EMPTY_CID)).toBe('');
    expect(await gateway(String(history[1]!['story_preview_data']))).toMatch(/^U2FsdGVkX1/);
  });

  it('refuses a new version of someone else\'s story (403) or of an unknown one (404)', async () => {
    const { storyId, key } = await postStory(app, alice);
    // Bob signs with his own keys, so the envelope passes the format checks and the refusal can
    // come only from the ownership lookup that follows them.
    const revision = (id: string) => ({ ...envelope(bob.keys, [JPEG], key), story_name: 'Mine now', story_id: id, is_revision: true });
    const before = await snapshot(app, ['attempts']);
    expect((await post(bob, '/api/drive/post_story/', revision(storyId))).statusCode).toBe(403);
    expect((await post(bob, '/api/drive/post_story/', revision('no-such-story'))).statusCode).toBe(404);
    expect(await snapshot(app, ['attempts'])).toBe(before);
  });
});

describe('drive/get_story_data/', () => {
  it('gives the owner the wrapped key and the content (on the gateway, or inline), and counts the view', async () => {
    const { storyId, key } = await postStory(app, alice, 'Marks', [JPEG]);
    const viaIpfs = (await post(alice, '/api/drive/get_story_data/', { story_id: storyId, use_ipfs: true })).json() as Record<string, unknown>;
    expect(viaIpfs).toMatchObject({ story_id: storyId, story_name: 'Marks' });
    const supplement = JSON.parse(await gateway(String(viaIpfs['data_ipfs_hash']))) as { data: string; files: string[] };
    // Without `use_ipfs` the route reads the same stored object and places its data and files in
    // the answer, with the hash left blank. The two answers must therefore agree.
    const inline = (await post(alice, '/api/drive/get_story_data/', { story_id: storyId })).json() as Record<string, unknown>;
    expect(inline).toMatchObject({ data_ipfs_hash: '', data: supplement.data, files: supplement.files });
    expect(rsaUnwrap(alice.keys.privateKey, (inline['key'] as string[])[1]!)).toBe(key);
    const listed = (await get(alice, '/api/drive/user_stories/')).json() as Record<string, Record<string, unknown>[]>;
    // Two reads were made above, one through the gateway and one inline. Each counts as a view,
    // even though the reader is the owner.
    expect(listed['My Documents']![0]!['total_views']).toBe(2);
  });

  it("hands a granted reader the owner's signatures of every part, which verify with the owner's public key", async () => {
    // Differs from the first file, so signatures returned in the wrong order would not verify.
    const second = `${JPEG}AAAA`;
    const { storyId, key } = await postStory(app, alice, 'Marks', [JPEG, second]);
    expect((await grant(app, alice, storyId, key, bob)).statusCode).toBe(200);
    const answer = (await post(bob, '/api/drive/get_story_data/', { story_id: storyId, use_ipfs: true })).json() as {
      key: string[]; owner_entity_id: string; data_signature: string; file_signatures: string[];
    };
    expect(answer.owner_entity_id).toBe(alice.id);
    // Signatures are hex and cover the clear text, not the ciphertext, so a reader can check a
    // part only after decrypting it.
    const verifies = (text: string, signature: string) =>
      crypto.verify('sha512', Buffer.from(text), alice.keys.publicKey, Buffer.from(signature, 'hex'));
    // Four results are expected: the key, the data (an empty text here) and two files. A missing
    // file signature would shorten the array and fail the comparison too.
    expect([verifies(key, answer.key[0]!), verifies('', answer.data_signature), ...answer.file_signatures.map((s, i) => verifies([JPEG, second][i]!, s))])
      .toEqual([true, true, true, true]);
  });

  // The table is built before any test runs, when no story exists yet, so a row returns a marker
  // that the test body turns into the real identifier.
  it.each([
    ['someone else\'s story', () => 'own', 403],
    ['an unknown story', () => 'unknown', 404],
  ])('refuses %s', async (_name, which, status) => {
    const { storyId } = await postStory(app, alice);
    // Nothing is left out of this snapshot: access is checked before the view is counted, so a
    // refused read must not change the total.
    const before = await snapshot(app);
    const answer = await post(bob, '/api/drive/get_story_data/', { story_id: which() === 'own' ? storyId : 'nope', use_ipfs: true });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('non_field_errors');
    expect(await snapshot(app)).toBe(before);
  });
});

describe('story lists, search and metadata', () => {
  it('shows other users the metadata only, with the state of their request', async () => {
    const { storyId } = await postStory(app, alice, 'Degree Certificate', [JPEG], { category: 'education' });
    await postStory(app, bob, 'Bob card');
    // Covers a word of the name, the owner's name in another case, words taken from the category
    // and the name together, and part of the owner's identifier. Bob's own card must match none of
    // them.
    for (const keywords of ['degree', 'MENON', 'education certificate', alice.id.slice(1)]) {
      const found = (await get(bob, `/api/drive/search_stories/?use_ipfs=true&keywords=${encodeURIComponent(keywords)}`)).json() as Record<string, unknown>[];
      expect(found.map((record) => record['story_id']), keywords).toEqual([storyId]);
    }
    const everything = (await get(bob, '/api/drive/search_stories/?use_ipfs=true&keywords=')).json() as unknown[];
    // Empty keywords match every story, the asker's own included: Alice's certificate and Bob's
    // card.
    expect(everything).toHaveLength(2);
    const [record] = (await get(bob, '/api/drive/search_stories/?use_ipfs=true&keywords=degree')).json() as Record<string, unknown>[];
    // `PENDING` is the state before any request has been made; it becomes `REQUESTED` after the
    // call below. The key keeps its two places, both blank, so its shape is the same for a reader
    // without access.
    expect(record).toMatchObject({ has_access: false, access_status: 'PENDING', key: ['', ''], directory: '' });
    expect(await complete(record!)).toMatchObject({ has_access: false, key: ['', ''], story_preview_data: '' });

    await post(bob, '/api/drive/request_access/', { story_id: storyId, owner_entity: alice.id });
    const meta = (await post(bob, '/api/drive/get_metadata_by_story_id/', { story_id: storyId, owner_entity: alice.id })).json() as Record<string, unknown>;
    expect(meta).toMatchObject({ story_id: storyId, access_status: 'REQUESTED', has_access: false });
    // The owner is part of the lookup, so an existing story asked for under the wrong owner is
    // answered as unknown.
    expect((await post(bob, '/api/drive/get_metadata_by_story_id/', { story_id: storyId, owner_entity: bob.id })).statusCode).toBe(404);
  });

  it('gives empty answers to a new user', async () => {
    expect((await get(bob, '/api/drive/user_stories/?use_ipfs=true')).json()).toEqual({});
    expect((await get(bob, '/api/drive/shared_with_me/?use_ipfs=true')).json()).toEqual([]);
    expect((await get(bob, '/api/drive/ls_dir')).json()).toEqual([]);
    // An account without stories still gets every member, with zero sizes written out as text.
    expect((await post(bob, '/api/drive/', {})).json()).toEqual({
      wallet_balance: 0,
      active_stories: 0,
      total_storage_used: '0 B',
      storage_used: '0 B',
      storage_allowed: '1 GiB',
      storage_full: false,
    });
  });

  it('gives a dynamic record made for each user: the same story, different keys', async () => {
    const { storyId, key } = await postStory(app, alice);
    await grant(app, alice, storyId, key, bob);
    const mine = await complete(((await get(alice, '/api/drive/user_stories/?use_ipfs=true')).json() as Record<string, Record<string, unknown>[]>)['My Documents']![0]!);
    const theirs = await complete(((await get(bob, '/api/drive/shared_with_me/?use_ipfs=true')).json() as Record<string, unknown>[])[0]!);
    // Each record holds the key wrapped for its own reader, so the contents differ and so do their
    // identifiers. The story key inside is the same, as the two unwraps below show.
    expect(mine['ipfs_hash']).not.toBe(theirs['ipfs_hash']);
    expect(rsaUnwrap(alice.keys.privateKey, (mine['key'] as string[])[1]!)).toBe(key);
    expect(rsaUnwrap(bob.keys.privateKey, (theirs['key'] as string[])[1]!)).toBe(key);
    expect(theirs).toMatchObject({ has_access: true, access_status: 'GRANTED', story_preview_data: mine['story_preview_data'] });
  });
});

describe('directories and categories', () => {
  it('creates, renames and moves, and groups the owner\'s stories by directory', async () => {
    const { storyId } = await postStory(app, alice, 'Bill');
    expect((await post(alice, '/api/drive/add_dir/', { directory: 'Home' })).statusCode).toBe(200);
    expect((await post(alice, '/api/drive/add_dir/', { directory: 'Home' })).json()).toEqual({ directory: ['You already have a directory of this name.'] });
    expect((await post(alice, '/api/drive/mv_story/', { story_id: storyId, new_directory: 'Home' })).statusCode).toBe(200);
    expect((await post(alice, '/api/drive/mv_dir/', { old_directory: 'Home', new_directory: '2024' })).statusCode).toBe(200);
    // `ls_dir` also names the default directory, now empty, while `user_stories` groups existing
    // stories and so shows `2024` alone. The story followed its directory through the rename.
    expect((await get(alice, '/api/drive/ls_dir')).json()).toEqual(['My Documents', '2024']);
    expect(Object.keys((await get(alice, '/api/drive/user_stories/')).json() as object)).toEqual(['2024']);
    expect((await post(alice, '/api/drive/mv_dir/', { old_directory: 'Nowhere', new_directory: 'x' })).statusCode).toBe(404);
  });

  it('refuses to move someone else\'s story', async () => {
    const { storyId } = await postStory(app, alice);
    const before = await snapshot(app);
    expect((await post(bob, '/api/drive/mv_story/', { story_id: storyId, new_directory: 'Stolen' })).statusCode).toBe(403);
    expect((await post(bob, '/api/drive/mv_story/', { story_id: 'nope', new_directory: 'Stolen' })).statusCode).toBe(404);
    expect(await snapshot(app)).toBe(before);
  });

  it('lists categories as label-value pairs, and the ones the user\'s stories use', async () => {
    const all = (await get(alice, '/api/drive/search_categories/?keywords=')).json() as string[][];
    // Only a lower bound, so adding categories does not break the test.
    expect(all.length).toBeGreaterThan(5);
    expect(all).toContainEqual(['Passport', 'passport']);
    expect((await get(alice, '/api/drive/search_categories/?keywords=pass')).json()).toEqual([['Passport', 'passport']]);
    await postStory(app, alice, 'P', [JPEG], { category: 'passport' });
    expect((await post(alice, '/api/drive/list_active_categories/', {})).json()).toEqual([['Passport', 'passport']]);
  });

  it('reports usage: stories and stored size', async () => {
    // The file is 3,023 characters in clear: a prefix of 23 and 3,000 more. Encryption and its
    // text encoding enlarge it, but it stays under 10 KB, hence the single digit before the point
    // in the pattern below.
    await postStory(app, alice, 'One', ['data:image/jpeg;base64,' + 'A'.repeat(3000)]);
    const usage = (await post(alice, '/api/drive/', {})).json() as Record<string, unknown>;
    expect(usage).toMatchObject({ wallet_balance: 0, active_stories: 1 });
    expect(usage['total_storage_used']).toMatch(/^\d\.\d KB$/);
  });
});
