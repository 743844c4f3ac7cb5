/*
 * Checks that a rating is signed over exactly the text the server verifies, and that ratings which
 * cannot be signed are not sent. A helper sets up a story shared by its owner with a second user,
 * then clears the request recorder so that the rating is the first request recorded. The tests
 * inspect that request, verify its signature with the second user's public key, and look at the
 * server's reaction.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { SignatureHelper } from '../helpers/signature.helper';
import { DocumentService, StoryId } from './document.service';
import { RatingService, ratingSignatureText } from './rating.service';
import { nodeKeyPair } from '../helpers/testing/crypto-fixtures';
import { Phone, createUser, failureStatus, photo, useStoriesStack } from './testing/stories-support';

const world = useStoriesStack();

/** A story of the owner, rated by a second user who holds access to it; that user's phone is in use. */
async function storyRatedByBob(): Promise<{ storyId: StoryId; bob: Phone; bobId: string; bobPublicKey: string }> {
  const documents = TestBed.inject(DocumentService);
  const { story_id } = await documents.uploadStory('Licence', [photo(0)]);
  const bob = world.phones.phone();
  const bobId = await createUser(world.stack, bob, 'Bob');
  // Only one phone is in use at a time, and the services act as its user. The grant has to come
  // from the owner, the rating afterwards from Bob.
  world.owner.use();
  await documents.respondToStoryAccess(story_id, bobId, true);
  bob.use();
  world.recorder.clear();
  return { storyId: story_id, bob, bobId, bobPublicKey: bob.keys!.public_key };
}

describe('ratingSignatureText', () => {
  // The id keeps its type in the signed text: '42' is written with quotes, 42 without. Converting
  // it on the way would change the text and break the signature.
  it.each([
    ['a text id', '42', '{"entity_id":"+15550001","story_id":"42","star_rating":4}'],
    ['a numeric id', 42, '{"entity_id":"+15550001","story_id":42,"star_rating":4}'],
  ])('signs %s exactly as the record carries it', (_, storyId, text) => {
    expect(ratingSignatureText('+15550001', storyId, 4)).toBe(text);
  });
});

describe('RatingService', () => {
  it.each([
    ['a text id, as the stand-in gives them', (id: StoryId) => id, true],
    // Ids the stand-in never gives (it refuses them), signed as numbers all the same.
    ['a numeric id', () => 4242, false],
  ])('signs the rating over the exact text, with %s', async (_, idOf, known) => {
    const { storyId, bobId, bobPublicKey } = await storyRatedByBob();
    const id = idOf(storyId);
    const answer = await TestBed.inject(RatingService)
      .rateStory(id, world.ownerId, 4)
      .catch((e: unknown) => e);
    const body = world.recorder.requests[0].body as Record<string, unknown>;
    // Comparing the key list checks the order of the members as well as their names, and that no
    // further member is sent.
    expect(Object.keys(body)).toEqual(['story_id', 'owner_entity', 'star_rating', 'review', 'signature']);
    expect(body).toMatchObject({ story_id: id, owner_entity: world.ownerId, star_rating: 4, review: '' });
    const verifier = new SignatureHelper();
    verifier.initPublicKey(bobPublicKey);
    const signature = body['signature'] as string;
    expect(verifier.verifySignature(ratingSignatureText(bobId, id, 4), signature)).toBe(true);
    if (typeof id === 'number') {
      // The same id as a quoted text is a different signed text.
      expect(verifier.verifySignature(ratingSignatureText(bobId, String(id), 4), signature)).toBe(false);
    }
    if (known) expect(answer).toBeTruthy(); // the server checked the signature and kept the rating
  });

  it('records the rating as the rating user sees it', async () => {
    const { storyId } = await storyRatedByBob();
    await TestBed.inject(RatingService).rateStory(storyId, world.ownerId, 3);
    const record = await TestBed.inject(DocumentService).getStoryMetadata(storyId, world.ownerId);
    expect(record).toMatchObject({ your_rating: 3 });
  });

  it.each([
    ['without a session', 401, (bob: Phone) => bob.loseSession()],
    ['signed with a key pair the server does not know', 403, (bob: Phone) => bob.storeKeys(nodeKeyPair())],
  ])('fails with the HTTP failure %s', async (_, expected, arrange) => {
    const { storyId, bob } = await storyRatedByBob();
    // Applied only after the story is shared, so the set-up runs with a valid session and keys and
    // only the rating meets the changed phone. With the new key pair the signature is well formed
    // but does not match the public key the server holds, hence 403 and not 401.
    arrange(bob);
    const status = await failureStatus(() => TestBed.inject(RatingService).rateStory(storyId, world.ownerId, 5));
    expect(status).toBe(expected);
  });

  it.each([
    ['no whole number of stars', () => TestBed.inject(RatingService).rateStory('1', '+1', 2.5), /whole number/],
    ['no key pair', () => (world.owner.protectedStore.remove('userKey'), TestBed.inject(RatingService).rateStory('1', '+1', 2)), /private key/],
  ])('sends nothing with %s', async (_, rate, message) => {
    // `rateStory` is async, so even the check on 2.5 stars, made before anything else, reaches the
    // caller as a rejection. The second case removes the owner's keys first and then rates with a
    // valid 2, which gets past that check and fails at signing.
    await expect(rate()).rejects.toThrow(message);
    expect(world.recorder.requests).toEqual([]);
  });
});
