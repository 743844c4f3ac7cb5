/*
 * Sends real HTTP requests from `ServerApi` to a local capture server, which answers as each test
 * tells it and records what arrived. The first group covers result kinds, failures, the
 * refused-session event, the debug log, and how the network monitor decides whether a request is
 * sent at all. The second covers answers to requests started before the service exists. The server
 * and its request list are shared by the tests, so counts are taken relative to an earlier length
 * or the list is emptied; storage, log and URLs are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { installDeviceFacilities } from '../native/device';
import { MemoryDebugLog } from '../native/debug-log';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { NetworkMonitor } from '../native/network-monitor';
import { FakeNetworkMonitor } from '../native/testing';
import { SESSION_REFUSED_EVENT, isOfflineFailure } from '../helpers/utils';
import { StorageHelper } from '../helpers/storage.helper';
import { ServerUrls } from '../settings/server-urls';
import { startCaptureServer } from '../testing/capture-server';
import { configureTestInjector } from '../testing/injector';
import { EventBusService } from './event-bus.service';
import { OfflineFailure, ServerApi } from './server-api';
import { EARLY_ANSWER_LIFETIME_MS, startEarly, takeEarly } from '../helpers/early-requests';

let server: Awaited<ReturnType<typeof startCaptureServer>>;
let log: MemoryDebugLog;

beforeAll(async () => {
  server = await startCaptureServer();
});
afterAll(() => server.close());

beforeEach(() => {
  log = new MemoryDebugLog();
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore(), debugLog: log });
  // The URLs live in one shared instance, and some tests point it at an address that does not
  // answer; each test starts from a new one aimed at the capture server, whose origin is known
  // only once it runs.
  ServerUrls.resetInstance();
  ServerUrls.getInstance().serverUrl = `${server.origin}/api/`;
  configureTestInjector();
});

describe('ServerApi', () => {
  it.each([
    ['json', '{"user_id":"+1"}', { user_id: '+1' }],
    ['json', '', null],
    ['text', '"Logged out"', '"Logged out"'],
    ['ok', 'anything', true],
  ] as const)('gives the %s result of %s', async (as, body, expected) => {
    server.answer(200, body);
    // An empty body becomes null for "json" instead of a parse error, and "text" keeps the quotes
    // of a JSON string.
    expect(await TestBed.inject(ServerApi).send('BACKEND_VERSION_URL', { as })).toEqual(expected);
  });

  it('sends "{}" for a POST without data', async () => {
    server.answer(200, '{}');
    await TestBed.inject(ServerApi).send('USER_USAGE_INFO');
    expect(server.requests.at(-1)?.body).toBe('{}');
  });

  it.each([
    [400, '{"password":["This field is required."]}', { password: ['This field is required.'] }],
    [404, 'Not Found', 'Not Found'],
    [500, '{"detail":"boom"}', { detail: 'boom' }],
  ])('fails with status %i and the body', async (status, body, error) => {
    server.answer(status, body);
    const failure = await TestBed.inject(ServerApi).send('LOGIN_URL', { body: { password: 'pw-secret' } }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(status);
    // The body is received as text and parsed only when it is JSON, so "Not Found" stays a string.
    expect((failure as HttpErrorResponse).error).toEqual(error);
  });

  it.each([
    ['a request sent with the session', 'USER_USAGE_INFO', 401, 1],
    ['a request without a session (a wrong password)', 'LOGIN_URL', 401, 0],
    ['another refusal', 'USER_USAGE_INFO', 403, 0],
  ] as const)('says the session was refused only for %s answered 401', async (_, endpoint, status, said) => {
    // Subscribed before the request is sent; the service publishes the event before it hands on
    // the failure, so the list is complete once the promise has settled.
    const heard: unknown[] = [];
    TestBed.inject(EventBusService).on(SESSION_REFUSED_EVENT).subscribe((event) => heard.push(event));
    server.answer(status, '{"detail":"Invalid token."}');
    await TestBed.inject(ServerApi).send(endpoint).catch(() => undefined);
    expect(heard).toHaveLength(said);
  });

  it('fails with status 0 when nothing came back', async () => {
    ServerUrls.getInstance().serverUrl = 'http://127.0.0.1:9/api/';
    const failure = await TestBed.inject(ServerApi).send('BACKEND_VERSION_URL').catch((e: unknown) => e);
    expect((failure as HttpErrorResponse).status).toBe(0);
  });

  it('sends a deferred request on each subscription and not before', async () => {
    server.answer(200, '{"version":"1"}');
    const before = server.requests.length;
    const versions = TestBed.inject(ServerApi).deferred<{ version: string }>('BACKEND_VERSION_URL');
    // Gives a request sent too early the time to reach the server, so that the unchanged count
    // means something.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests.length).toBe(before);
    await new Promise<void>((resolve) => versions.subscribe({ complete: resolve }));
    await new Promise<void>((resolve) => versions.subscribe({ complete: resolve }));
    expect(server.requests.length).toBe(before + 2);
  });

  it('writes no token, password or query secret to the debug log when a request fails', async () => {
    // The three secrets sit where a request can carry them: the stored session, the query and the
    // body.
    new StorageHelper().user = { username: '+1', token: 'tok-very-secret' };
    server.answer(401, '{"detail":"Invalid token."}');
    await TestBed.inject(ServerApi)
      .send('LOGOUT_URL', { query: { push_token: 'push-secret', platform: 'android' } })
      .catch(() => undefined);
    server.answer(400, '{}');
    await TestBed.inject(ServerApi).send('LOGIN_URL', { body: { password: 'pw-secret' } }).catch(() => undefined);
    // Two failures, two entries: without this count the check below would also pass on an empty
    // log.
    expect(log.entries.length).toBe(2);
    for (const secret of ['tok-very-secret', 'push-secret', 'pw-secret']) expect(log.text()).not.toContain(secret);
  });

  it('fails at once with "You\'re offline", sending nothing, while the device has no connection; sends again once back', async () => {
    const network = new FakeNetworkMonitor();
    // `beforeEach` has already configured an injector, so it is reset before the fake monitor can
    // be provided.
    TestBed.resetTestingModule();
    configureTestInjector([{ provide: NetworkMonitor, useValue: network }]);
    const api = TestBed.inject(ServerApi);
    const before = server.requests.length;
    network.disconnect();
    // Both requests start while the array is built. The second has a binary body and an upload
    // callback, since uploads can take another path and must be stopped by the same check.
    for (const request of [api.send('BACKEND_VERSION_URL'), api.send('POST_STORY', { body: new Blob(['{}']), onUploadProgress: () => undefined })]) {
      const failure = await request.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(OfflineFailure);
      expect(isOfflineFailure(failure)).toBe(true);
      expect((failure as HttpErrorResponse).status).toBe(0);
      expect((failure as HttpErrorResponse).statusText).toBe("You're offline");
    }
    expect(server.requests.length).toBe(before);
    network.reconnect();
    server.answer(200, '{"version":"1"}');
    expect(await api.send('BACKEND_VERSION_URL')).toEqual({ version: '1' });
    expect(server.requests.length).toBe(before + 1);
  });

  it.each([
    ['no answer', () => (ServerUrls.getInstance().serverUrl = 'http://127.0.0.1:9/api/')],
    ['a gateway timeout (what a service worker answers for a request that found no network)', () => server.answer(504, '')],
  ])('takes %s for a server out of reach: later requests fail at once until it answers again', async (_name, unreachable) => {
    const network = new FakeNetworkMonitor();
    TestBed.resetTestingModule();
    configureTestInjector([{ provide: NetworkMonitor, useValue: network }]);
    const api = TestBed.inject(ServerApi);
    // Kept first, because one of the cases replaces the server's URL.
    const reachable = ServerUrls.getInstance().serverUrl;
    unreachable();
    // The first request is really sent, so it fails with an ordinary HTTP error; that failure
    // marks the server as out of reach, and the next request gets the `OfflineFailure`.
    expect((await api.send('BACKEND_VERSION_URL').catch((e: unknown) => e)) instanceof OfflineFailure).toBe(false);
    expect(network.connected).toBe(false);
    const before = server.requests.length;
    expect(await api.send('BACKEND_VERSION_URL').catch((e: unknown) => e)).toBeInstanceOf(OfflineFailure);
    expect(server.requests.length).toBe(before);

    // The server is back; the platform's report of a network has it asked at once.
    ServerUrls.getInstance().serverUrl = reachable;
    // Set before the reconnect, because the probe asks the server too and would take a further 504
    // as still out of reach.
    server.answer(200, '{"version":"1"}');
    network.reconnect();
    // The probe is a request of its own, so the monitor changes only after its answer has come.
    await expect.poll(() => network.connected).toBe(true);
    expect(await api.send('BACKEND_VERSION_URL')).toEqual({ version: '1' });
  });

  it('takes any other refusal as an answer: the server is reached', async () => {
    const network = new FakeNetworkMonitor();
    TestBed.resetTestingModule();
    configureTestInjector([{ provide: NetworkMonitor, useValue: network }]);
    server.answer(500, '{}');
    // Only statuses 0 and 504 count as out of reach, so a 500 reports the server as reached.
    await TestBed.inject(ServerApi).send('BACKEND_VERSION_URL').catch(() => undefined);
    expect(network.connected).toBe(true);
  });
});

describe('ServerApi: answers of requests sent at start', () => {
  // A function, because the server's URL is set anew before each test.
  const listUrl = () => ServerUrls.getInstance().GET_OWNER_STORIES;

  it.each([
    ['the same session takes it, once', 'Token tok-1', 200, 0, ['early', 'server']],
    ['another session asks the server', 'Token tok-other', 200, 0, ['server', 'server']],
    ['a failed answer is asked for again', 'Token tok-1', 500, 0, ['server', 'server']],
    ['one that waited too long is asked for again', 'Token tok-1', 200, EARLY_ANSWER_LIFETIME_MS + 1, ['server', 'server']],
  ] as const)('%s', async (_name, authorization, status, age, sources) => {
    new StorageHelper().user = { username: '+1', token: 'tok-1' };
    server.answer(status, '{"source":"early"}');
    // The start is moved into the past by `age`, so an answer one millisecond over its lifetime
    // needs no waiting.
    startEarly(listUrl(), authorization, Date.now() - age);
    // The early request has reached the server before the screen asks.
    await expect.poll(() => server.requests.filter((r) => r.url.includes('user_stories')).length).toBe(1);
    // From here on the server names itself "server", so an answer saying "early" can only come
    // from the request sent before.
    server.answer(200, '{"source":"server"}');
    const api = TestBed.inject(ServerApi);
    // The two calls run one after the other; the second shows that an early answer is used up by
    // the first.
    const answers = [await api.send<{ source: string }>('GET_OWNER_STORIES'), await api.send<{ source: string }>('GET_OWNER_STORIES')];
    expect(answers.map((answer) => answer.source)).toEqual(sources);
    const asked = server.requests.filter((r) => r.url.includes('user_stories'));
    // One early request plus one for each answer from the server: 1 + 1 = 2 when the early one is
    // taken, 1 + 2 = 3 otherwise.
    expect(asked.length).toBe(1 + sources.filter((source) => source === 'server').length);
    expect(asked[0]!.headers['authorization']).toBe(authorization);
    // Emptied for the next case, whose poll waits for exactly one request for the list.
    server.requests.length = 0;
  });

  it('leaves a request of another URL alone', async () => {
    new StorageHelper().user = { username: '+1', token: 'tok-1' };
    startEarly(`${listUrl()}&other=1`, 'Token tok-1');
    server.answer(200, '{"source":"server"}');
    expect(await TestBed.inject(ServerApi).send<{ source: string }>('GET_OWNER_STORIES')).toEqual({ source: 'server' });
    // Still there to be taken, so the request for the plain list URL did not use it up.
    expect(takeEarly(`${listUrl()}&other=1`, 'Token tok-1')).toBeDefined();
  });
});
