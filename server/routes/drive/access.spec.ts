/*
 * Exercises story sharing over HTTP: access requests, grants, denials, revocations, attestation,
 * ratings and notifications. Before each test a new app gets an owner, two further users and one
 * story of the owner, held in variables that the helpers read when they are called. Tests send
 * requests as one of these users and check the answer, then often look again from another user's
 * side, since the same story reads differently for its owner, a reader and someone without access.
 * Refusals are mostly checked by comparing a snapshot of the app from before the call with one
 * from after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, grant, postStory, rsaWrap, signText, signUp, snapshot, testApp, type TestUser } from '../../test-support';
import { revocationText } from './access';
import { ratingText } from './attestation';

let app: FastifyInstance;
let owner: TestUser;
let reader: TestUser;
let other: TestUser;
let story: { storyId: string; key: string };
// The order matters: signing up needs the app, and posting the story needs the owner. Because
// everything is rebuilt here, a test may reassign these variables, or use up a user's single
// rating, without affecting the next one.
beforeEach(async () => {
  app = testApp();
  owner = await signUp(app, 'Olga', 'Nair');
  reader = await signUp(app, 'Ravi', 'Shah');
  other = await signUp(app, 'Usha', 'Pillai');
  story = await postStory(app, owner, 'Aadhaar');
});
afterEach(() => app.close());

const post = (user: TestUser, url: string, payload: unknown) => call(app, user, 'POST', url, payload);
const get = (user: TestUser, url: string) => call(app, user, 'GET', url);
/**
 * The status is not checked here, so a test that uses this only as setup relies on a later
 * assertion to notice a failed request.
 */
const request = (user: TestUser) => post(user, '/api/drive/request_access/', { story_id: story.storyId, owner_entity: owner.id });
/**
 * A pair: the owner's signature over the story key, then that key encrypted for the grantee. The
 * owner signs whoever sends the request, so a call by another user carries the same kind of pair
 * and differs only in its sender.
 */
const sharedKey = (grantee: TestUser) => [signText(owner.keys.privateKey, story.key), rsaWrap(grantee.keys.publicKey, story.key)];
const deny = (by: TestUser, who: TestUser) =>
  post(by, '/api/drive/deny_access/', { story_id: story.storyId, shared_key: sharedKey(who), signature: '', deny_entity: who.id });
/**
 * Denying and revoking share one route; the body's deny_entity or revoke_entity selects which is
 * meant. By default the sender signs the revocation text for this story and user, and a test
 * passes its own signature to replace that.
 */
const revoke = (by: TestUser, who: TestUser, signature = signText(by.keys.privateKey, revocationText(story.storyId, who.id))) =>
  post(by, '/api/drive/deny_access/', { story_id: story.storyId, revoke_entity: who.id, signature });
/**
 * Any status other than 200 counts as unable to read, so this does not tell a refusal from another
 * failure.
 */
const canRead = async (user: TestUser) => (await post(user, '/api/drive/get_story_data/', { story_id: story.storyId, use_ipfs: true })).statusCode === 200;
/**
 * Listing has a side effect: it marks the user's notifications as read. A test that checks unread
 * counts must take them before calling this.
 */
const notifications = async (user: TestUser) => ((await get(user, '/api/notifications/all/')).json() as { data: string }[]).map((n) => n.data);

describe('requests, grants and denials', () => {
  it('runs a request to a grant: the owner sees it pending, the reader gets the key wrapped for them', async () => {
    expect((await request(reader)).json()).toEqual({ detail: 'Access requested.', access_status: 'REQUESTED' });
    // Asking twice is harmless: the second request gets the same status, and the checks below
    // still find one pending entry and one notification.
    expect((await request(reader)).json()).toMatchObject({ access_status: 'REQUESTED' });
    const pending = (await get(owner, '/api/drive/get_pending_access_requests/')).json() as Record<string, unknown>[];
    expect(pending).toEqual([{ story_id: story.storyId, story_name: 'Aadhaar', from_user: reader.id, from_user_name: 'Ravi Shah', date: expect.stringMatching(/UTC$/) }]);
    expect(await notifications(owner)).toEqual([`Ravi Shah (${reader.id}) requested access to "Aadhaar".`]);

    expect((await grant(app, owner, story.storyId, story.key, reader)).statusCode).toBe(200);
    expect(await canRead(reader)).toBe(true);
    expect((await get(owner, '/api/drive/get_pending_access_requests/')).json()).toEqual([]);
    expect(await notifications(reader)).toEqual(['Olga Nair granted you access to "Aadhaar".']);
    // Once access is granted there is nothing left to ask for, so a further request is an error
    // and not a repeat of the first answer.
    expect((await request(reader)).statusCode).toBe(400);
  });

  it('denies a request: no access, no key kept, the requester told', async () => {
    await request(reader);
    expect((await deny(owner, reader)).json()).toMatchObject({ access_status: 'DENIED' });
    expect(await canRead(reader)).toBe(false);
    // Access is stored under the story_id of the version record, not under the id that clients
    // send, so the version is looked up first. Although the denial's body included a wrapped key,
    // the stored row must hold none.
    expect(await app.dudori.access.get((await app.dudori.stories.version(story.storyId))!.story_id, reader.id)).toMatchObject({ status: 'denied', wrapped_key: null });
    const [record] = (await get(reader, '/api/drive/search_stories/?keywords=Aadhaar')).json() as Record<string, unknown>[];
    expect(record).toMatchObject({ access_status: 'DENIED', has_access: false });
    expect(await notifications(reader)).toEqual(['Olga Nair denied your request for "Aadhaar".']);
  });

  // The table is built while tests are collected, before any beforeEach has run. Its entries are
  // therefore functions, which read the users and the story only when the test calls them.
  it.each([
    ['grant', (by: TestUser) => grant(app, by, story.storyId, story.key, other)],
    ['deny', (by: TestUser) => deny(by, other)],
    ['revoke', (by: TestUser) => revoke(by, other)],
  ])('refuses a %s by anyone but the owner (403), for an unknown story (404), and changes nothing', async (_name, act) => {
    // Gives the denial a real pending request to act on, so that the 403 comes from who is asking.
    // The snapshot is taken afterwards and so includes this request.
    await request(other);
    const before = await snapshot(app);
    expect((await act(reader)).statusCode).toBe(403);
    // The helpers read the story at call time, so replacing it redirects the next call to an
    // unknown id. The owner sends that call, which separates the 404 from the 403 above.
    story = { ...story, storyId: 'unknown-story' };
    expect((await act(owner)).statusCode).toBe(404);
    expect(await snapshot(app)).toBe(before);
  });

  it.each([
    ['no shared key', { shared_key: null }, 'shared_key'],
    ['a shared key in clear', { shared_key: ['ab', 'the story key'] }, 'shared_key'],
    ['an unknown grantee', { grant_entity: '+910000000099' }, 'grant_entity'],
    ['the owner as grantee', { grant_entity: '__owner__' }, 'grant_entity'],
    ['no grantee', { grant_entity: undefined }, 'grant_entity'],
  ])('refuses a grant with %s (400)', async (_name, members, field) => {
    // The case's members are spread last and override the valid ones. A member set to undefined is
    // left out when the body becomes JSON, which is how the case without a grantee is made.
    const body: Record<string, unknown> = { story_id: story.storyId, shared_key: sharedKey(reader), signature: '', grant_entity: reader.id, ...members };
    // The owner's id does not exist yet when the table is built, so the case carries a marker that
    // is exchanged for the id here.
    if (body['grant_entity'] === '__owner__') body['grant_entity'] = owner.id;
    const before = await snapshot(app);
    const answer = await post(owner, '/api/drive/grant_access/', body);
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json())).toEqual([field]);
    expect(await snapshot(app)).toBe(before);
  });

  it('refuses a denial without a pending request, and a body naming both or neither user', async () => {
    expect((await deny(owner, reader)).json()).toEqual({ deny_entity: ['This user has no pending request for this story.'] });
    // Naming both users is a fault of the body as a whole, so the error is expected under
    // non_field_errors and not under either member.
    const both = await post(owner, '/api/drive/deny_access/', { story_id: story.storyId, deny_entity: reader.id, revoke_entity: reader.id, signature: '' });
    expect(both.statusCode).toBe(400);
    expect(both.json()).toHaveProperty('non_field_errors');
  });
});

describe('revocation', () => {
  // Runs after the outer beforeEach, so the users and the story already exist and each test here
  // starts with a reader who holds access.
  beforeEach(async () => {
    await grant(app, owner, story.storyId, story.key, reader);
  });

  it('withdraws access when signed by the owner over the exact text', async () => {
    expect((await revoke(owner, reader)).statusCode).toBe(200);
    expect(await canRead(reader)).toBe(false);
    expect((await get(reader, '/api/drive/shared_with_me/')).json()).toEqual([]);
    const [record] = (await get(reader, '/api/drive/search_stories/?keywords=Aadhaar')).json() as Record<string, unknown>[];
    // A withdrawn reader goes back to PENDING, unlike a refused requester, who is shown as DENIED.
    // The key pair is blanked but keeps its two places.
    expect(record).toMatchObject({ access_status: 'PENDING', key: ['', ''] });
    expect((await revoke(owner, reader)).statusCode).toBe(400);
  });

  // Each signature is made inside a function because keys and ids exist only once the test runs.
  // The text must match exactly, so equivalent JSON with added spaces fails too. The flipped case
  // always changes the last character: an ending of 0 becomes 1, and any other ending becomes 0.
  it.each([
    ['signed by someone else', () => signText(reader.keys.privateKey, revocationText(story.storyId, reader.id))],
    ['over another user', () => signText(owner.keys.privateKey, revocationText(story.storyId, other.id))],
    ['with spaces in the text', () => signText(owner.keys.privateKey, `{"story_id": "${story.storyId}", "entity_id": "${reader.id}", "access_status": "revoke"}`)],
    ['with a flipped digit', () => { const s = signText(owner.keys.privateKey, revocationText(story.storyId, reader.id)); return s.slice(0, -1) + (s.endsWith('0') ? '1' : '0'); }],
    ['empty', () => ''],
  ])('refuses a signature %s (403) and keeps the access', async (_name, signature) => {
    const before = await snapshot(app);
    const answer = await revoke(owner, reader, signature());
    expect(answer.statusCode).toBe(403);
    expect(Object.keys(answer.json())).toEqual(['signature']);
    expect(await snapshot(app)).toBe(before);
    expect(await canRead(reader)).toBe(true);
  });
});

describe('access list and user search', () => {
  it('shows the owner who holds or held access, and anyone else only the approvals', async () => {
    await grant(app, owner, story.storyId, story.key, reader);
    await grant(app, owner, story.storyId, story.key, other);
    // A withdrawn user stays in the owner's list with has_access false; the row is not dropped.
    await revoke(owner, other);
    await post(owner, '/api/drive/self_sign/', { story_id: story.storyId });
    await post(reader, '/api/drive/stamp_story/', { story_id: story.storyId, owner_entity: owner.id, review: 'Verified', signature: '' });
    const list = (await post(owner, '/api/drive/access_list/', { story_id: story.storyId, owner_entity: owner.id })).json();
    expect(list).toEqual([
      { viewer_entity: reader.id, viewer_entity_name: 'Ravi Shah', has_access: true, stamped: 'Approved' },
      { viewer_entity: other.id, viewer_entity_name: 'Usha Pillai', has_access: false, stamped: 'NA' },
    ]);
    // The caller's own access was withdrawn above, yet the approval is still visible. The reader's
    // has_access is reported as false here although they do hold access: only the owner is told
    // who does.
    const approvals = (await post(other, '/api/drive/access_list/', { story_id: story.storyId, owner_entity: owner.id })).json();
    expect(approvals).toEqual([{ viewer_entity: reader.id, viewer_entity_name: 'Ravi Shah', has_access: false, stamped: 'Approved' }]);
  });

  it('finds users to share with by name or number, leaving out the owner and those who hold access', async () => {
    const search = async (keywords: string) =>
      ((await post(owner, '/api/drive/search_user_share/', { keywords, story_id: story.storyId })).json() as { login: string }[]).map((u) => u.login);
    expect(await search('shah')).toEqual([reader.id]);
    // Takes six characters from the middle of the number, so a partial number is enough. The
    // expected single match needs the signed-up users to differ within those characters.
    expect(await search(other.id.slice(3, 9))).toEqual([other.id]);
    // Blank keywords find nobody; they do not list every user.
    expect(await search('')).toEqual([]);
    expect(await search('Olga')).toEqual([]);
    await grant(app, owner, story.storyId, story.key, reader);
    expect(await search('Ravi')).toEqual([]);
    expect((await post(reader, '/api/drive/search_user_share/', { keywords: 'Usha', story_id: story.storyId })).statusCode).toBe(403);
    expect((await get(reader, '/api/drive/search_user/?keywords=pillai')).json()).toEqual([{ login: other.id, full_name: 'Usha Pillai' }]);
    // The query decodes to a single percent sign, which as an SQL LIKE wildcard would match
    // everyone. The empty result shows that it is taken literally.
    expect((await get(reader, '/api/drive/search_user/?keywords=%25')).json()).toEqual([]);
  });
});

describe('attestation and rating', () => {
  // The default signature covers the same user, story and stars that are sent. Passing another
  // signature makes the two disagree.
  const rate = (user: TestUser, stars: number, signature = signText(user.keys.privateKey, ratingText(user.id, story.storyId, stars))) =>
    post(user, '/api/drive/review/', { story_id: story.storyId, owner_entity: owner.id, star_rating: stars, review: '', signature });
  const record = async (user: TestUser) =>
    (await post(user, '/api/drive/get_metadata_by_story_id/', { story_id: story.storyId, owner_entity: owner.id })).json() as Record<string, unknown>;

  beforeEach(async () => {
    await grant(app, owner, story.storyId, story.key, reader);
    await grant(app, owner, story.storyId, story.key, other);
  });

  it('moves the attestation state from NA to Pending (self-attested) to Approved (attested)', async () => {
    expect(await record(reader)).toMatchObject({ self_signed: false, attestation_status: 'NA' });
    expect((await post(reader, '/api/drive/self_sign/', { story_id: story.storyId })).statusCode).toBe(403);
    expect((await post(owner, '/api/drive/self_sign/', { story_id: story.storyId })).json()).toEqual({ story_id: story.storyId, self_signed: true });
    expect(await record(reader)).toMatchObject({ self_signed: true, attestation_status: 'Pending' });
    expect(await record(owner)).toMatchObject({ attestation_status: 'Pending' });
    const stamp = () => post(reader, '/api/drive/stamp_story/', { story_id: story.storyId, owner_entity: owner.id, review: 'Verified', signature: '' });
    expect((await stamp()).json()).toEqual({ story_id: story.storyId, attestation_status: 'Approved' });
    expect((await stamp()).statusCode).toBe(400);
    expect(await record(reader)).toMatchObject({ attestation_status: 'Approved' });
    // The status depends on who looks: a reader sees the result of their own attestation, so this
    // one is still Pending, while the owner sees Approved after a single reader has attested.
    expect(await record(other)).toMatchObject({ attestation_status: 'Pending' });
    expect(await record(owner)).toMatchObject({ attestation_status: 'Approved' });
    expect(await notifications(owner)).toContain('Ravi Shah attested "Aadhaar".');
  });

  it('takes one signed rating per user and averages them', async () => {
    expect((await rate(reader, 4)).json()).toEqual({ story_id: story.storyId, your_rating: 4, average_rating: 4 });
    expect((await rate(other, 1)).json()).toMatchObject({ average_rating: 2.5 });
    // A second rating is refused and does not replace the first. The average stays (4 + 1) / 2 =
    // 2.5; a replacement would have made it (5 + 1) / 2 = 3.
    expect((await rate(reader, 5)).statusCode).toBe(400);
    expect(await record(reader)).toMatchObject({ your_rating: 4, average_rating: 2.5 });
    // The owner has not rated, which is shown as 0, and that 0 does not enter the average.
    expect(await record(owner)).toMatchObject({ your_rating: 0, average_rating: 2.5 });
    expect(await notifications(owner)).toContain('Ravi Shah rated "Aadhaar" 4 stars.');
  });

  // The test sends 3 stars in each case. The first signature is by the right user but over 5, the
  // second is over the right text but by the wrong user, and the third has the right values in
  // another member order.
  it.each([
    ['signed over other stars', () => signText(reader.keys.privateKey, ratingText(reader.id, story.storyId, 5)), 403],
    ['signed by another user', () => signText(other.keys.privateKey, ratingText(reader.id, story.storyId, 3)), 403],
    ['signed with members out of order', () => signText(reader.keys.privateKey, `{"story_id":"${story.storyId}","entity_id":"${reader.id}","star_rating":3}`), 403],
  ])('refuses a rating %s and stores nothing', async (_name, signature, status) => {
    const before = await snapshot(app);
    expect((await rate(reader, 3, signature())).statusCode).toBe(status);
    expect(await snapshot(app)).toBe(before);
  });

  it.each([
    ['zero stars', { star_rating: 0 }, 400],
    ['six stars', { star_rating: 6 }, 400],
    ['stars as text', { star_rating: '3' }, 400],
  ])('refuses a rating of %s', async (_name, members, status) => {
    // The signature is no real one, yet 400 is expected and not 403, so the stars are checked
    // before the signature. Text such as '3' is not converted to a number.
    const body: Record<string, unknown> = { story_id: story.storyId, owner_entity: owner.id, review: '', signature: 'ab' };
    const answer = await post(reader, '/api/drive/review/', { ...body, ...members });
    expect(answer.statusCode).toBe(status);
    expect(Object.keys(answer.json())).toEqual(['star_rating']);
  });

  it('refuses rating and attesting by the owner, and by a user without access', async () => {
    const stranger = await signUp(app);
    // Both ratings carry a valid signature by their sender, so the refusals come from the sender's
    // role: 400 for the owner's own story, 403 for a user without access.
    expect((await rate(owner, 5)).statusCode).toBe(400);
    expect((await rate(stranger, 5)).statusCode).toBe(403);
    expect((await post(stranger, '/api/drive/stamp_story/', { story_id: story.storyId, owner_entity: owner.id, review: 'Verified', signature: '' })).statusCode).toBe(403);
  });
});

describe('notifications', () => {
  it('counts unread ones, marks them read when listed, and archives one', async () => {
    await request(reader);
    await request(other);
    expect((await get(owner, '/api/notifications/unread_count/')).body).toBe('2');
    expect(((await get(owner, '/api/notifications/all_unread/')).json() as unknown[]).length).toBe(2);
    const listed = (await get(owner, '/api/notifications/all/')).json() as { id: number; has_read: boolean; time: string }[];
    // Listing returns the state from before it marks anything, so both still show as unread here.
    // That also shows that the all_unread call above marks nothing.
    expect(listed.map((n) => n.has_read)).toEqual([false, false]);
    expect((await get(owner, '/api/notifications/unread_count/')).body).toBe('0');
    expect(((await get(owner, '/api/notifications/all/')).json() as { has_read: boolean }[]).map((n) => n.has_read)).toEqual([true, true]);

    // Another user's notification is answered as not found, so ids work only for their own
    // recipient.
    expect((await post(reader, '/api/notifications/archive/', { id: listed[0]!.id })).statusCode).toBe(404);
    expect((await post(owner, '/api/notifications/archive/', { id: listed[0]!.id })).statusCode).toBe(200);
    expect(((await get(owner, '/api/notifications/all/')).json() as { id: number }[]).map((n) => n.id)).toEqual([listed[1]!.id]);
    expect((await post(owner, '/api/notifications/archive/', { id: 'one' })).json()).toEqual({ id: ['A valid integer is required.'] });
  });
});
