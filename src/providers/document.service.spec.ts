/*
 * Tests DocumentService end to end against the stories stack: lists, verified reading, previews,
 * upload, new versions, access and version history. Calls act for the phone in use, whose session,
 * key pair and cache they work with, so a test switches phones to change user. The recorder shows
 * what the service sent; tests clear it after their set-up when they count requests. Where a
 * server or gateway must misbehave, stack.tamper rewrites its answers. A story key travels as a
 * pair, the owner's signature over it and the key wrapped for one reader, and many of the checks
 * here rest on that pair.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { sign as nodeSign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptHelper } from '../helpers/crypt.helper';
import { DocumentEncryptHelper } from '../helpers/document-encrypt.helper';
import { aesTextDecrypt, aesTextEncrypt } from '../helpers/openssl-aes';
import { ContentMismatchError } from '../helpers/cid';
import { SignatureHelper } from '../helpers/signature.helper';
import { StorageHelper } from '../helpers/storage.helper';
import { nodeKeyPair } from '../helpers/testing/crypto-fixtures';
import { appEvents } from '../helpers/utils';
import { updateSettings } from '../settings/app-settings';
import { ServerUrls } from '../settings/server-urls';
import {
  DocumentService, REFRESH_DOCUMENTS_EVENT, StoryAccessError, StoryEncryptionError, StoryRecord, cacheKeys,
} from './document.service';
import { EventBusService } from './event-bus.service';
import { OfflineShelfService } from './offline-shelf.service';
import { ServerApi } from './server-api';
import {
  Phone, Stack, StoriesWorld, createUser, failureStatus, pdfFile, photo, useStoriesStack,
} from './testing/stories-support';

const world = useStoriesStack();
let stack: Stack;
let recorder: StoriesWorld['recorder'];
let owner: Phone;
let ownerId: string;
const phones = world.phones;

// The members are copied before each test and not once at load, so that the helpers below work
// with the values the current test has.
beforeEach(() => {
  ({ stack, recorder, owner, ownerId } = world);
});

const service = () => TestBed.inject(DocumentService);
/**
 * Matches by prefix, so a path still matches when a query string follows it; bodies() builds on
 * this.
 */
const sentTo = (path: string) => recorder.requests.filter((r) => r.url.startsWith(stack.apiUrl + path));
const bodies = (path: string) => sentTo(path).map((r) => r.body as Record<string, unknown>);

/** Uploads a story of the phone in use and gives its record as the owner's list shows it. */
async function upload(files = [photo(0), photo(1)], name = `Passport ${Math.random()}`): Promise<StoryRecord> {
  const { story_id } = await service().uploadStory(name, files);
  // The list is grouped by directory, so the groups are flattened before the search. Ids are
  // compared as texts because a story id may be a text or a number.
  const stories = Object.values(await service().getOwnerStories()).flat();
  const record = stories.find((s) => String(s.story_id) === String(story_id));
  if (!record) throw new Error('The uploaded story is not listed');
  return record;
}

/** The owner's record of a story as the metadata endpoint gives it (its key wrapped for the owner). */
async function metadata(storyId: StoryRecord['story_id'], of = ownerId): Promise<StoryRecord> {
  return (await service().getStoryMetadata(storyId, of))!;
}

/** Another user with their own phone; the owner's phone is in use again afterwards. */
async function otherUser(name = 'Bob'): Promise<{ phone: Phone; id: string }> {
  const phone = phones.phone();
  const id = await createUser(stack, phone, name);
  owner.use();
  return { phone, id };
}

describe('lists', () => {
  it('gives a new user no stories in any list', async () => {
    expect(await service().getOwnerStories()).toEqual({});
    expect(await service().getSharedDocuments()).toEqual([]);
    expect(await service().searchStories(`nothing-named-${Math.random()}`)).toEqual([]);
  });

  it('searches with the keywords as typed, an empty text included', async () => {
    const name = `Birth certificate ${Math.random()}`;
    // Passing undefined keeps the default two photos; the random part of the name lets the search
    // below expect exactly one hit.
    await upload(undefined, name);
    const found = await service().searchStories(name);
    expect(found.map((s) => s.story_name)).toEqual([name]);
    await service().searchStories('');
    // An empty search is still sent, with an empty keywords parameter; it is not answered on the
    // device.
    expect(recorder.requests.at(-1)?.url).toBe(`${stack.apiUrl}drive/search_stories/?use_ipfs=true&keywords=`);
  });

  it("groups the owner's stories by directory", async () => {
    const record = await upload();
    const stories = await service().getOwnerStories();
    const [directory] = Object.keys(stories);
    expect(stories[directory].map((s) => s.story_id)).toEqual([record.story_id]);
    expect(record).toMatchObject({ owner_entity_id: ownerId, access_status: 'OWNER' });
  });
});

describe('getStoryData', () => {
  it('opens a story to the exact files uploaded and caches it under its own key space', async () => {
    const files = [photo(2), photo(3)];
    const record = await upload(files);
    const story = await service().getStoryData(record.story_id);
    expect(story.files).toEqual(files);
    expect(story.data).toBe('');
    // The request names the story and asks for IPFS use; toEqual on the list also shows that a
    // single request was enough.
    expect(sentTo('drive/get_story_data/').map((r) => r.body)).toEqual([{ story_id: record.story_id, use_ipfs: true }]);
    expect(await owner.cache.get(cacheKeys.story(record.story_id))).toEqual(story);
    // Beside it only the index of what opens without a network.
    expect([...owner.cache.entries.keys()].filter((key) => !key.startsWith('shelf:'))).toEqual([`story:${record.story_id}`]);
  });

  it('lists each verified story it caches on the shelf, and takes it off when a new version replaces it', async () => {
    const record = await upload([photo(4)]);
    const shelf = TestBed.inject(OfflineShelfService);
    // The preview in the later listing comes from the record remembered here, so this has to
    // happen before the story is opened.
    shelf.remember({ ...record, story_preview_data: 'data:image/png;base64,AAAA' });
    await service().getStoryData(record.story_id);
    // Polled because the shelf entry may be written after getStoryData has completed.
    await expect.poll(async () => (await shelf.usage()).stories).toBe(1);
    // The story has one file and an empty text, so its size is just the length of that file's
    // text.
    expect((await shelf.usage()).bytes).toBe(photo(4).length);
    const listing = await shelf.offlineListing();
    expect(listing.elsewhere.map((r) => [r.story_name, r.story_preview_data, r.offline_copy])).toEqual([
      [record.story_name, 'data:image/png;base64,AAAA', true],
    ]);

    const previous = await metadata(record.story_id);
    // The fresh metadata carries the key wrapped for the owner in key[1]; updateStory needs it to
    // encrypt the new version under the same story key.
    await service().updateStory(previous.story_name, [photo(5)], previous.key![1], previous.story_id, previous.directory);
    await expect.poll(async () => (await shelf.usage()).stories).toBe(0);
  });

  it('answers a cached story without any request, even when the server cannot be reached', async () => {
    const record = await upload();
    const story = await service().getStoryData(record.story_id);
    // Both addresses are made unreachable, the server's and the gateway's, so an answer can come
    // only from the cache. The recorder is cleared afterwards to drop the requests of the set-up.
    ServerUrls.getInstance().serverUrl = 'http://127.0.0.1:9/api/';
    updateSettings({ ipfsGatewayBaseUrl: 'http://127.0.0.1:9/ipfs/' });
    recorder.clear();
    expect(await service().getStoryData(record.story_id)).toEqual(story);
    expect(recorder.requests).toEqual([]);
  });

  it('gives null content for a story this key pair cannot open, and does not cache it', async () => {
    const record = await upload();
    const keys = owner.keys!;
    owner.storeKeys(nodeKeyPair()); // the key pair was recreated on this phone
    const unreadable = await service().getStoryData(record.story_id);
    expect(unreadable.data).toBeNull();
    // One null stands for each file, so the two files of the story remain countable though neither
    // can be read.
    expect(unreadable.files).toEqual([null, null]);
    // Were the nulls cached, the story would stay unreadable after the right pair is restored; the
    // second read below shows that it opens.
    expect(owner.cache.entries.size).toBe(0);

    owner.storeKeys(keys); // the backup was restored: the story opens
    expect((await service().getStoryData(record.story_id)).files).toEqual([photo(0), photo(1)]);
  });

  it('fails without caching when the server refuses', async () => {
    const { phone } = await otherUser();
    const record = await upload();
    // This user has a session but was given no grant, so the failure is the server's 403 and not a
    // failed decryption.
    phone.use();
    const failure = await service().getStoryData(record.story_id).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(403);
    expect(phone.cache.entries.size).toBe(0);
  });
});

describe('verified reading', () => {
  // In key the first text is the signature over the story key and the second is the wrapped key;
  // file_signatures runs parallel to files, so entry 1 of one belongs to entry 1 of the other.
  type Answer = Record<string, unknown> & { key: string[]; files?: string[]; file_signatures: string[] };
  interface Shared { storyId: StoryRecord['story_id']; storyKey: string; reader: Phone; readerId: string }

  /** A story of the owner's (files uploaded through the service), granted to a reader whose phone is then in use. */
  async function sharedStory(files = [photo(0), photo(1)]): Promise<Shared> {
    const { phone: reader, id: readerId } = await otherUser('Rui');
    const record = await upload(files);
    // Must run while the owner's phone is in use: this copy of the key is wrapped for the owner,
    // and the decrypter works with the stored pair. Tests use the plain key later to encrypt
    // altered files that still decrypt.
    const storyKey = new CryptHelper().dataRSADecrypter(record.key![1])!;
    await service().respondToStoryAccess(record.story_id, readerId, true);
    reader.use();
    return { storyId: record.story_id, storyKey, reader, readerId };
  }

  /** The server's answer to the reader with its content inline, as a server that keeps it itself may send it. */
  async function inlineAnswer(shared: Shared): Promise<Answer> {
    const answer = (await rawStoryDataAs(shared.reader, shared.storyId)) as Answer;
    const supplement = JSON.parse(await (await fetch(stack.ipfsUrl + String(answer['data_ipfs_hash']))).text()) as object;
    // The gateway's members are merged into the answer and the hash is emptied, so a test can
    // alter the content without tripping the check of octets against their identifier. What
    // remains to catch the change is the signature check.
    return { ...answer, ...supplement, data_ipfs_hash: '' };
  }

  async function rawStoryDataAs(phone: Phone, storyId: StoryRecord['story_id']): Promise<Record<string, unknown>> {
    // A direct fetch with the given phone's token goes round the service, so preparing an altered
    // answer neither fills its cache nor marks the story as verified.
    const answer = await fetch(`${stack.apiUrl}drive/get_story_data/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${phone.session!.token}` },
      body: JSON.stringify({ story_id: storyId, use_ipfs: true }),
    });
    return (await answer.json()) as Record<string, unknown>;
  }

  /** The story-data answer replaced by `answer` for this story; other answers pass. */
  function serverSends(answer: Answer): void {
    // The match is on the path alone: while this stands, a request for another story gets the same
    // answer. Answers of other stories must therefore be collected before it is set.
    stack.tamper((path, body) => (path.startsWith('/api/drive/get_story_data/') ? JSON.stringify(answer) : body));
  }

  const mallory = nodeKeyPair();
  // A real SHA-512 signature in hex, so a refusal is due to who signed and not to a malformed
  // text.
  const signedBy = (privateKey: string, text: string) => nodeSign('sha512', Buffer.from(text), privateKey).toString('hex');

  // Rewriting belongs to one test; it is taken off so that the next one gets the stack's own
  // answers.
  afterEach(() => stack.tamper(undefined));

  it("opens a genuine story as verified, caches it, and asks the owner's key once per run", async () => {
    const shared = await sharedStory();
    const second = await sharedStoryOfSameOwner(shared);
    // Granting asks for the reader's public key on the same path, so the set-up's requests must go
    // before the count below means the owner's key alone.
    recorder.clear();
    const story = await service().getStoryData(shared.storyId, ownerId);
    expect(story.verification).toMatchObject({ verified: true });
    expect(story.files).toEqual([photo(0), photo(1)]);
    // The second story has the same owner, and its key was already fetched for the first; the
    // single request counted below covers both reads.
    expect((await service().getStoryData(second, ownerId)).verification).toMatchObject({ verified: true });
    expect(await shared.reader.cache.get(cacheKeys.story(shared.storyId))).toEqual(story);
    expect(sentTo('accounts/get_public_key/')).toHaveLength(1);
    expect(service().isVerified(shared.storyId)).toBe(true);
  });

  /** A second story of the same owner granted to the same reader; the reader's phone is in use again. */
  async function sharedStoryOfSameOwner(shared: Shared, files = [photo(2)]): Promise<StoryRecord['story_id']> {
    owner.use();
    const record = await upload(files);
    await service().respondToStoryAccess(record.story_id, shared.readerId, true);
    shared.reader.use();
    return record.story_id;
  }

  // Each row has a name, a step that alters what the reader is sent, and the reason expected in
  // the verdict.
  it.each<[string, (shared: Shared) => Promise<void>, string]>([
    ['a flipped byte in a file', async (shared) => {
      const answer = await inlineAnswer(shared);
      const plain = aesTextDecrypt(shared.storyKey, answer.files![1]);
      // Exactly one character changes and the length stays: at index 40 an "A" becomes "B", and
      // anything else becomes "A". The text is encrypted again with the true story key, so it
      // decrypts without error and only its old signature gives it away.
      const flipped = plain.slice(0, 40) + (plain[40] === 'A' ? 'B' : 'A') + plain.slice(41);
      serverSends({ ...answer, files: [answer.files![0], aesTextEncrypt(shared.storyKey, flipped)] });
    }, 'not-signed'],
    ['a file swapped from another story of the same owner', async (shared) => {
      const other = await inlineAnswer({ ...shared, storyId: await sharedStoryOfSameOwner(shared) });
      const answer = await inlineAnswer(shared);
      // The file moves together with its signature, so both come from the owner; they just do not
      // belong to this story. A check of each file by itself would miss that.
      serverSends({ ...answer, files: [other.files![0], answer.files![1]], file_signatures: [other.file_signatures[0], answer.file_signatures[1]] });
    }, 'not-signed'],
    ['a key wrapped correctly but signed by someone else', async (shared) => {
      const answer = await inlineAnswer(shared);
      // The wrapped key is untouched and still unwraps to the right story key; only the signature
      // over it comes from another pair.
      serverSends({ ...answer, key: [signedBy(mallory.private_key, shared.storyKey), answer.key[1]] });
    }, 'not-signed'],
    ['the unencrypted marker', async (shared) => {
      const answer = await inlineAnswer(shared);
      // The owner's signature is kept while the marker replaces the wrapped key and the files are
      // sent in plain. This has its own reason, "unencrypted", so it is not reported as a bad
      // signature.
      serverSends({ ...answer, key: [answer.key[0], 'clvn_fgq_isi'], data: '', files: [photo(7), photo(8)] });
    }, 'unencrypted'],
    ['an owner whose key changed since', async () => {
      owner.use();
      owner.storeKeys(nodeKeyPair());
      // Sent from the owner's phone, which needs the new pair stored first. The story keeps its
      // signatures by the old pair while the server now gives out the new public key.
      await TestBed.inject(ServerApi).send('UPDATE_PUBLIC_KEY', { body: { public_key: owner.keys!.public_key, device_name: 'mobile' } });
    }, 'earlier-key'],
  ])('refuses %s: no content shown, nothing cached', async (_, tamper, reason) => {
    const shared = await sharedStory();
    await tamper(shared);
    // The row about the changed key leaves the owner's phone in use, so the reader's is put back
    // before the read.
    shared.reader.use();
    const story = await service().getStoryData(shared.storyId, ownerId);
    expect(story.verification).toMatchObject({ verified: false, reason });
    // A refused story gives an empty file list, unlike one that the key pair cannot open, which
    // gives a null for each file.
    expect({ data: story.data, files: story.files }).toEqual({ data: null, files: [] });
    expect(shared.reader.cache.entries.size).toBe(0);
    expect(service().isVerified(shared.storyId)).toBe(false);
  });

  it('opens from the cache a story verified under an owner the server did not name', async () => {
    const shared = await sharedStory();
    // The rest pattern copies the answer without owner_entity_id, so the owner passed by the
    // caller is the only one known.
    const { owner_entity_id: _, ...unnamed } = await inlineAnswer(shared);
    serverSends(unnamed as Answer);
    expect((await service().getStoryData(shared.storyId, ownerId)).verification).toMatchObject({ verified: true });
    recorder.clear();
    // The verdict is kept with the cached story: the second read is still verified, yet asks
    // neither for the story nor for the owner's key.
    expect((await service().getStoryData(shared.storyId, ownerId)).verification).toMatchObject({ verified: true });
    expect(recorder.requests).toEqual([]);
  });

  it('refuses a story shown under an owner the server has no key for, and fails the read when the key cannot be asked', async () => {
    const shared = await sharedStory();
    const { owner_entity_id: _, ...anonymous } = await inlineAnswer(shared);
    serverSends(anonymous as Answer);
    const ghost = '+910000000001';
    // With no key to check against, the story counts as not signed; the read completes with a
    // refusal instead of failing.
    expect((await service().getStoryData(shared.storyId, ghost)).verification).toEqual({ verified: false, reason: 'not-signed' });
    // Here the key request itself breaks, since the answer is not JSON. No verdict can be reached,
    // so the read rejects, and nothing is cached that could pass for an answer later.
    stack.tamper((path, body) => (path.startsWith('/api/accounts/get_public_key/') ? '<html>' : body));
    await expect(service().getStoryData(shared.storyId, ownerId)).rejects.toBeDefined();
    expect(shared.reader.cache.entries.size).toBe(0);
  });

  it('refuses a gateway object whose octets are not what its identifier names, opening nothing', async () => {
    const shared = await sharedStory();
    const answer = await rawStoryDataAs(shared.reader, shared.storyId);
    const other = await rawStoryDataAs(shared.reader, await sharedStoryOfSameOwner(shared));
    const foreign = await (await fetch(stack.ipfsUrl + String(other['data_ipfs_hash']))).text();
    // The other story's object is genuine and well formed, but it is served under this story's
    // hash. Its octets do not match that identifier, so the read fails before a verdict is given.
    stack.tamper((path, body) => (path === `/ipfs/${answer['data_ipfs_hash']}` ? foreign : body));
    await expect(service().getStoryData(shared.storyId, ownerId)).rejects.toBeInstanceOf(ContentMismatchError);
    expect(shared.reader.cache.entries.size).toBe(0);
  });
});

describe('refusals', () => {
  it.each([
    ['getOwnerStories', () => service().getOwnerStories()],
    ['getSharedDocuments', () => service().getSharedDocuments()],
    ['searchStories', () => service().searchStories('x')],
    ['getPendingAccessRequests', () => service().getPendingAccessRequests()],
    ['requestStoryAccess', () => service().requestStoryAccess('story', '+10000000003')],
    ['getStoryMetadata', () => service().getStoryMetadata('story', '+10000000003')],
  ])('%s fails with status 401 without a session', async (_, operation) => {
    // The session goes but the service still sends its request; the 401 is the server's answer.
    owner.loseSession();
    expect(await failureStatus(operation)).toBe(401);
  });

  it.each([
    ['getStoryMetadata', () => service().getStoryMetadata('no-such-story', ownerId)],
    ['getVersionHistory', () => service().getVersionHistory('no-such-story', ownerId, 'AAAA')],
    ['requestStoryAccess', () => service().requestStoryAccess('no-such-story', ownerId)],
  ])('%s fails with status 404 for an unknown story', async (_, operation) => {
    expect(await failureStatus(operation)).toBe(404);
  });
});

describe('IPFS reads and previews', () => {
  it('reads nothing for an empty hash and fails for an unknown one', async () => {
    expect(await service().getDynamicDataFromIpfs('')).toBeUndefined();
    // An empty hash stands for "no such content", so the gateway is not asked.
    expect(recorder.requests).toEqual([]);
    const failure = await service().getStaticDataFromIpfs('QmUnknownUnknownUnknownUnknownUnknownUnknownUnkn').catch((e: unknown) => e);
    expect((failure as HttpErrorResponse).status).toBeGreaterThanOrEqual(400);
  });

  it('decrypts a listed preview through its dynamic record and keeps it under the preview key space', async () => {
    const record = await upload([photo(5)]);
    // The way to a preview has two steps: the listed record's hash leads to the dynamic record,
    // which holds the wrapped key and a second hash, and that one leads to the encrypted preview.
    const dynamic = (await service().getDynamicDataFromIpfs(record.ipfs_hash))!;
    expect(dynamic.has_access).toBe(true);
    const hash = dynamic.story_preview_data!;
    const preview = service().decryptImage(await service().getStaticDataFromIpfs(hash), dynamic.key![1]);
    expect(preview).toMatch(/^data:image\/png;base64,/);
    await service().cachePreview(hash, preview!);
    expect(await service().getCachedPreview(hash)).toBe(preview);
    expect([...owner.cache.entries.keys()]).toEqual([`preview:${hash}`]);
  });

  it('decrypts only inline previews of readable records', async () => {
    const record = await metadata((await upload([photo(6)])).story_id);
    const dynamic = (await service().getDynamicDataFromIpfs(record.ipfs_hash))!;
    const encrypted = await service().getStaticDataFromIpfs(dynamic.story_preview_data!);
    const key = dynamic.key!;
    // Only the first record qualifies. The second is not readable by this user, the third already
    // holds a plain image and the fourth has none; these three must come back unchanged.
    const records: StoryRecord[] = [
      { ...record, key, has_access: true, story_preview_data: encrypted },
      { ...record, key, has_access: false, story_preview_data: encrypted },
      { ...record, key, has_access: true, story_preview_data: 'data:image/png;base64,AAAA' },
      { ...record, key, has_access: true, story_preview_data: '' },
    ];
    const result = service().decryptPreviewData(records);
    expect(result.map((r) => r.story_preview_data)).toEqual([
      service().decryptImage(encrypted, key[1]), encrypted, 'data:image/png;base64,AAAA', '',
    ]);
    expect(result[0].story_preview_data).toMatch(/^data:image\/png;base64,/);
  });
});

describe('uploadStory', () => {
  it('publishes its events around the request and clears the uploading flag after success', async () => {
    const bus = TestBed.inject(EventBusService);
    const seen: [string, boolean | undefined, number][] = [];
    const storage = new StorageHelper();
    // Counted inside the event handlers, so each entry tells whether the post had already left
    // when the event was published.
    const posts = () => sentTo('drive/post_story/').length;
    bus.on(appEvents.DOCUMENT_UPLOADING).subscribe(() => seen.push(['UPLOADING', storage.isUploading, posts()]));
    bus.on(appEvents.DOCUMENT_UPLOADED).subscribe(() => seen.push(['UPLOADED', storage.isUploading, posts()]));

    const pending = service().uploadStory('Driving licence', [photo(0), photo(1)], 'driving_licence');
    const posted = await pending;
    // "Uploading" with the flag set before the request left; "uploaded" after its answer, before the flag cleared.
    expect(seen).toEqual([['UPLOADING', true, 0], ['UPLOADED', true, 1]]);
    expect(storage.isUploading).toBe(false);
    expect(posted.story_id).toBeTruthy();
  });

  it('tells its progress: encrypting up to 100 %, then sending, and nothing once done', async () => {
    const progress = service().uploadProgress;
    const seen: string[] = [];
    // The original setter is kept and called by the replacement, so the signal still changes while
    // each value is noted. Replacing it is needed because reading the signal afterwards would show
    // just its last value.
    const set = progress.set.bind(progress);
    progress.set = (value) => {
      seen.push(value === null ? 'done' : `${value.phase} ${value.percent}`);
      set(value);
    };
    await service().uploadStory('Passport', [photo(0), pdfFile()]);
    expect(seen[0]).toBe('encrypting 0');
    expect(seen).toContain('encrypting 100');
    const sending = seen.indexOf('sending 0');
    // Compares positions, not the whole list, so the number of steps in between is left open; what
    // must hold is that encryption reaches 100 before sending starts at 0.
    expect(sending).toBeGreaterThan(seen.indexOf('encrypting 100'));
    expect(seen.at(-1)).toBe('done');
    expect(progress()).toBeNull();
  });

  it.each([
    ['with a category', 'passport', ['key', 'data', 'files', 'story_preview_data', 'story_name', 'category', 'manifest', 'manifest_signature']],
    ['without a category', undefined, ['key', 'data', 'files', 'story_preview_data', 'story_name', 'manifest', 'manifest_signature']],
  ])('posts the envelope %s, without the story key', async (_, category, members) => {
    await service().uploadStory('Certificate', [photo(0), photo(1)], category);
    const [body] = bodies('drive/post_story/');
    // Object.keys would also list a member set to undefined, so without a category the member has
    // to be absent altogether.
    expect(Object.keys(body)).toEqual(members);
    expect(body['files']).toHaveLength(2);
    expect(body['story_name']).toBe('Certificate');
    // The signed story key is the one the owner's key unwraps; the plain key is nowhere in the body.
    const key = body['key'] as [string, string];
    // key[1] is unwrapped with the owner's stored pair, and the result serves two checks: it must
    // not occur in the body, and key[0] must be a valid signature over it.
    const storyKey = new CryptHelper().dataRSADecrypter(key[1])!;
    expect(JSON.stringify(body)).not.toContain(storyKey);
    const verifier = new SignatureHelper();
    verifier.initPublicKey(owner.keys!.public_key);
    expect(verifier.verifySignature(storyKey, key[0])).toBe(true);
  });

  it('posts a null preview for a story whose first file is a PDF', async () => {
    await service().uploadStory('Contract', [pdfFile(), photo(0)]);
    const [body] = bodies('drive/post_story/');
    // The photo in second place does not help: the preview depends on the first file. The member
    // is still sent, as null.
    expect(body['story_preview_data']).toBeNull();
  });

  it('leaves the flag set and publishes no "uploaded" when the server refuses', async () => {
    const seen: string[] = [];
    const bus = TestBed.inject(EventBusService);
    bus.on(appEvents.DOCUMENT_UPLOADING).subscribe(() => seen.push('UPLOADING'));
    bus.on(appEvents.DOCUMENT_UPLOADED).subscribe(() => seen.push('UPLOADED'));
    // The pair stays valid and only the token is wrong, so encryption succeeds and the refusal
    // comes from the server.
    new StorageHelper().user = { ...owner.session!, token: 'not-a-session' };
    const failure = await service().uploadStory('Refused', [photo(0)]).catch((e: unknown) => e);
    expect((failure as HttpErrorResponse).status).toBe(401);
    expect(seen).toEqual(['UPLOADING']);
    // The flag is set before the request and cleared after a success, so a refused upload leaves
    // it true.
    expect(new StorageHelper().isUploading).toBe(true);
  });

  it('sends nothing, sets nothing and publishes nothing without a key pair', async () => {
    const seen: string[] = [];
    TestBed.inject(EventBusService).on(appEvents.DOCUMENT_UPLOADING).subscribe(() => seen.push('UPLOADING'));
    owner.protectedStore.remove('userKey');
    await expect(service().uploadStory('No keys', [photo(0)])).rejects.toBeInstanceOf(StoryEncryptionError);
    expect(recorder.requests).toEqual([]);
    expect(seen).toEqual([]);
    // Undefined and not false: the flag was never touched, because encryption fails before the
    // flag is set or an event is published.
    expect(new StorageHelper().isUploading).toBeUndefined();
  });
});

describe('updateStory', () => {
  it("posts a new version that a grant made for the previous one still opens, and drops the old cache entry", async () => {
    const first = await upload([photo(0)]);
    const bob = await otherUser();
    expect(await service().respondToStoryAccess(first.story_id, bob.id, true)).toBe(true);
    // Opening the story puts it into the cache, so that its removal by the update can be checked.
    await service().getStoryData(first.story_id);
    const events: string[] = [];
    TestBed.inject(EventBusService).on(REFRESH_DOCUMENTS_EVENT as never).subscribe(() => events.push('refresh'));
    recorder.clear();

    const previous = await metadata(first.story_id);
    const posted = await service().updateStory(
      previous.story_name, [photo(7), photo(8)], previous.key![1], previous.story_id, previous.directory,
    );
    const [body] = bodies('drive/post_story/');
    // The member order is checked too. Compared with a first upload there is no category, and
    // story_id, is_revision and directory tie the version to the one before.
    expect(Object.keys(body)).toEqual([
      'key', 'data', 'files', 'story_preview_data', 'story_name', 'story_id', 'is_revision', 'directory', 'manifest',
      'manifest_signature',
    ]);
    expect(body).toMatchObject({ story_name: previous.story_name, story_id: first.story_id, is_revision: true });
    expect(body['directory']).toBe(previous.directory ? previous.directory : null);
    expect(owner.cache.entries.has(cacheKeys.story(first.story_id))).toBe(false);
    expect(events).toEqual(['refresh']);

    // The new version keeps the story key: Bob's earlier wrap of it opens the new files.
    bob.phone.use();
    // The read uses the id of the new version, although Bob was granted the first one and received
    // no new key since.
    const story = await service().getStoryData(posted.story_id);
    expect(story.files).toEqual([photo(7), photo(8)]);
  });

  it('sends a null directory when the previous version had none', async () => {
    const first = await metadata((await upload([photo(0)])).story_id);
    await service().updateStory(first.story_name, [photo(1)], first.key![1], first.story_id, '');
    const body = bodies('drive/post_story/').at(-1)!;
    expect(body['directory']).toBeNull();
    expect(body).not.toHaveProperty('category');
  });

  it('drops the old cache entry even when the server refuses the new version', async () => {
    const first = await metadata((await upload([photo(0)])).story_id);
    await service().getStoryData(first.story_id);
    // The cache entry exists by now, and losing the session makes the post fail with 401. The old
    // entry goes all the same, so the next read has to ask the server.
    owner.loseSession();
    const update = () => service().updateStory(first.story_name, [photo(1)], first.key![1], first.story_id, first.directory);
    expect(await failureStatus(update)).toBe(401);
    expect(owner.cache.entries.has(cacheKeys.story(first.story_id))).toBe(false);
  });

  // Both rows keep the new version from being encrypted: the first key was wrapped for a pair this
  // phone does not have, the second is missing. The failure is thus on the device, before a
  // request, and the cached copy is dropped even so.
  it.each([
    ['a key wrapped for someone else', () => new CryptHelper().dataRSAEncrypter('A'.repeat(32), nodeKeyPair().public_key)!],
    ['no previous key at all', () => ''],
  ])("drops the old cache entry and sends nothing when the new version can't be built: %s", async (_, keyOf) => {
    const first = await upload([photo(0)]);
    await service().getStoryData(first.story_id);
    recorder.clear();
    await expect(
      service().updateStory(first.story_name, [photo(1)], keyOf(), first.story_id, first.directory),
    ).rejects.toBeInstanceOf(StoryEncryptionError);
    expect(sentTo('drive/post_story/')).toEqual([]);
    expect(owner.cache.entries.has(cacheKeys.story(first.story_id))).toBe(false);
  });
});

describe('access', () => {
  it('requests access to a story and lists the request for its owner', async () => {
    const record = await upload();
    const bob = await otherUser('Bob');
    bob.phone.use();
    expect(await service().requestStoryAccess(record.story_id, ownerId)).toBeTruthy();
    expect(sentTo('drive/request_access/').map((r) => r.body)).toEqual([{ story_id: record.story_id, owner_entity: ownerId }]);
    owner.use();
    const requests = await service().getPendingAccessRequests();
    expect(requests).toEqual([
      expect.objectContaining({ story_id: record.story_id, story_name: record.story_name, from_user: bob.id }),
    ]);
  });

  it('grants with the story key wrapped for the other user and signed by the owner', async () => {
    const record = await upload();
    const bob = await otherUser();
    expect(await service().respondToStoryAccess(record.story_id, bob.id, true)).toBe(true);
    // A grant needs two things from the server: the other user's public key, and the owner's own
    // metadata with the story key wrapped for the owner.
    expect(sentTo('accounts/get_public_key/').map((r) => r.body)).toEqual([{ entity_id: bob.id }]);
    expect(sentTo('drive/get_metadata_by_story_id/').map((r) => r.body)).toEqual([
      { story_id: record.story_id, owner_entity: ownerId },
    ]);
    const [body] = bodies('drive/grant_access/');
    expect(Object.keys(body)).toEqual(['story_id', 'shared_key', 'signature', 'grant_entity']);
    expect(body).toMatchObject({ story_id: record.story_id, signature: '', grant_entity: bob.id });
    // shared_key has the same form as a story's key: first the signature over the plain story key,
    // then that key wrapped for the receiver. The separate signature member stays empty.
    const [signature, wrapped] = body['shared_key'] as [string, string];
    const storyKey = new CryptHelper().dataRSADecrypter(record.key![1])!;
    const verifier = new SignatureHelper();
    verifier.initPublicKey(owner.keys!.public_key);
    expect(verifier.verifySignature(storyKey, signature)).toBe(true);
    // The decrypter works with the pair of the phone in use, so only after this switch can Bob's
    // copy of the key be opened.
    bob.phone.use();
    expect(new CryptHelper().dataRSADecrypter(wrapped)).toBe(storyKey);
  });

  it('denies with no key material for the refused user', async () => {
    const record = await upload();
    const bob = await otherUser();
    bob.phone.use();
    await service().requestStoryAccess(record.story_id, ownerId);
    owner.use();
    recorder.clear();
    expect(await service().respondToStoryAccess(record.story_id, bob.id, false)).toBe(true);
    // The whole list of requests is compared, so a denial asks for neither public key nor
    // metadata: with no key to hand over there is nothing to wrap.
    expect(recorder.requests.map((r) => [r.url, r.body])).toEqual([
      [`${stack.apiUrl}drive/deny_access/`, { story_id: record.story_id, shared_key: null, signature: '', deny_entity: bob.id }],
    ]);
    expect(await service().getPendingAccessRequests()).toEqual([]);
  });

  it("sends no grant when this device's key pair cannot unwrap the story key", async () => {
    const record = await upload();
    const bob = await otherUser();
    // The story was uploaded with the old pair, so the owner's own copy of its key can no longer
    // be unwrapped, and without the plain key none can be wrapped for Bob.
    owner.storeKeys(nodeKeyPair());
    const failure = await service().respondToStoryAccess(record.story_id, bob.id, true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoryAccessError);
    expect((failure as StoryAccessError).reason).toBe('no-story-key');
    expect(sentTo('drive/grant_access/')).toEqual([]);
  });

  it('sends no grant for a user the server does not know', async () => {
    const record = await upload();
    const failure = await service().respondToStoryAccess(record.story_id, '+10000000000', true).catch((e: unknown) => e);
    // The kind of failure is left open; what counts is that no grant leaves without a public key
    // to wrap for.
    expect(failure).toBeDefined();
    expect(sentTo('drive/grant_access/')).toEqual([]);
  });

  it('revokes with the owner\'s signature over the exact text, on the deny path', async () => {
    const record = await upload();
    const bob = await otherUser();
    await service().respondToStoryAccess(record.story_id, bob.id, true);
    recorder.clear();
    expect(await service().revokeStoryAccess(record.story_id, bob.id)).toBe(true);
    const [{ url }] = recorder.requests;
    const [body] = bodies('drive/deny_access/');
    expect(url).toBe(`${stack.apiUrl}drive/deny_access/`);
    // A revocation shares the path of a denial but names the user in revoke_entity instead of
    // deny_entity and has no shared_key.
    expect(Object.keys(body)).toEqual(['story_id', 'revoke_entity', 'signature']);
    expect(body).toMatchObject({ story_id: record.story_id, revoke_entity: bob.id });
    const verifier = new SignatureHelper();
    verifier.initPublicKey(owner.keys!.public_key);
    // The signature covers the text character by character, so member order and the absence of
    // spaces matter. JSON.stringify puts quotes around a text id and none around a number.
    const text = (id: unknown) => `{"story_id":${JSON.stringify(id)},"entity_id":"${bob.id}","access_status":"revoke"}`;
    expect(verifier.verifySignature(text(record.story_id), body['signature'] as string)).toBe(true);
  });

  it('fails with the refusal when the revocation is signed with a key pair the server does not know', async () => {
    const record = await upload();
    const bob = await otherUser();
    await service().respondToStoryAccess(record.story_id, bob.id, true);
    owner.storeKeys(nodeKeyPair());
    // The device signs without complaint; the server finds that the signature does not fit the
    // owner's known key and answers 403.
    expect(await failureStatus(() => service().revokeStoryAccess(record.story_id, bob.id))).toBe(403);
  });

  it('signs a numeric story id without quotes', async () => {
    // The stand-in's ids are texts (it refuses numbers); a record that carries a number is signed as a number.
    await service().revokeStoryAccess(4242, '+10000000002').catch(() => undefined);
    const [body] = bodies('drive/deny_access/');
    expect(body['story_id']).toBe(4242);
    const verifier = new SignatureHelper();
    verifier.initPublicKey(owner.keys!.public_key);
    const signed = (id: string) => `{"story_id":${id},"entity_id":"+10000000002","access_status":"revoke"}`;
    expect(verifier.verifySignature(signed('4242'), body['signature'] as string)).toBe(true);
    // The counter-check shows that the two forms are not interchangeable: the signature made over
    // 4242 does not verify over "4242".
    expect(verifier.verifySignature(signed('"4242"'), body['signature'] as string)).toBe(false);
  });

  it('refuses to revoke without a key pair, sending nothing', async () => {
    const record = await upload();
    owner.protectedStore.remove('userKey');
    // Unlike an upload, signing fails with an error that is recognised by its message, and again
    // before a request is made.
    await expect(service().revokeStoryAccess(record.story_id, '+10000000001')).rejects.toThrow(/private key/);
    expect(sentTo('drive/deny_access/')).toEqual([]);
  });
});

describe('getVersionHistory', () => {
  it('gives every version with its preview fetched and decrypted, one after another', async () => {
    const first = await metadata((await upload([photo(0)])).story_id);
    const second = await service().updateStory(first.story_name, [photo(1)], first.key![1], first.story_id, first.directory);
    const current = await metadata(second.story_id);
    recorder.clear();
    // One wrapped key is passed for the whole history; it serves both versions because an update
    // keeps the story key.
    const versions = (await service().getVersionHistory(current.story_id, ownerId, current.key![1]))!;
    expect(versions).toHaveLength(2);
    expect(new Set(versions.map((v) => String(v.story_id)))).toEqual(new Set([String(first.story_id), String(second.story_id)]));
    for (const version of versions) expect(version.story_preview_data).toMatch(/^data:image\/png;base64,/);
    // One gateway read for each of the two versions, as each preview is stored as an object of its
    // own.
    expect(recorder.requests.filter((r) => r.url.startsWith(stack.ipfsUrl))).toHaveLength(2);
  });

  it('keeps the empty text the gateway holds for a version without a preview', async () => {
    const first = await metadata((await upload([pdfFile()])).story_id);
    const versions = (await service().getVersionHistory(first.story_id, ownerId, first.key![1]))!;
    // A story that starts with a PDF has no preview. The empty text must stay as it is and not be
    // treated as something to decrypt.
    expect(versions.map((v) => v.story_preview_data)).toEqual(['']);
  });

  it('keeps the fetched text of a preview that does not decrypt, and empties those the key cannot open', async () => {
    const first = await metadata((await upload([photo(0)])).story_id);
    // A version whose preview was not encrypted with the story key.
    const envelope = new DocumentEncryptHelper().documentEncrypter('', [photo(1)], first.key![1])!;
    // The plain story key is taken out of the envelope before the post, which goes straight
    // through ServerApi and not through updateStory.
    const { aeskey: _aeskey, ...sealed } = envelope;
    // Encrypted with a different passphrase, so the story key opens the version but not this
    // preview.
    const foreignPreview = aesTextEncrypt('another passphrase entirely', 'data:image/png;base64,AAAA');
    const posted = await TestBed.inject(ServerApi).send<{ story_id: string }>('POST_STORY', {
      body: { ...sealed, story_preview_data: foreignPreview, story_name: first.story_name, story_id: first.story_id, is_revision: true, directory: first.directory || null },
    });
    const current = await metadata(posted.story_id);

    const versions = (await service().getVersionHistory(current.story_id, ownerId, current.key![1]))!;
    const byId = new Map(versions.map((v) => [String(v.story_id), v.story_preview_data]));
    // One bad preview does not spoil the list: this version keeps the encrypted text it was
    // fetched with, while the first version still decrypts.
    expect(byId.get(String(posted.story_id))).toBe(foreignPreview);
    expect(byId.get(String(first.story_id))).toMatch(/^data:image\/png;base64,/);

    // Wrapped for a pair that is not on this phone, so no story key can be had at all. In that
    // case both previews become empty instead of keeping their encrypted text.
    const foreignKey = new CryptHelper().dataRSAEncrypter('A'.repeat(32), nodeKeyPair().public_key)!;
    const unopened = (await service().getVersionHistory(current.story_id, ownerId, foreignKey))!;
    expect(unopened.map((v) => v.story_preview_data)).toEqual(['', '']);
  });
});
