/*
 * Runs two server instances against one PostgreSQL database and checks that what is written
 * through one shows in the reads and push streams of the other. The single test moves back and
 * forth between them: lists are read before a change on one side and again after it on the other,
 * so that an answer kept from the first read would be noticed. Without a PostgreSQL URL for tests
 * the suite is skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { TEST_POSTGRES_URL, testDatabase } from './db/test-storage';
import { call, grant, postStory, signUp, testApp, type TestUser } from './test-support';

// Two instances of the server on one PostgreSQL database, each on a real socket (push streams are long-lived).
const started: FastifyInstance[] = [];
// `splice(0)` empties the list as it hands the apps over, so no app is closed twice; the hook also
// runs when the test fails.
afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()));
});

/**
 * The app is recorded before it listens, so one that fails to start is still closed. Port 0 lets
 * the system pick a free port, which is why the origin is read from the server only after
 * `listen`.
 */
async function instance(database: string): Promise<{ app: FastifyInstance; origin: string }> {
  const app = testApp({ database });
  started.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

/** A device's event stream on one instance, and a function that waits for its next message. */
async function openStream(origin: string, token: string) {
  const response = await fetch(`${origin}/push/stream?token=${encodeURIComponent(token)}`);
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  return async (): Promise<unknown> => {
    for (;;) {
      // A frame counts only once its blank line has arrived. Comment frames such as ": connected"
      // do not match and are cut off together with the next message; whatever follows that message
      // stays buffered for the next call.
      const frame = /(?:^|\n)data: (.*)\n\n/.exec(buffered);
      if (frame) {
        buffered = buffered.slice(frame.index + frame[0].length);
        return JSON.parse(frame[1]!);
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      // `stream: true` holds back a character split between two chunks until its remaining bytes
      // come.
      buffered += decoder.decode(value, { stream: true });
    }
  };
}

const names = (list: unknown) => Object.values(list as Record<string, { story_name: string }[]>).flat().map((record) => record.story_name).sort();

describe.skipIf(!TEST_POSTGRES_URL)('two instances on one database', () => {
  it('serve one wallet: a post on A is listed on B, a request on A reaches B\'s stream, a grant on B is seen on A', async () => {
    const database = testDatabase();
    const a = await instance(database);
    const b = await instance(database);
    const owner: TestUser = await signUp(a.app, 'Olga', 'Nair');
    const reader: TestUser = await signUp(b.app, 'Ravi', 'Shah');

    // The owner's lists, read (and kept) on both instances before the second post.
    const story = await postStory(a.app, owner, 'Passport');
    const owned = (app: FastifyInstance) => call(app, owner, 'GET', '/api/drive/user_stories/?use_ipfs=true').then((answer) => names(answer.json()));
    expect(await owned(b.app)).toEqual(['Passport']);
    await postStory(a.app, owner, 'Visa');
    expect(await owned(b.app)).toEqual(['Passport', 'Visa']);

    // The owner's phone listens on B; the reader asks on A.
    const { token } = (await (await fetch(`${b.origin}/push/register`, { method: 'POST' })).json()) as { token: string };
    expect((await call(b.app, owner, 'POST', '/api/accounts/register_push/', { push_token: token, platform: 'web' })).statusCode).toBe(200);
    // Opened before the request is made, since a message for a device without an open stream is
    // not kept.
    const next = await openStream(b.origin, token);
    const shared = () => call(a.app, reader, 'GET', '/api/drive/shared_with_me/?use_ipfs=true').then((answer) => answer.json() as { story_name: string; has_access: boolean }[]);
    expect(await shared()).toEqual([]);
    expect((await call(a.app, reader, 'POST', '/api/drive/request_access/', { story_id: story.storyId, owner_entity: owner.id })).statusCode).toBe(200);
    expect(await next()).toMatchObject({ title: 'Access request', body: `Ravi Shah (${reader.id}) requested access to "Passport".` });

    // The owner grants on B; the reader sees it on A at once.
    expect((await grant(b.app, owner, story.storyId, story.key, reader)).statusCode).toBe(200);
    // A has already answered this reader with an empty list, so it must take in the grant made on
    // B.
    expect(await shared()).toMatchObject([{ story_name: 'Passport', has_access: true }]);
    expect((await call(a.app, reader, 'POST', '/api/drive/get_story_data/', { story_id: story.storyId, use_ipfs: true })).statusCode).toBe(200);
  });
});
