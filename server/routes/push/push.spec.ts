/*
 * Tests the push channel end to end: registering a device, streaming its messages, refusing
 * unknown tokens and closing the server. Each test gets a fresh app on a local port; the stream
 * and device registration go through `fetch`, while account and story actions use the test helpers
 * on the same app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, postStory, signUp, testApp } from '../../test-support';

// Server-sent events are a long-lived response: this test needs a real socket.
let app: FastifyInstance;
let origin: string;
beforeEach(async () => {
  app = testApp();
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterEach(() => app.close());

/** Opens a device's event stream and gives a function that waits for its next message. */
async function openStream(token: string) {
  const controller = new AbortController();
  // The fetch resolves once the headers are in, while the body stays open until the controller
  // aborts it or the server ends it.
  const response = await fetch(`${origin}/push/stream?token=${encodeURIComponent(token)}`, { signal: controller.signal });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = response.body!.getReader();
  // Kept between calls of `next`, since one chunk may hold several messages or only part of one.
  let buffered = '';
  const decoder = new TextDecoder();
  const next = async (): Promise<unknown> => {
    for (;;) {
      // A message counts only once its blank line has arrived. With `data: {"a":1}`, a blank line
      // and then `data: {` buffered, the first call returns the object and the unfinished rest
      // waits for more octets.
      const frame = /(?:^|\n)data: (.*)\n\n/.exec(buffered);
      if (frame) {
        // Cuts through the end of the frame, which also drops anything that stood ahead of it.
        buffered = buffered.slice(frame.index + frame[0].length);
        return JSON.parse(frame[1]!);
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      // The stream option holds back a character split across two chunks until its remaining
      // octets arrive.
      buffered += decoder.decode(value, { stream: true });
    }
  };
  return { next, close: () => controller.abort() };
}

describe('push channel', () => {
  it('delivers a notification to the devices registered for the user, until logout', async () => {
    const { token } = (await (await fetch(`${origin}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { token: string };
    expect(token).toMatch(/^[\w-]{20,}$/);
    const owner = await signUp(app, 'Pia', 'Joshi');
    const asker = await signUp(app, 'Raj', 'Gill');
    expect((await call(app, owner, 'POST', '/api/accounts/register_push/', { push_token: token, platform: 'android' })).statusCode).toBe(200);
    const { storyId } = await postStory(app, owner, 'Pan card');
    const stream = await openStream(token);

    await call(app, asker, 'POST', '/api/drive/request_access/', { story_id: storyId, owner_entity: owner.id });
    const message = await stream.next();
    expect(message).toEqual({
      title: 'Access request',
      body: `Raj Gill (${asker.id}) requested access to "Pan card".`,
      data: { type: 'access_request', notification_id: expect.any(String), story_id: storyId },
    });

    // After the device's account logs out there, the device gets nothing more for it.
    await call(app, owner, 'GET', `/api/accounts/logout/?push_token=${encodeURIComponent(token)}&platform=android`);
    const other = await signUp(app, 'Sam', 'Kaur');
    // The same device token is now registered for another account, so the open stream should carry
    // that account's messages.
    const login = await call(app, undefined, 'POST', '/api/accounts/login/', { login_id: other.id, password: 'secret pass', push_token: token, platform: 'android' });
    expect(login.statusCode).toBe(200);
    const { storyId: second } = await postStory(app, other, 'Voter id');
    // The request to the logged-out owner is sent first on purpose: if it still reached the
    // device, `next` would return it ahead of the one for "Voter id" and the check below would
    // fail.
    await call(app, asker, 'POST', '/api/drive/request_access/', { story_id: storyId, owner_entity: owner.id });
    await call(app, asker, 'POST', '/api/drive/request_access/', { story_id: second, owner_entity: other.id });
    expect(await stream.next()).toMatchObject({ body: `Raj Gill (${asker.id}) requested access to "Voter id".` });
    stream.close();
  });

  it('refuses a stream for a token it never gave out, also one an account registered', async () => {
    const user = await signUp(app);
    // The login accepts this push token for the account, yet the stream needs a token given out by
    // `/push/register`.
    await call(app, undefined, 'POST', '/api/accounts/login/', { login_id: user.id, password: 'secret pass', push_token: 'undefined', platform: 'android' });
    expect((await fetch(`${origin}/push/stream?token=undefined`)).status).toBe(404);
    const answer = await fetch(`${origin}/push/stream?token=unknown-device-token`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ non_field_errors: ['No device with this token.'] });
    // Without a token the query schema refuses the request, hence 400 and not 404.
    expect((await fetch(`${origin}/push/stream`)).status).toBe(400);
  });

  it('lets the server close while streams are open', async () => {
    const { token } = (await (await fetch(`${origin}/push/register`, { method: 'POST' })).json()) as { token: string };
    const stream = await openStream(token);
    // A close that waited for the open stream to finish by itself would hang here until the test
    // timed out.
    await app.close();
    await expect(stream.next()).rejects.toThrow();
  });
});
