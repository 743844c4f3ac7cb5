/*
 * Runs AttestationService against the stories stack and checks both what each call gives and which
 * request bodies reached the recorder. Whose session and key pair a call works with depends on the
 * phone last put in use, so the tests switch phones between upload, grant and attestation. A stamp
 * passes only after DocumentService has opened the story in the same run and found it signed by
 * the named owner. The refusal tests therefore separate failures raised on the device, which send
 * nothing, from HTTP refusals by the server.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AttestationService, UnverifiedStoryError } from './attestation.service';
import { DocumentService } from './document.service';
import { StoryRelationsService } from './story-relations.service';
import { createUser, failureStatus, photo, useStoriesStack } from './testing/stories-support';

const world = useStoriesStack();
const bodiesTo = (path: string) =>
  world.recorder.requests.filter((r) => r.url === world.stack.apiUrl + path).map((r) => r.body);

/** The owner's new story, granted to a new user Bob, whose phone is then in use. */
async function storyGrantedToBob() {
  // The upload and the grant need the owner's session, while createUser works on Bob's phone; that
  // is why the owner's phone is put in use again before the grant and Bob's after it.
  const documents = TestBed.inject(DocumentService);
  const { story_id } = await documents.uploadStory('Degree', [photo(0)]);
  const bob = world.phones.phone();
  const bobId = await createUser(world.stack, bob, 'Bob');
  world.owner.use();
  await documents.respondToStoryAccess(story_id, bobId, true);
  bob.use();
  return { documents, story_id, bobId };
}

describe('AttestationService', () => {
  it("self-attests the owner's story", async () => {
    const documents = TestBed.inject(DocumentService);
    const { story_id } = await documents.uploadStory('Degree', [photo(0)]);
    expect(await TestBed.inject(AttestationService).selfAttestation(story_id)).toBeTruthy();
    // An exact match on the whole list: one request went out, and its body carries the story id
    // without naming an owner.
    expect(bodiesTo('drive/self_sign/')).toEqual([{ story_id }]);
    expect((await documents.getStoryMetadata(story_id, world.ownerId))?.self_signed).toBe(true);
  });

  it("attests another user's story with the review text and an empty signature", async () => {
    const { documents, story_id, bobId } = await storyGrantedToBob();
    // What the viewer does first: the story is opened, and verified as the owner's.
    expect((await documents.getStoryData(story_id, world.ownerId)).verification).toMatchObject({ verified: true });
    // attestDocument asks DocumentService.isVerified first, so without the getStoryData call above
    // this would fail with UnverifiedStoryError.
    expect(await TestBed.inject(AttestationService).attestDocument(story_id, world.ownerId, 'Verified')).toBeTruthy();
    expect(bodiesTo('drive/stamp_story/')).toEqual([
      { story_id, owner_entity: world.ownerId, review: 'Verified', signature: '' },
    ]);
    // The stamp is read back from the owner's side, which shows that the server recorded it for
    // Bob and did not merely accept the request.
    world.owner.use();
    const entries = await TestBed.inject(StoryRelationsService).usersWithStoryAccess(story_id, world.ownerId);
    expect(entries).toContainEqual(expect.objectContaining({ viewer_entity: bobId, stamped: 'Approved' }));
  });
});

describe('AttestationService refusals', () => {
  it.each([
    ['a self-attestation of an unknown story', 404, () => TestBed.inject(AttestationService).selfAttestation('no-such-story')],
  ])('fails %s with the HTTP failure', async (_, status, operation) => {
    expect(await failureStatus(operation)).toBe(status);
  });

  it('refuses, sending nothing, to attest a story not verified as the owner\'s in this run', async () => {
    const { documents, story_id, bobId } = await storyGrantedToBob();
    // The owner argument stays the same in each attempt; what changes is the story id and what
    // DocumentService has found out about it so far.
    const attest = (id: typeof story_id) => TestBed.inject(AttestationService).attestDocument(id, world.ownerId, 'Verified');
    // Never opened, unknown, or shown under an owner who did not sign it.
    await expect(attest(story_id)).rejects.toBeInstanceOf(UnverifiedStoryError);
    await expect(attest('no-such-story')).rejects.toBeInstanceOf(UnverifiedStoryError);
    // Opening alone is not enough: the story is read here with Bob named as its owner, the verdict
    // is "not-signed", and the next attempt is refused like the first.
    expect((await documents.getStoryData(story_id, bobId)).verification).toEqual({ verified: false, reason: 'not-signed' });
    await expect(attest(story_id)).rejects.toBeInstanceOf(UnverifiedStoryError);
    // The empty list shows that the refusals came before a request was made, not from the server.
    expect(bodiesTo('drive/stamp_story/')).toEqual([]);
  });

  it("refuses a self-attestation of another user's story", async () => {
    const { story_id } = await TestBed.inject(DocumentService).uploadStory('Degree', [photo(0)]);
    const eve = world.phones.phone();
    await createUser(world.stack, eve, 'Eve');
    // Eve has a valid session but does not own the story, so the answer is 403, unlike the 404 for
    // an unknown story.
    eve.use();
    expect(await failureStatus(() => TestBed.inject(AttestationService).selfAttestation(story_id))).toBe(403);
  });
});
