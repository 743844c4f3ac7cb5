/*
 * Checks that the server's endpoints are reached at the right URL, with the right method and
 * headers, by sending real requests to a local capture server and reading back what arrived. A
 * table of expected endpoints drives one generated test per row, and its names are also compared
 * with the URL getters defined on the `ServerUrls` prototype. The remaining tests cover how query
 * strings are joined and which base URL wins: the stored one or the configured default. The
 * capture server is shared by the tests, while settings, stores, the `ServerUrls` instance and the
 * injector are set up afresh before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { device, installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { StorageHelper } from '../helpers/storage.helper';
import { ServerApi } from '../providers/server-api';
import { CapturedRequest, startCaptureServer } from '../testing/capture-server';
import { configureTestInjector } from '../testing/injector';
import { TestBed } from '@angular/core/testing';
import { appSettings, updateSettings } from './app-settings';
import { EndpointName } from './endpoints';
import { ServerUrls, withQuery } from './server-urls';

// The server's endpoints as the application must reach them: property, path (with any fixed query), method, session.
const TABLE: [EndpointName, string, 'GET' | 'POST', 'token' | 'plain'][] = [
  ['SELF_ATTEST', 'drive/self_sign/', 'POST', 'token'],
  ['ATTEST_DOCUMENT', 'drive/stamp_story/', 'POST', 'token'],
  ['POST_STORY', 'drive/post_story/', 'POST', 'token'],
  ['GET_OWNER_STORIES', 'drive/user_stories/?use_ipfs=true', 'GET', 'token'],
  ['GET_STORY_DATA', 'drive/get_story_data/', 'POST', 'token'],
  ['SEARCH_STORY', 'drive/search_stories/?use_ipfs=true', 'GET', 'token'],
  ['REQUEST_STORY_ACCESS', 'drive/request_access/', 'POST', 'token'],
  ['GRANT_STORY_ACCESS', 'drive/grant_access/', 'POST', 'token'],
  ['DENY_STORY_ACCESS', 'drive/deny_access/', 'POST', 'token'],
  ['GET_ACCESS_REQUESTS', 'drive/get_pending_access_requests/', 'GET', 'token'],
  ['STORY_METADATA', 'drive/get_metadata_by_story_id/', 'POST', 'token'],
  ['SHARED_WITH_ME', 'drive/shared_with_me/?use_ipfs=true', 'GET', 'token'],
  ['LIST_DIRECTORIES', 'drive/ls_dir', 'GET', 'token'],
  ['MOVE_DIRECTORY', 'drive/mv_dir/', 'POST', 'token'],
  ['ADD_DIRECTORY', 'drive/add_dir/', 'POST', 'token'],
  ['MOVE_STORY_DIRECTORY', 'drive/mv_story/', 'POST', 'token'],
  ['RATING_URL', 'drive/review/', 'POST', 'token'],
  ['ACCESS_LIST_URL', 'drive/access_list/', 'POST', 'token'],
  ['USER_USAGE_INFO', 'drive/', 'POST', 'token'],
  ['SEARCH_USER', 'drive/search_user/', 'GET', 'token'],
  ['SEARCH_USER_TO_GIVE_ACCESS', 'drive/search_user_share/', 'POST', 'token'],
  ['VERSION_HISTORY_URL', 'drive/get_story_version_history/', 'POST', 'token'],
  ['ALL_AVAILABLE_CATEGORIES_URL', 'drive/search_categories/?keywords=', 'GET', 'token'],
  ['ACTIVE_USER_CATEGORIES', 'drive/list_active_categories/', 'POST', 'token'],
  ['LOGIN_URL', 'accounts/login/', 'POST', 'plain'],
  ['LOGOUT_URL', 'accounts/logout/', 'GET', 'token'],
  ['GET_PUBLIC_KEY', 'accounts/get_public_key/', 'POST', 'token'],
  ['KEY_HISTORY', 'accounts/key_history/', 'POST', 'token'],
  ['ACTIVATION_URL', 'accounts/activate/', 'POST', 'plain'],
  ['GET_LOGIN_OTP_URL', 'accounts/init_otp_login/', 'POST', 'plain'],
  ['RESEND_URL', 'accounts/resend_otp/', 'POST', 'plain'],
  ['LOGIN_WITH_OTP_URL', 'accounts/otp_login/', 'POST', 'plain'],
  ['WALLET_URL', 'accounts/get_balance/', 'GET', 'token'],
  ['UPDATE_PUBLIC_KEY', 'accounts/update_public_key/', 'POST', 'token'],
  ['REGISTER_URL', 'accounts/register/', 'POST', 'plain'],
  ['PROFILE_PHOTO', 'accounts/profile/', 'GET', 'token'],
  ['SHARE_REDIRECT_URL', 'accounts/deep_link_url/', 'GET', 'token'],
  ['INIT_CHALLENGE_LOGIN_URL', 'accounts/init_challenge_login/', 'POST', 'plain'],
  ['COMPLETE_CHALLENGE_LOGIN_URL', 'accounts/challenge_login/', 'POST', 'plain'],
  ['REGISTER_BACKUP_GDRIVE_URL', 'accounts/register_backup_gdrive/', 'POST', 'token'],
  ['REGISTER_PUSH_TOKEN_URL', 'accounts/register_push/', 'POST', 'token'],
  ['BACKEND_VERSION_URL', 'info/', 'GET', 'token'],
  ['UNREAD_NOTIFICATIONS_URL', 'notifications/all_unread/', 'GET', 'token'],
  ['ALL_NOTIFICATIONS_URL', 'notifications/all/', 'GET', 'token'],
  ['ARCHIVE_NOTIFICATIONS_URL', 'notifications/archive/', 'POST', 'token'],
  ['UNREAD_NOTIFICATION_COUNT', 'notifications/unread_count/', 'GET', 'token'],
];

let server: Awaited<ReturnType<typeof startCaptureServer>>;
/**
 * Read while the module loads, before `beforeEach` sets the flag to false, so the closing
 * `afterAll` can put the earlier value back.
 */
const production = appSettings.production;

beforeAll(async () => {
  server = await startCaptureServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // New empty stores keep a base URL saved by one test from being read by the next.
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore() });
  // Names under `.invalid` never resolve, so a test that sends without first setting `serverUrl`
  // fails instead of reaching a real host.
  updateSettings({ production: false, serverBaseUrl: 'http://default.invalid/api/' });
  // The constructor decides from the production flag whether to overwrite the stored URL. Dropping
  // the instance here delays that decision to the test's first `getInstance()`, so a test can
  // still change settings and stores beforehand.
  ServerUrls.resetInstance();
  // Needed for each test, because the shared setup resets the testing module after every one.
  configureTestInjector();
  server.requests.length = 0;
  server.answer(200, '{}');
});

afterAll(() => updateSettings({ production }));

function lastRequest(): CapturedRequest {
  return server.requests[server.requests.length - 1];
}

describe('every endpoint', () => {
  it('holds exactly the endpoints of the table', () => {
    const urls = ServerUrls.getInstance() as unknown as Record<string, string>;
    // The getters live on the prototype, so listing the instance's own keys would not find them.
    // The pattern keeps names made of capitals and underscores, which drops `constructor`,
    // `serverUrl` and `isProductionRelease`; an endpoint name containing a digit would be dropped
    // too.
    const names = Object.keys(Object.getOwnPropertyDescriptors(Object.getPrototypeOf(urls))).filter((n) => /^[A-Z_]+$/.test(n));
    // Both sides are sorted, so order is free, but a missing, extra or repeated row fails.
    expect(names.sort()).toEqual(TABLE.map(([name]) => name).sort());
  });

  it.each(TABLE)('%s goes to %s with %s and the %s headers', async (name, path, method, headers) => {
    ServerUrls.getInstance().serverUrl = `${server.origin}/api/`;
    // A session is stored for the `plain` rows as well, so they prove that the token is left out
    // even when one is available.
    new StorageHelper().user = { username: '+15550001', token: 'session-token-1' };
    await TestBed.inject(ServerApi).send(name, { body: method === 'POST' ? { a: 1 } : undefined });
    const request = lastRequest();
    // The property is the absolute URL, while the captured request holds only path and query;
    // checking both ties the getter to what was actually sent.
    expect(ServerUrls.getInstance()[name]).toBe(`${server.origin}/api/${path}`);
    expect(request.url).toBe(`/api/${path}`);
    expect(request.method).toBe(method);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['authorization']).toBe(headers === 'token' ? 'Token session-token-1' : undefined);
    if (method === 'POST') expect(request.body).toBe('{"a":1}');
  });
});

describe('query parameters', () => {
  // Encoding matters in the second row: a bare `&` in `id&card` would start a new parameter, so it
  // becomes `%26`. That URL already has a `?`, hence the joining `&`. With no parameters the URL
  // comes back unchanged, without a trailing `?`.
  it.each([
    ['http://h/api/drive/search_user/', { keywords: 'ann b' }, 'http://h/api/drive/search_user/?keywords=ann%20b'],
    ['http://h/api/drive/search_stories/?use_ipfs=true', { keywords: 'id&card' }, 'http://h/api/drive/search_stories/?use_ipfs=true&keywords=id%26card'],
    ['http://h/api/accounts/logout/', { push_token: 't', platform: 'android' }, 'http://h/api/accounts/logout/?push_token=t&platform=android'],
    ['http://h/api/info/', {}, 'http://h/api/info/'],
  ])('%s with %o', (url, params, expected) => {
    expect(withQuery(url, params)).toBe(expected);
  });

  it('sends the fixed query and the keywords of a story search', async () => {
    ServerUrls.getInstance().serverUrl = `${server.origin}/api/`;
    await TestBed.inject(ServerApi).send('SEARCH_STORY', { query: { keywords: 'passport' } });
    expect(lastRequest().url).toBe('/api/drive/search_stories/?use_ipfs=true&keywords=passport');
  });
});

describe('the base URL', () => {
  it('is replaced by the default at the first use in a production build', () => {
    // Must come before the first `getInstance()`, whose constructor then replaces this value
    // because production is on.
    device.localStore.set('serverUrl', 'http://stored-earlier.invalid/api/');
    updateSettings({ production: true });
    expect(ServerUrls.getInstance().LOGIN_URL).toBe('http://default.invalid/api/accounts/login/');
    // The default is written over the stored URL, not merely preferred when reading.
    expect(device.localStore.get('serverUrl')).toBe('http://default.invalid/api/');
  });

  it('is kept as stored outside a production build', () => {
    device.localStore.set('serverUrl', 'http://stored-earlier.invalid/api/');
    expect(ServerUrls.getInstance().LOGIN_URL).toBe('http://stored-earlier.invalid/api/accounts/login/');
  });

  it('takes effect on the next request when it changes', async () => {
    const other = await startCaptureServer();
    try {
      // One `ServerApi` serves both sends, which shows that the base URL is read per request and
      // not kept from the first.
      const api = TestBed.inject(ServerApi);
      ServerUrls.getInstance().serverUrl = `${server.origin}/api/`;
      await api.send('BACKEND_VERSION_URL');
      ServerUrls.getInstance().serverUrl = `${other.origin}/v2/`;
      await api.send('BACKEND_VERSION_URL');
      // `lastRequest` looks at the shared server, so this also shows that the second request did
      // not go there.
      expect(lastRequest().url).toBe('/api/info/');
      expect(other.requests.map((r) => r.url)).toEqual(['/v2/info/']);
    } finally {
      // Closed even when an expectation fails, since the `afterAll` hook closes just the shared
      // server.
      await other.close();
    }
  });
});
