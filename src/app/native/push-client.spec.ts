/*
 * Tests the web push client with a fake fetch, fake event streams and a switchable page
 * visibility. A test queues the answers to registration requests, registers, and then sends raw
 * text through the stream the client opened. Registration has to come first, because the client
 * opens its stream only after it has received a valid token.
 */
import { describe, expect, it } from 'vitest';
import { EventSourceLike, PushNotification, WebPushClient } from './push-client';

const BASE = 'http://localhost:8100/';

/**
 * Answers are used up in order, one per request, and a request beyond the last one throws, so an
 * unwanted extra registration makes a test fail.
 */
function fakeChannel(answers: (() => Promise<Response>)[]) {
  const requests: { url: string; init?: RequestInit }[] = [];
  const streams: (EventSourceLike & { url: string; closed: boolean })[] = [];
  let visible = true;
  const client = new WebPushClient({
    baseUrl: BASE,
    fetch: async (input, init) => {
      requests.push({ url: String(input), init });
      const answer = answers.shift();
      if (!answer) throw new Error('unexpected request');
      return answer();
    },
    openStream: (url) => {
      const stream = { url, closed: false, onmessage: null, close: () => (stream.closed = true) };
      streams.push(stream);
      return stream;
    },
    isVisible: () => visible,
  });
  const received: PushNotification[] = [];
  client.notifications.subscribe((n) => received.push(n));
  // Delivers to the newest stream, and throws when none has been opened yet.
  const send = (data: string) => streams[streams.length - 1].onmessage?.({ data } as MessageEvent);
  return { client, requests, streams, received, send, setVisible: (v: boolean) => (visible = v) };
}

/**
 * Gives a function rather than a response, so that the response is made when the request asks for
 * it.
 */
const json = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('WebPushClient.register', () => {
  it('posts to the channel, keeps the token and listens on its stream', async () => {
    // The space and the slash show that the token is encoded only in the stream's URL, as
    // `dev%20ice%2F1`, and kept unchanged elsewhere.
    const channel = fakeChannel([json({ token: 'dev ice/1' })]);
    await expect(channel.client.register()).resolves.toBe('dev ice/1');
    expect(channel.requests).toHaveLength(1);
    expect(channel.requests[0].url).toBe(`${BASE}push/register`);
    expect(channel.requests[0].init?.method).toBe('POST');
    expect(channel.client.token).toBe('dev ice/1');
    expect(channel.streams.map((s) => s.url)).toEqual([`${BASE}push/stream?token=dev%20ice%2F1`]);
  });

  it('shares one registration between callers', async () => {
    const channel = fakeChannel([json({ token: 't1' })]);
    // Both calls start before the answer arrives, so the second finds the first one's pending
    // promise. With a single answer queued, a second request would fail.
    const [a, b] = await Promise.all([channel.client.register(), channel.client.register()]);
    expect([a, b]).toEqual(['t1', 't1']);
    expect(channel.requests).toHaveLength(1);
  });

  // The failures stop at different steps: the status check, the token check or the fetch itself.
  // Text that is not JSON is read as undefined and so ends at the token check.
  const failures: [string, () => Promise<Response>][] = [
    ['a refusal', json({ detail: 'no' }, 500)],
    ['an answer without a token', json({})],
    ['an empty token', json({ token: '' })],
    ['an answer that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ];
  for (const [name, answer] of failures) {
    it(`fails on ${name}, holds no token, and a later call tries again`, async () => {
      const channel = fakeChannel([answer, json({ token: 't2' })]);
      await expect(channel.client.register()).rejects.toThrow();
      expect(channel.client.token).toBeUndefined();
      // No stream may be left over from the failed attempt, so the retry below brings the count to
      // exactly one.
      expect(channel.streams).toHaveLength(0);
      await expect(channel.client.register()).resolves.toBe('t2');
      expect(channel.streams).toHaveLength(1);
    });
  }
});

describe('WebPushClient.notifications', () => {
  it('turns each channel message into a notification, foreground while the page is visible', async () => {
    const channel = fakeChannel([json({ token: 't' })]);
    await channel.client.register();
    channel.send(JSON.stringify({ title: 'Access', body: 'granted', data: { story: 7 } }));
    channel.setVisible(false);
    // Visibility is read for each message as it arrives; the missing body and data become an empty
    // text and an empty object.
    channel.send(JSON.stringify({ title: 'Later' }));
    expect(channel.received).toEqual([
      { title: 'Access', body: 'granted', data: { story: 7 }, foreground: true },
      { title: 'Later', body: '', data: {}, foreground: false },
    ]);
  });

  it('leaves out messages that are not JSON objects', async () => {
    const channel = fakeChannel([json({ token: 't' })]);
    await channel.client.register();
    // The first text fails to parse; the other four are valid JSON but a number, null, an array
    // and a string.
    for (const data of ['not json', '42', 'null', '[1,2]', '"text"']) channel.send(data);
    expect(channel.received).toEqual([]);
  });
});
