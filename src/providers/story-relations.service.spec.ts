/*
 * Follows the access list of one story through its stages: empty after the upload, one viewer
 * after the grant, none with access after the revocation. Uploading, granting and revoking go
 * through the document service, while the list is read through the relations service.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DocumentService } from './document.service';
import { StoryRelationsService } from './story-relations.service';
import { createUser, failureStatus, photo, useStoriesStack } from './testing/stories-support';

const world = useStoriesStack();

describe('StoryRelationsService', () => {
  it('lists who holds access to a story, as granted and revoked', async () => {
    const documents = TestBed.inject(DocumentService);
    const relations = TestBed.inject(StoryRelationsService);
    const { story_id } = await documents.uploadStory('Diploma', [photo(0)]);
    expect(await relations.usersWithStoryAccess(story_id, world.ownerId)).toEqual([]);

    const bob = world.phones.phone();
    const bobId = await createUser(world.stack, bob, 'Bob');
    // The grant must come from the owner, so the owner's phone is used again after Bob's sign-up.
    world.owner.use();
    await documents.respondToStoryAccess(story_id, bobId, true);
    expect(await relations.usersWithStoryAccess(story_id, world.ownerId)).toEqual([
      expect.objectContaining({ viewer_entity: bobId, has_access: true }),
    ]);
    await documents.revokeStoryAccess(story_id, bobId);
    const after = await relations.usersWithStoryAccess(story_id, world.ownerId);
    // Accepts a revoked viewer either missing from the list or still listed without access.
    expect(after.filter((entry) => entry.has_access)).toEqual([]);

    // The recorder also holds the upload and grant requests, so the list requests are picked out
    // by URL.
    const sent = world.recorder.requests.filter((r) => r.url === `${world.stack.apiUrl}drive/access_list/`);
    expect(sent[0].body).toEqual({ story_id, owner_entity: world.ownerId });
  });
});

describe('StoryRelationsService refusals', () => {
  // Both cases ask for the same unknown story; only the first drops the session, and 401 then
  // comes instead of 404.
  it.each([
    ['without a session', 401, () => world.owner.loseSession()],
    ['for a story the server does not know', 404, () => undefined],
  ])('fails %s', async (_, status, arrange) => {
    arrange();
    const relations = TestBed.inject(StoryRelationsService);
    expect(await failureStatus(() => relations.usersWithStoryAccess('no-such-story', world.ownerId))).toBe(status);
  });
});
