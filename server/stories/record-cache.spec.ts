/*
 * Compares the story lists the server answers over HTTP with the same records read straight from
 * the database. Each test gets a new app with three users and two stories of the owner. The tests
 * look at the lists from three sides: their content after each kind of change, how many record
 * reads they cost, and the exact text of the answers. Lists are asked for before a change as well
 * as after it, since only a list already served can go stale.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerContext } from '../context';
import { revocationText } from '../routes/drive/access';
import { ratingText } from '../routes/drive/attestation';
import { SHARED_SCHEMAS, storyList } from '../http/schemas';
import { call, grant, postStory, signText, signUp, testApp, type TestUser } from '../test-support';
import { storyRecords, type StoryRecord } from './records';

let app: FastifyInstance;
let ctx: ServerContext;
let owner: TestUser;
let reader: TestUser;
let other: TestUser;
let story: { storyId: string; key: string };
beforeEach(async () => {
  app = testApp();
  // The app's own context, so a spy set on its stories also sees the calls the routes make.
  ctx = app.dudori;
  owner = await signUp(app, 'Olga', 'Nair');
  reader = await signUp(app, 'Ravi', 'Shah');
  other = await signUp(app, 'Usha', 'Pillai');
  // Two stories, so that reading one again can be told from reading the whole list again.
  story = await postStory(app, owner, 'Aadhaar');
  await postStory(app, owner, 'Degree');
});
afterEach(() => app.close());

const post = async (user: TestUser, url: string, payload: unknown) => {
  // A refused change must fail here: otherwise the lists would match merely because nothing had
  // changed.
  const answer = await call(app, user, 'POST', url, payload);
  expect(answer.statusCode, answer.body).toBeLessThan(300);
};
const listed = async (user: TestUser, url: string) => (await call(app, user, 'GET', url)).json() as unknown;

/** The three lists as a fresh read of the database gives them, without any cache. */
async function fresh(user: TestUser) {
  const records = (views: Parameters<typeof storyRecords>[1]) => storyRecords(ctx, views, user.id, true);
  const byDirectory: Record<string, StoryRecord[]> = {};
  // Directories keep the order in which their first record appears, except that names like "2024"
  // come first, as integer keys do in any object.
  for (const record of await records(await ctx.stories.owned(user.id))) (byDirectory[record.directory] ??= []).push(record);
  return {
    owned: byDirectory,
    shared: await records(await ctx.stories.sharedWith(user.id)),
    found: await records(await ctx.stories.search(user.id, '')),
  };
}

async function served(user: TestUser) {
  return {
    owned: await listed(user, '/api/drive/user_stories/?use_ipfs=true'),
    shared: await listed(user, '/api/drive/shared_with_me/?use_ipfs=true'),
    found: await listed(user, '/api/drive/search_stories/?use_ipfs=true&keywords='),
  };
}

describe('story lists', () => {
  it('answer after every kind of change what a fresh read gives, for the owner, a reader and anyone else', async () => {
    // Gives the version the owner's list shows for the story: the identifier held by the test is
    // resolved to the entry's `story_id`, and the entry with that one is looked up for its
    // `version_id`.
    const current = async () => {
      const storyId = (await ctx.stories.viewOf(story.storyId, owner.id))?.story_id;
      return (await ctx.stories.listOwned(owner.id)).find((item) => item.story_id === storyId)!.version_id;
    };
    // The steps build on each other and keep their order: the reader is granted access before
    // viewing and rating, and "Travel" has to exist before it is renamed. Each is a function run
    // only at its turn, so those after the new version use the identifier that step put into
    // `story`.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing', async () => undefined],
      ['a new story', () => postStory(app, owner, 'Voter Card')],
      ['an access request', () => post(reader, '/api/drive/request_access/', { story_id: story.storyId, owner_entity: owner.id })],
      ['a grant', () => grant(app, owner, story.storyId, story.key, reader)],
      ['a view', () => post(reader, '/api/drive/get_story_data/', { story_id: story.storyId, use_ipfs: true })],
      ['a self-attestation', () => post(owner, '/api/drive/self_sign/', { story_id: story.storyId })],
      ['an attestation', () => post(reader, '/api/drive/stamp_story/', { story_id: story.storyId, owner_entity: owner.id, review: 'Verified', signature: '' })],
      ['a rating', () => post(reader, '/api/drive/review/', {
        story_id: story.storyId, owner_entity: owner.id, star_rating: 4, review: '', signature: signText(reader.keys.privateKey, ratingText(reader.id, story.storyId, 4)),
      })],
      ['a new version', async () => (story = { ...story, storyId: (await postStory(app, owner, 'Aadhaar 2', undefined, { is_revision: true, story_id: story.storyId })).storyId })],
      ['a move', () => post(owner, '/api/drive/mv_story/', { story_id: story.storyId, new_directory: 'Travel' })],
      ['a directory renamed', () => post(owner, '/api/drive/mv_dir/', { old_directory: 'Travel', new_directory: '2024' })],
      ['a revocation', () => post(owner, '/api/drive/deny_access/', {
        story_id: story.storyId, revoke_entity: reader.id, signature: signText(owner.keys.privateKey, revocationText(story.storyId, reader.id)),
      })],
    ];
    for (const [change, apply] of steps) {
      // All three users' lists are served before the change, so that an entry kept from then and
      // not renewed shows up as a difference below.
      await served(owner);
      await served(reader);
      await served(other);
      await apply();
      // As text, so that the order of the directories counts too.
      for (const user of [owner, reader, other]) expect(JSON.stringify(await served(user)), `after ${change}, for ${user.name}`).toBe(JSON.stringify(await fresh(user)));
    }
    // The new version's step replaced `story`, so this also proves that the list moved on to that
    // version and stayed there through the move, the rename and the revocation.
    expect(await current()).toBe(story.storyId);
  });

  it('read again only the records whose story changed, in one query, once for lists asked at the same time', async () => {
    // The spy only counts; the real method still runs and answers.
    const reads = vi.spyOn(ctx.stories, 'viewsOf');
    // Nothing has asked for a list yet in this test, so the records must be read, and the three
    // requests have to share that one read.
    const lists = await Promise.all([1, 2, 3].map(() => listed(owner, '/api/drive/user_stories/?use_ipfs=true')));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);
    // Brings the shared and found lists up to date too, before the count starts again.
    await served(owner);
    reads.mockClear();
    await served(owner);
    // Calls with an empty list of identifiers are let through, as they read no record.
    expect(reads.mock.calls.filter(([ids]) => ids.length > 0)).toEqual([]);

    // Opening the story changes that one alone. The next list must ask for exactly its identifier,
    // in a single call, and leave "Degree" as it was.
    await post(owner, '/api/drive/get_story_data/', { story_id: story.storyId, use_ipfs: true });
    await listed(owner, '/api/drive/user_stories/?use_ipfs=true');
    expect(reads.mock.calls.map(([ids]) => ids)).toEqual([[story.storyId]]);
  });

  it('send, octet for octet, what the answer schema writes for the same records', async () => {
    // Directory names that reorder (a number comes first in an object) or need escaping.
    for (const directory of ['Home "x"\\', '2024', 'Ünïcode 😀']) {
      await postStory(app, owner, `In ${directory}`, undefined, { directory });
    }
    // Gives the reader a shared story, so that the second round below does not compare only empty
    // lists.
    await grant(app, owner, story.storyId, story.key, reader);
    await served(owner);
    // A second server with nothing but the schemas writes the expected text, so that escaping,
    // member order and left-out members come from the serializer and not from `JSON.stringify`.
    const schemaWriter = Fastify();
    for (const schema of SHARED_SCHEMAS) schemaWriter.addSchema(schema);
    // The handlers look into this object at each request, so replacing its members changes what
    // the two routes answer.
    const expected = { owned: {}, shared: [] as unknown, found: [] as unknown, user: owner };
    schemaWriter.get('/owned', { schema: { response: { 200: { type: 'object', additionalProperties: storyList } } } }, async () => expected.owned);
    schemaWriter.get('/list', { schema: { response: { 200: storyList } } }, async () => expected.shared);
    for (const user of [owner, reader]) {
      Object.assign(expected, await fresh(user));
      const body = async (url: string) => (await call(app, user, 'GET', url)).body;
      // Bodies are compared as text: parsing them first would hide differences in order and
      // escaping.
      expect(await body('/api/drive/user_stories/?use_ipfs=true')).toBe((await schemaWriter.inject('/owned')).body);
      expect(await body('/api/drive/shared_with_me/?use_ipfs=true')).toBe((await schemaWriter.inject('/list')).body);
      // The list route answers `shared` only, so the found records take its place once the shared
      // ones have been compared.
      expected.shared = expected.found;
      expect(await body('/api/drive/search_stories/?use_ipfs=true&keywords=')).toBe((await schemaWriter.inject('/list')).body);
    }
    await schemaWriter.close();
  });
});
