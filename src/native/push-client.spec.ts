/*
 * Drives `WebPushClient` through scripted answers and hand-operated streams, so each outcome of
 * the channel can be played without a network. A test builds a client with `fakeChannel`, calls
 * `register`, then fires the handlers the client put on its latest stream and compares the
 * recorded requests, streams and tokens. Registration has to come first, because it is what opens
 * a stream and attaches those handlers. Sharing one store between two fakes stands for two runs of
 * the same installation, and the retry tests replace real time with fake timers.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from './key-value-store';
import { EventSourceLike, PUSH_TOKEN_KEY, PushNotification, WebPushClient } from './push-client';

/**
 * Ends in "/" because the client appends `push/register` and `push/stream` to it directly.
 */
const BASE = 'http://localhost:8100/';

/** One installation's web push client; `store` is what it keeps between runs (a fresh installation by default). */
function fakeChannel(answers: (() => Promise<Response>)[], store = new MemoryKeyValueStore(), connection?: BehaviorSubject<boolean>) {
  const requests: { url: string; init?: RequestInit }[] = [];
  // Closed streams stay in the list with `closed` set, so its length counts every opening and the
  // last entry is the newest stream.
  const streams: (EventSourceLike & { url: string; closed: boolean; readyState: number })[] = [];
  let visible = true;
  const client = new WebPushClient({
    baseUrl: BASE,
    // Answers are used up in order, one per request. A request beyond the script is still recorded
    // and then rejects; since the client swallows a failed asking request, tests check `requests`
    // too rather than count on that error surfacing.
    fetch: async (input, init) => {
      requests.push({ url: String(input), init });
      const answer = answers.shift();
      if (!answer) throw new Error('unexpected request');
      return answer();
    },
    openStream: (url) => {
      // Starts as open (`readyState` 1) with no handlers. `close` only sets the flag and leaves
      // `readyState` alone, so a test sets the state itself before firing `onerror`.
      const stream = { url, closed: false, readyState: 1, onmessage: null, onerror: null, onopen: null, close: () => (stream.closed = true) };
      streams.push(stream);
      return stream;
    },
    isVisible: () => visible,
    store: () => store,
    connection,
    retry: { firstMs: 1_000, longestMs: 4_000 },
  });
  // Subscribed before `register` because `notifications` replays nothing to a late subscriber.
  const received: PushNotification[] = [];
  client.notifications.subscribe((n) => received.push(n));
  const newTokens: string[] = [];
  client.newTokens.subscribe((t) => newTokens.push(t));
  // Needs an open stream: before `register` the list is empty and this throws, as the `?.` covers
  // only a missing handler.
  const send = (data: string) => streams[streams.length - 1].onmessage?.({ data } as MessageEvent);
  return { client, requests, streams, received, newTokens, send, setVisible: (v: boolean) => (visible = v) };
}

/**
 * Gives a function, so the `Response` is built when the request is made; a response body can be
 * read only once.
 */
const json = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('WebPushClient.register', () => {
  it('posts to the channel, keeps the token and listens on its stream', async () => {
    // The space and the slash show that the token is escaped in the stream's address: `dev ice/1`
    // becomes `dev%20ice%2F1`.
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
    // The second call comes while the first is still waiting, so both get the same stored promise.
    // With a single scripted answer, a second request would reject.
    const [a, b] = await Promise.all([channel.client.register(), channel.client.register()]);
    expect([a, b]).toEqual(['t1', 't1']);
    expect(channel.requests).toHaveLength(1);
  });

  // The cases stop `newToken` at different points: the status check, the token check for a missing
  // or empty one, a body that does not parse and so counts as having no token, and a rejected
  // fetch.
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
      // A token is obtained before listening starts, so a failed registration opens no stream.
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
    // Visibility is read as each message arrives, so the first message stays foreground and only
    // the next one is not.
    channel.setVisible(false);
    channel.send(JSON.stringify({ title: 'Later' }));
    expect(channel.received).toEqual([
      { title: 'Access', body: 'granted', data: { story: 7 }, foreground: true },
      { title: 'Later', body: '', data: {}, foreground: false },
    ]);
  });

  it('leaves out messages that are not JSON objects', async () => {
    const channel = fakeChannel([json({ token: 't' })]);
    await channel.client.register();
    // Only the first fails to parse. The other four are valid JSON, dropped because they are not
    // plain objects.
    for (const data of ['not json', '42', 'null', '[1,2]', '"text"']) channel.send(data);
    expect(channel.received).toEqual([]);
  });
});

describe('WebPushClient across runs', () => {
  it('keeps one device token per installation: a later run listens with it and asks for none', async () => {
    const store = new MemoryKeyValueStore();
    const first = fakeChannel([json({ token: 't1' })], store);
    await first.client.register();
    expect(first.newTokens).toEqual(['t1']);

    // No answers are scripted, so this run can register only with the token kept in the shared
    // store.
    const later = fakeChannel([], store);
    await expect(later.client.register()).resolves.toBe('t1');
    expect(later.requests).toEqual([]);
    expect(later.streams.map((s) => s.url)).toEqual([`${BASE}push/stream?token=t1`]);
    expect(later.newTokens).toEqual([]);
  });

  const refusal = (status: number) => () =>
    Promise.resolve(new Response(JSON.stringify({ non_field_errors: ['No device with this token.'] }), { status, headers: { 'content-type': 'application/json; charset=utf-8' } }));

  for (const status of [404, 401, 403]) {
    it(`replaces a kept token that the channel refuses (${status}), and tells of the new one`, async () => {
      const store = new MemoryKeyValueStore({ [PUSH_TOKEN_KEY]: 'gone' });
      const channel = fakeChannel([refusal(status), json({ token: 't2' })], store);
      await channel.client.register();
      const refused = channel.streams[0];
      refused.readyState = 2; // an answer that is not a stream
      refused.onerror?.(new Event('error'));
      // The refusal is learned through a further request, hence the polling. Once `token` is `t2`,
      // the new stream is open and the store written, because the client does these in one go
      // without waiting in between.
      await expect.poll(() => channel.client.token).toBe('t2');
      expect(refused.closed).toBe(true);
      // The first request is the plain one that asks why the stream closed; it uses the stream's
      // own address.
      expect(channel.requests.map((r) => r.url)).toEqual([`${BASE}push/stream?token=gone`, `${BASE}push/register`]);
      expect(channel.streams.map((s) => s.url)).toEqual([`${BASE}push/stream?token=gone`, `${BASE}push/stream?token=t2`]);
      expect(channel.newTokens).toEqual(['t2']);
      expect(store.get(PUSH_TOKEN_KEY)).toBe('t2');
    });
  }
});

describe('WebPushClient when the stream closes on an answer that is not the channel refusing the token', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each answer misses part of what makes a refusal: 504, 502, 429 and 200 are not refusal
  // statuses, even where the body is JSON, and the 404 page has the status but not the JSON
  // content type.
  const answers: [string, () => Promise<Response>][] = [
    ["the service worker's 504 while offline", () => Promise.resolve(new Response('', { status: 504, statusText: 'Gateway Timeout' }))],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
    ["a proxy's 502 page", () => Promise.resolve(new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }))],
    ["a 404 page that is not the channel's", () => Promise.resolve(new Response('<html>Not Found</html>', { status: 404, headers: { 'content-type': 'text/html' } }))],
    ['too many streams (429)', () => Promise.resolve(new Response('{"non_field_errors":["at most"]}', { status: 429, headers: { 'content-type': 'application/json' } }))],
    ['the stream itself this time', () => Promise.resolve(new Response('', { status: 200, headers: { 'content-type': 'text/event-stream' } }))],
  ];
  for (const [name, answer] of answers) {
    it(`keeps the token on ${name} and opens the stream again with it`, async () => {
      vi.useFakeTimers();
      const store = new MemoryKeyValueStore({ [PUSH_TOKEN_KEY]: 'kept' });
      const channel = fakeChannel([answer], store, new BehaviorSubject(true));
      await channel.client.register();
      const closed = channel.streams[0];
      closed.readyState = 2;
      closed.onerror?.(new Event('error'));
      // Small steps let the asking request settle before the retry timer it leads to is set. The
      // limit is 40 × 250 ms = 10 s, well past the first wait of 1 s, so a stream that is not
      // reopened fails the checks below instead of looping forever.
      for (let tick = 0; tick < 40 && channel.streams.length === 1; tick++) await vi.advanceTimersByTimeAsync(250);
      expect(closed.closed).toBe(true);
      expect(channel.requests.map((r) => r.url)).toEqual([`${BASE}push/stream?token=kept`]);
      expect(channel.requests[0].init?.signal?.aborted).toBe(true); // the asking request is not left open
      expect(channel.streams.map((s) => s.url)).toEqual([`${BASE}push/stream?token=kept`, `${BASE}push/stream?token=kept`]);
      expect([channel.client.token, store.get(PUSH_TOKEN_KEY), channel.newTokens]).toEqual(['kept', 'kept', []]);
    });
  }

  it('offline, keeps the token and opens the stream once the device is online again', async () => {
    vi.useFakeTimers();
    const connection = new BehaviorSubject(true);
    const store = new MemoryKeyValueStore({ [PUSH_TOKEN_KEY]: 'kept' });
    const channel = fakeChannel([() => Promise.resolve(new Response('', { status: 504 }))], store, connection);
    await channel.client.register();
    channel.streams[0].readyState = 2;
    channel.streams[0].onerror?.(new Event('error'));
    // Goes offline while the asking request is still unsettled; when its 504 is then handled, no
    // retry is scheduled because the client knows it is offline.
    connection.next(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(channel.streams).toHaveLength(1);
    connection.next(true);
    // No time is advanced first: coming online opens the stream within the `next` call itself.
    expect(channel.streams.map((s) => [s.url, s.closed])).toEqual([
      [`${BASE}push/stream?token=kept`, true],
      [`${BASE}push/stream?token=kept`, false],
    ]);
    // A further minute shows that no leftover timer opens a third stream.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([channel.streams.length, channel.requests.length, store.get(PUSH_TOKEN_KEY)]).toEqual([2, 1, 'kept']);
  });
});

describe('WebPushClient when the connection is lost', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const lose = (stream: { readyState: number; onerror?: ((event: Event) => void) | null }) => {
    // Any state other than 2 counts as a lost connection, so the client goes straight to waiting
    // and sends no asking request.
    stream.readyState = 0; // the browser would try again by itself
    stream.onerror?.(new Event('error'));
  };
  const open = (streams: { closed: boolean }[]) => streams.filter((s) => !s.closed).length;

  it('closes the stream and opens it again with the same token, each wait twice the last up to the longest, the first again once one opens', async () => {
    vi.useFakeTimers();
    const channel = fakeChannel([], new MemoryKeyValueStore({ [PUSH_TOKEN_KEY]: 'kept' }), new BehaviorSubject(true));
    await channel.client.register();
    expect(channel.streams).toHaveLength(1);
    const waits: number[] = [];
    // No `onopen` is fired between these losses, so the wait keeps growing: 1,000, 2,000, 4,000,
    // then 8,000 cut to the longest, 4,000.
    for (let failure = 0; failure < 4; failure++) {
      lose(channel.streams.at(-1)!);
      expect(open(channel.streams)).toBe(0);
      const before = channel.streams.length;
      let waited = 0;
      while (channel.streams.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 4_000]);
    // Opening resets the wait to 1,000 ms, so one second is enough for the next try. That makes
    // six streams: the first, four retries and this one.
    channel.streams.at(-1)!.onopen?.(new Event('open'));
    lose(channel.streams.at(-1)!);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(channel.streams).toHaveLength(6);
    expect(new Set(channel.streams.map((s) => s.url))).toEqual(new Set([`${BASE}push/stream?token=kept`]));
    expect([open(channel.streams), channel.requests.length, channel.client.token]).toEqual([1, 0, 'kept']);
  });

  it('tries nothing while the device is offline, and opens the stream at once when it is online again', async () => {
    vi.useFakeTimers();
    const connection = new BehaviorSubject(false);
    const channel = fakeChannel([], new MemoryKeyValueStore({ [PUSH_TOKEN_KEY]: 'kept' }), connection);
    // Started offline: no stream until there is a way to the channel.
    await channel.client.register();
    // `register` still resolves offline with the kept token; only the stream is held back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channel.streams).toHaveLength(0);
    connection.next(true);
    expect(open(channel.streams)).toBe(1);

    // Offline again: the stream goes at once, and however long it lasts, nothing is tried; a loss reported late changes nothing.
    const before = channel.streams[0];
    connection.next(false);
    // The client has already let go of this stream, so its late error is ignored.
    lose(before);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([channel.streams.length, before.closed]).toEqual([1, true]);
    connection.next(true);
    expect([channel.streams.length, open(channel.streams)]).toEqual([2, 1]);

    // A loss while online, then offline before the wait is over: the waiting try goes too.
    lose(channel.streams[1]);
    // Going offline clears the retry timer set by the loss just above; otherwise it would fire
    // within the minute that follows.
    connection.next(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channel.streams).toHaveLength(2);
    connection.next(true);
    expect([channel.streams.length, open(channel.streams), channel.requests.length]).toEqual([3, 1, 0]);
  });
});
