/*
 * Sends the same state-changing request several times at once and checks that one succeeds while
 * the rest get a client error rather than a server fault. Each test starts from a new app in which
 * the owner's story is already granted to a reader. The small senders read that shared state when
 * called and post as one of the two users. A last test posts several new versions of the story
 * together and reads the history back, to see that their numbers neither collide nor skip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { revocationText } from './routes/drive/access';
import { ratingText } from './routes/drive/attestation';
import { call, grant, postStory, signText, signUp, testApp, type TestUser } from './test-support';

/**
 * Assigned anew before each test. The senders below read these variables only when called, which
 * is why the test table holds functions: a request built while the table is set up would find them
 * undefined.
 */
let app: FastifyInstance;
let owner: TestUser;
let reader: TestUser;
let story: { storyId: string; key: string };
beforeEach(async () => {
  app = testApp();
  owner = await signUp(app, 'Olga', 'Nair');
  reader = await signUp(app, 'Ravi', 'Shah');
  story = await postStory(app, owner, 'Aadhaar');
  // A failed grant stops the test here, so that a later refusal is not mistaken for an effect of
  // the concurrent calls.
  expect((await grant(app, owner, story.storyId, story.key, reader)).statusCode).toBe(200);
});
afterEach(() => app.close());

const post = (user: TestUser, url: string, payload: unknown) => call(app, user, 'POST', url, payload);
const stamp = () => post(reader, '/api/drive/stamp_story/', { story_id: story.storyId, owner_entity: owner.id, review: 'Seen', signature: '' });
/**
 * The signed text names the same reader, story and star count (4) as the body, so a change to one
 * needs the same change in the other.
 */
const rate = () =>
  post(reader, '/api/drive/review/', {
    story_id: story.storyId, owner_entity: owner.id, star_rating: 4, review: '', signature: signText(reader.keys.privateKey, ratingText(reader.id, story.storyId, 4)),
  });
/**
 * `revocationText` takes the story before the user, the reverse of `ratingText` above. The owner
 * both posts and signs.
 */
const revoke = () => post(owner, '/api/drive/deny_access/', { story_id: story.storyId, revoke_entity: reader.id, signature: signText(owner.keys.privateKey, revocationText(story.storyId, reader.id)) });
const rename = (to: string) => post(owner, '/api/drive/mv_dir/', { old_directory: 'My Documents', new_directory: to });

describe('the same request twice at once', () => {
  it.each([
    ['an attestation', stamp],
    ['a rating', rate],
    ['a revocation', revoke],
    ['a directory renamed to the same name', () => rename('Papers')],
  ])('%s: one takes effect, the other is refused with a reason, none fails', async (_name, send) => {
    // The three requests start before any answer is awaited. The default sort compares as text,
    // which for three-digit codes is also numeric order: 404, 200, 400 becomes 200, 400, 404, with
    // the success first.
    const statuses = (await Promise.all([send(), send(), send()])).map((answer) => answer.statusCode).sort();
    expect(statuses[0]).toBe(200);
    // A second 200 would mean the action took effect twice, and a 500 that the conflict surfaced
    // as a server error; both fail here. The statuses are passed as the message so that a failure
    // shows them.
    expect(statuses.slice(1).every((status) => status === 400 || status === 404), String(statuses)).toBe(true);
  });

  it('numbers new versions posted at once one after another', async () => {
    await Promise.all([1, 2, 3, 4].map((i) => postStory(app, owner, `Aadhaar ${i}`, undefined, { is_revision: true, story_id: story.storyId })));
    const history = (await post(owner, '/api/drive/get_story_version_history/', { story_id: story.storyId, owner_entity: owner.id })).json() as { version: number }[];
    // Version 1 from the set-up and four new ones give 5 down to 1. Two posts sharing a number, or
    // one lost, would break the list. Which name got which number is left open, because it depends
    // on the race.
    expect(history.map((entry) => entry.version)).toEqual([5, 4, 3, 2, 1]);
  });
});
