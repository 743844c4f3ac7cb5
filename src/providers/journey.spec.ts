/**
 * Two people, two phones, one server: an owner uploads a story, another user asks for it, is granted it, reads
 * the owner's exact files, and loses access again. Everything goes through the services and the stand-in server;
 * only the device facilities are doubles.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { provideFakeNativeLibs } from '../native/testing';
import { DocumentService, StoryRecord } from './document.service';
import { OTPService } from './otp.service';
import { RegisterService } from './register.service';
import { Phone, Stack, newUserId, photo, useStoriesStack } from './testing/stories-support';

const world = useStoriesStack(provideFakeNativeLibs());

/** Signs up and activates a new account on `phone` through the account services; gives its user id. */
async function signUp(stack: Stack, phone: Phone, firstName: string): Promise<string> {
  phone.use();
  const mobile = newUserId();
  const registered = (await TestBed.inject(RegisterService).registerUser({
    first_name: firstName, last_name: 'Journey', mobile, password: 'long enough secret', cpassword: 'long enough secret',
  })) as { registration_ticket: string };
  const inbox = await fetch(`${stack.origin}/dev/otp?mobile=${encodeURIComponent(mobile)}`);
  const { otp } = (await inbox.json()) as { otp: string };
  const answer = await TestBed.inject(OTPService).activateUser(mobile, otp, registered.registration_ticket);
  return answer.user_id;
}

/** A listed record completed from its dynamic record, as the documents list shows it. */
async function asListed(record: StoryRecord): Promise<StoryRecord> {
  const dynamic = await TestBed.inject(DocumentService).getDynamicDataFromIpfs(record.ipfs_hash);
  return { ...record, ...dynamic };
}

describe('sharing a story between two users', () => {
  it('uploads, requests, grants, opens the exact files, and revokes', async () => {
    const { stack, phones } = world;
    const documents = () => TestBed.inject(DocumentService);
    const files = [photo(10), photo(11)];
    const name = `Passport of Ada ${Date.now()}`;

    // A registers, activates and uploads a story of two images.
    const alice = phones.phone();
    const aliceId = await signUp(stack, alice, 'Ada');
    expect(alice.keys?.private_key).toContain('PRIVATE KEY');
    const { story_id } = await documents().uploadStory(name, files);

    // B registers, finds the story and asks for it.
    const bob = phones.phone();
    const bobId = await signUp(stack, bob, 'Bob');
    const [found] = await documents().searchStories(name);
    expect(found).toMatchObject({ story_id, owner_entity_id: aliceId, access_status: 'PENDING' });
    expect(await documents().requestStoryAccess(found.story_id, found.owner_entity_id)).toBeTruthy();

    // A sees the request and grants it.
    alice.use();
    const requests = await documents().getPendingAccessRequests();
    const request = requests.find((r) => String(r.story_id) === String(story_id));
    expect(request).toMatchObject({ from_user: bobId, story_name: name });
    expect(await documents().respondToStoryAccess(request!.story_id, request!.from_user, true)).toBe(true);
    expect(await documents().getPendingAccessRequests()).toEqual([]);

    // B's list shows the story as readable, and opening it gives A's exact files.
    bob.use();
    const shared = (await documents().getSharedDocuments()).find((s) => String(s.story_id) === String(story_id));
    expect(shared).toBeDefined();
    expect((await asListed(shared!)).has_access).toBe(true);
    const story = await documents().getStoryData(story_id);
    expect(story.story_name).toBe(name);
    expect(story.files).toEqual(files);

    // A revokes; B's next list shows the story without access (the shared list no longer holds it as readable).
    alice.use();
    expect(await documents().revokeStoryAccess(story_id, bobId)).toBe(true);
    bob.use();
    const [again] = await documents().searchStories(name);
    expect(again.story_id).toBe(story_id);
    expect((await asListed(again)).has_access).toBe(false);
    const stillShared = (await documents().getSharedDocuments()).filter((s) => String(s.story_id) === String(story_id));
    for (const record of stillShared) expect((await asListed(record)).has_access).toBe(false);
  });
});
