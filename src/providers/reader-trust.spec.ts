/*
 * Checks what a reader's phone accepts when the server's answers, or the owner's key, are not what
 * the phone saw before. The set-up posts stories as the owner and lets the reader open the current
 * version once, which leaves a remembered key and version number. A case then rewrites answers or
 * changes keys, and the reader opens a story in a new run. The verdict, the files, the key notice
 * and the cache are compared with the expected outcome. Phones share one injector, so the phone in
 * use decides who acts.
 */
import { TestBed } from '@angular/core/testing';
import { sign as nodeSign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyPairRecord } from '../helpers/storage.helper';
import { nodeKeyPair } from '../helpers/testing/crypto-fixtures';
import { configureTestInjector } from '../testing/injector';
import { DocumentService, StoryRecord } from './document.service';
import { KeyTrustService } from './key-trust.service';
import { Phone, createUser, photo, useStoriesStack } from './testing/stories-support';
import { UpdatePublicKeyService } from './update-public-key.service';

const world = useStoriesStack();
/**
 * Looked up at each call, because `newRun` resets the injector; an instance kept from before would
 * still hold what the earlier run remembered.
 */
const documents = () => TestBed.inject(DocumentService);
const trust = () => TestBed.inject(KeyTrustService);

/**
 * The members the cases rewrite. `files` and `file_signatures` run in parallel: the signature at
 * an index belongs to the file at that index.
 */
type Answer = Record<string, unknown> & { key: string[]; files: string[]; file_signatures: string[]; manifest: string; manifest_signature: string };

/** A new run of the application on the phones (nothing a run remembers outlives it; the stores do). */
function newRun(phone: Phone): void {
  // The reset has to come before the new providers are configured, and both before a service is
  // injected, or the old instances would live on.
  TestBed.resetTestingModule();
  configureTestInjector(world.phones.providers());
  phone.use();
}

/** The server's answer of a story's data to `phone`, with the content inline. */
async function answerTo(phone: Phone, storyId: StoryRecord['story_id']): Promise<Answer> {
  // Asks the server directly instead of through `DocumentService`, so that fetching material for a
  // case leaves no trace in what the phone remembers. Rewrites in force apply here too, so the
  // cases collect their answers before they install any.
  const response = await fetch(`${world.stack.apiUrl}drive/get_story_data/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${phone.session!.token}` },
    body: JSON.stringify({ story_id: storyId }),
  });
  return (await response.json()) as Answer;
}

/** The server answers requests whose path starts with `path` with `body`, from now on; other answers pass. */
function serverAnswers(rewrites: Record<string, unknown>): void {
  // The first matching prefix in the order of the object's keys wins. A matched answer is replaced
  // whole, so a case that changes one member has to spread the rest of the real answer into it.
  world.stack.tamper((path, body) => {
    const match = Object.keys(rewrites).find((prefix) => path.startsWith(prefix));
    return match === undefined ? body : JSON.stringify(rewrites[match]);
  });
}
const STORY_DATA = '/api/drive/get_story_data/';
/**
 * Signs with any private key in PEM or other form Node accepts, giving SHA-512 signatures as hex
 * text, the form the cases put in `manifest_signature`.
 */
const signedBy = (privateKey: string, text: string) => nodeSign('sha512', Buffer.from(text), privateKey).toString('hex');

/**
 * What one test works with, rebuilt before each. It is kept in `w`, apart from `world`, which
 * holds the stack and the phones.
 */
interface World {
  owner: Phone;
  ownerId: string;
  reader: Phone;
  readerId: string;
  mallory: Phone;
  malloryId: string;
  /** "Identity card": version 1 of one file, version 2 (current) of two. */
  first: StoryRecord['story_id'];
  current: StoryRecord['story_id'];
  /** "Degree", a second story of the same owner's, also granted to the reader. */
  other: StoryRecord['story_id'];
}

/** Posts a story on the phone in use, gives its id. */
async function post(name: string, files: string[]): Promise<StoryRecord['story_id']> {
  return (await documents().uploadStory(name, files)).story_id;
}

/** The owner's next version of a story, posted through the service as the upload screen does. */
async function nextVersion(storyId: StoryRecord['story_id'], files: string[]): Promise<StoryRecord['story_id']> {
  // Reads the record anew, since the update needs its name, key entry and directory. An unknown
  // story fails here rather than posting something else.
  const record = (await documents().getStoryMetadata(storyId, world.ownerId))!;
  return (await documents().updateStory(record.story_name, files, record.key![1], storyId, record.directory)).story_id;
}

let w: World;
beforeEach(async () => {
  const { owner, ownerId } = world;
  const reader = world.phones.phone();
  const readerId = await createUser(world.stack, reader, 'Rui');
  const mallory = world.phones.phone();
  const malloryId = await createUser(world.stack, mallory, 'Mal');
  // Creating the other users put their phones to work; the stories have to be posted from the
  // owner's phone.
  owner.use();
  const first = await post('Identity card', [photo(0)]);
  const current = await nextVersion(first, [photo(1), photo(2)]);
  const other = await post('Degree', [photo(3)]);
  // Only the current version and the second story are granted to the reader here, not `first`.
  // That is why the cases fetch the older version's answer as the owner.
  for (const story of [current, other]) await documents().respondToStoryAccess(story, readerId, true);
  w = { owner, ownerId, reader, readerId, mallory, malloryId, first, current, other };

  // The reader's first contact: the genuine current version, which pins the owner's key and its number.
  newRun(reader);
  // This opening must verify, or there would be no remembered key and number 2 for the cases to
  // contradict. The cache is emptied afterwards so that the next opening asks the server again,
  // while the remembered key and number stay.
  expect((await documents().getStoryData(current, ownerId, { ownerName: 'Ada Tester' })).verification).toMatchObject({ verified: true });
  await reader.cache.clear();
});
// Lifts the rewrites, so that one case's answers do not reach the set-up of the next.
afterEach(() => world.stack.tamper(undefined));

/** A key pair for the owner's phone that replaces the stored one, sent to the server with or without a handover. */
async function ownerChangesKey(signed: boolean): Promise<void> {
  newRun(w.owner);
  // The old pair has to be read before `storeKeys` replaces it, since it is what signs the
  // handover. The owner's phone stays in use afterwards, so a case can post under the new key at
  // once.
  const previous: KeyPairRecord = w.owner.keys!;
  w.owner.storeKeys(nodeKeyPair());
  await TestBed.inject(UpdatePublicKeyService).updatePublicKey(signed ? previous : undefined);
}

/**
 * What the reader should end up with. A changed key and an unconfirmed story still show their
 * files, but only the changed key raises a notice; the other failures withhold the files.
 */
interface Outcome {
  verified: boolean;
  reason?: string;
  filesShown: boolean;
  notice: boolean;
}

/**
 * Each case plays the server or the owner, then gives the story the reader opens (and the name it is listed under);
 * the reader's phone, in a new run, opens it.
 */
const CASES: [string, () => Promise<{ storyId: StoryRecord['story_id']; listedName?: string }>, Outcome][] = [
  ['the genuine story', async () => ({ storyId: w.current, listedName: 'Identity card' }),
    { verified: true, filesShown: true, notice: false }],
  ["the story's files reordered, their signatures with them", async () => {
    // Both lists are reversed together, so each file still sits beside its own signature. Only the
    // order stated in the manifest can give the swap away.
    const answer = await answerTo(w.reader, w.current);
    serverAnswers({ [STORY_DATA]: { ...answer, files: [...answer.files].reverse(), file_signatures: [...answer.file_signatures].reverse() } });
    return { storyId: w.current };
  }, { verified: false, reason: 'manifest-mismatch', filesShown: false, notice: false }],
  ["a file replaced by the older version's file, with its signature", async () => {
    // The borrowed file carries the owner's own signature and the count stays at two, so the file
    // must be missed in the manifest of this version.
    const older = await answerTo(w.owner, w.first);
    const answer = await answerTo(w.reader, w.current);
    serverAnswers({ [STORY_DATA]: { ...answer, files: [older.files[0], answer.files[1]], file_signatures: [older.file_signatures[0], answer.file_signatures[1]] } });
    return { storyId: w.current };
  }, { verified: false, reason: 'manifest-mismatch', filesShown: false, notice: false }],
  ['a file dropped', async () => {
    // Drops the first of two files along with its signature; the one pair left is consistent in
    // itself but falls short of the manifest.
    const answer = await answerTo(w.reader, w.current);
    serverAnswers({ [STORY_DATA]: { ...answer, files: answer.files.slice(1), file_signatures: answer.file_signatures.slice(1) } });
    return { storyId: w.current };
  }, { verified: false, reason: 'manifest-mismatch', filesShown: false, notice: false }],
  ['the older version served as the current one', async () => {
    // The older version's own answer, its key wrapped for the reader as the current one's is.
    const older = await answerTo(w.owner, w.first);
    const answer = await answerTo(w.reader, w.current);
    // The manifest is truly the owner's, but its number is 1 and this phone has already seen
    // number 2.
    serverAnswers({ [STORY_DATA]: { ...older, key: answer.key } });
    return { storyId: w.current, listedName: 'Identity card' };
  }, { verified: false, reason: 'older-version', filesShown: false, notice: false }],
  ["another story of the same owner served under this story's name", async () => {
    // Only the unsigned `story_name` is altered. The signed manifest still says "Degree", which
    // differs from the listed "Identity card".
    serverAnswers({ [STORY_DATA]: { ...(await answerTo(w.reader, w.other)), story_name: 'Identity card' } });
    return { storyId: w.current, listedName: 'Identity card' };
  }, { verified: false, reason: 'name-differs', filesShown: false, notice: false }],
  ["the owner's key and key history swapped for a third user's, the content signed by that user", async () => {
    newRun(w.mallory);
    const forged = await post('Identity card', [photo(1), photo(2)]);
    await documents().respondToStoryAccess(forged, w.readerId, true);
    const malloryKey = w.mallory.keys!.public_key;
    // All three answers agree with one another, so nothing within them betrays the swap; only the
    // owner's key remembered from the first contact does. The story's data is fetched before the
    // rewrites take effect.
    serverAnswers({
      [STORY_DATA]: { ...(await answerTo(w.reader, forged)), owner_entity_id: w.ownerId },
      '/api/accounts/get_public_key/': { entity_id: w.ownerId, public_key: malloryKey },
      '/api/accounts/key_history/': { entity_id: w.ownerId, keys: [{ public_key: malloryKey, valid_from: '2027-01-02T09:00:00.000Z', valid_until: null, previous_key_signature: null }] },
    });
    return { storyId: w.current, listedName: 'Identity card' };
  }, { verified: false, reason: 'key-changed', filesShown: true, notice: true }],
  ['a manifest signed by someone else', async () => {
    const answer = await answerTo(w.reader, w.current);
    // The manifest's text is unchanged and still fits the files; just its signature comes from
    // another key.
    serverAnswers({ [STORY_DATA]: { ...answer, manifest_signature: signedBy(w.mallory.keys!.private_key, answer.manifest) } });
    return { storyId: w.current };
  }, { verified: false, reason: 'manifest-mismatch', filesShown: false, notice: false }],
  ['a manifest whose name differs from the listing', async () => ({ storyId: w.current, listedName: 'Passport' }),
    { verified: false, reason: 'name-differs', filesShown: false, notice: false }],
  ['a key change signed by the previous key', async () => {
    // The reader remembers the old key, and the old key's signature over the change lets the new
    // one take its place without a notice.
    await ownerChangesKey(true);
    const story = await post('Licence', [photo(4)]);
    await documents().respondToStoryAccess(story, w.readerId, true);
    return { storyId: story, listedName: 'Licence' };
  }, { verified: true, filesShown: true, notice: false }],
  ['an unsigned key change (keys made again after a lost backup)', async () => {
    // The same change without that signature: nothing links the new key to the remembered one, so
    // the reader is warned but still sees the files.
    await ownerChangesKey(false);
    const story = await post('Licence', [photo(4)]);
    await documents().respondToStoryAccess(story, w.readerId, true);
    return { storyId: story, listedName: 'Licence' };
  }, { verified: false, reason: 'key-changed', filesShown: true, notice: true }],
  ['a story as posted before manifests (signed files only)', async () => {
    // Uses `other`, which the reader has not opened in the set-up. With no manifest remembered for
    // it, its absence leaves the story unconfirmed rather than refused.
    const { manifest: _m, manifest_signature: _s, ...bare } = await answerTo(w.reader, w.other);
    serverAnswers({ [STORY_DATA]: bare });
    return { storyId: w.other };
  }, { verified: false, reason: 'unconfirmed', filesShown: true, notice: false }],
  ['a version this phone saw with its manifest, served without it', async () => {
    // Here the story is `current`, opened with its manifest in the set-up, so leaving the manifest
    // out counts as a mismatch.
    const { manifest: _m, manifest_signature: _s, ...bare } = await answerTo(w.reader, w.current);
    serverAnswers({ [STORY_DATA]: bare });
    return { storyId: w.current };
  }, { verified: false, reason: 'manifest-mismatch', filesShown: false, notice: false }],
];

describe('a reader who trusts nothing the server says', () => {
  it.each(CASES)('%s', async (_name, arrange, expected) => {
    const { storyId, listedName } = await arrange();
    // Comes after `arrange`, which may have left another phone in use, and drops whatever was
    // remembered in memory only.
    newRun(w.reader);
    const story = await documents().getStoryData(storyId, w.ownerId, { listedName, ownerName: 'Ada Tester' });
    expect(story.verification).toMatchObject({ verified: expected.verified, ...(expected.reason ? { reason: expected.reason } : {}) });
    // The length check matters because `every` holds for an empty list, which would pass for files
    // being shown.
    expect(story.files.length > 0 && story.files.every((file) => typeof file === 'string')).toBe(expected.filesShown);
    const notice = trust().noticeFor(w.ownerId);
    expect(notice !== undefined).toBe(expected.notice);
    if (notice) expect(notice.text).toMatch(/^Ada Tester's key changed on \d{4}-\d\d-\d\d\. Compare it with them before you trust new documents\.$/);
    // Only what verified is kept for the next opening.
    expect(await w.reader.cache.get(`story:${storyId}`) !== undefined).toBe(expected.verified);
  });

  it('marks the new key verified once the reader accepts it, and the notice goes', async () => {
    await ownerChangesKey(false);
    const story = await post('Licence', [photo(4)]);
    await documents().respondToStoryAccess(story, w.readerId, true);
    newRun(w.reader);
    expect((await documents().getStoryData(story, w.ownerId)).verification).toMatchObject({ verified: false, reason: 'key-changed' });
    // Acceptance takes effect within the same run: the second opening of the same story, with no
    // change on the server, now verifies.
    trust().acceptChange(w.ownerId);
    expect(trust().noticeFor(w.ownerId)).toBeUndefined();
    expect((await documents().getStoryData(story, w.ownerId)).verification).toMatchObject({ verified: true });
  });

  it('shows an older version opened from the history as that version, with its number and signed name', async () => {
    newRun(w.reader);
    // `fromHistory` allows number 1 although the phone has seen number 2. The opening verifies and
    // is therefore cached, so the cache must be cleared before the same story is tried as the
    // current version.
    const story = await documents().getStoryData(w.first, w.ownerId, { fromHistory: true, listedName: 'Identity card' });
    expect(story.verification).toMatchObject({ verified: true, manifest: { sequence: 1, name: 'Identity card' } });
    expect(story.files).toEqual([photo(0)]);
    // Opened as the current version, the same older version is refused.
    await w.reader.cache.clear();
    expect((await documents().getStoryData(w.first, w.ownerId)).verification).toMatchObject({ verified: false, reason: 'older-version' });
  });

  it("checks the history's entries and a card's preview against the signed manifests", async () => {
    newRun(w.reader);
    const versions = (await documents().getVersionHistory(w.current, w.ownerId, (await documents().getStoryMetadata(w.current, w.ownerId))!.key![1]))!;
    // Newest first, which the destructuring of the previews below relies on: `genuine` belongs to
    // version 2 and `older` to version 1.
    expect(versions.map((version) => version.signed?.sequence)).toEqual([2, 1]);
    expect(versions.every((version) => version.story_preview_data?.startsWith('data:image/png'))).toBe(true);
    const shared = await documents().getSharedDocuments();
    const record = shared.find((entry) => entry.story_id === w.current)!;
    const [genuine, older] = versions.map((version) => version.story_preview_data!);
    expect(await documents().previewMatches(record, genuine)).toBe(true);
    // The older preview is the owner's too, but the record's manifest describes version 2, so it
    // must not match.
    expect(await documents().previewMatches(record, older)).toBe(false);
    // Preview and manifest text are the right ones; the foreign signature alone has to make the
    // check fail.
    expect(await documents().previewMatches({ ...record, manifest_signature: signedBy(w.mallory.keys!.private_key, String(record.manifest)) }, genuine)).toBe(false);
    // The same record with its manifest taken away: this phone saw it with one, so its preview is not shown.
    expect(await documents().previewMatches({ ...record, manifest: null, manifest_signature: null }, genuine)).toBe(false);
  });
});
