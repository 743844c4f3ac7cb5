import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeInAppBrowser } from '../native/testing';
import { GoogleRestProvider } from './google-rest.provider';
import { startFailingProxy } from './testing/accounts-proxy';
import { OTHER_CLIENT_ID, consentRedirect, grantedToken, nextWindow, signInNextWindow, useAccountsStack } from './testing/accounts-stack';
import { updateSettings } from '../settings/app-settings';
import { GRestHelper, driveFailures } from './g-rest.helper';

const world = useAccountsStack();
const EMAIL = 'alan.turing@example.com';
const FILE = 'RurodiDeruDuvo_919000000001';
const RECORD = { private_key: '-----BEGIN RSA PRIVATE KEY-----\nAA==\n-----END RSA PRIVATE KEY-----', public_key: 'public' };

let proxy: Awaited<ReturnType<typeof startFailingProxy>>;
let helper: GRestHelper;
let browser: FakeInAppBrowser;

beforeAll(async () => {
  proxy = await startFailingProxy(world.stack.googleOrigin);
});
afterAll(() => proxy.close());
beforeEach(() => {
  proxy.fail();
  updateSettings({ googleApiOrigin: proxy.origin, googleRedirectUri: 'http://localhost:8100/oauth-callback.html' });
  helper = TestBed.inject(GRestHelper);
  browser = TestBed.inject(FakeInAppBrowser);
});

/** A fresh Google account for each test, so that Drive folders do not meet. */
let accounts = 0;
const freshEmail = () => `tester${++accounts}.${Date.now()}@example.com`;

describe('openGoogleAuthDrive', () => {
  it("completes with the token of the stand-in's redirect and closes the window", async () => {
    const callback = vi.fn();
    const signIn = helper.openGoogleAuthDrive(callback);
    const session = await signInNextWindow(browser, EMAIL);
    const token = await signIn;
    expect(token).toMatch(/^ya29\./);
    expect(callback).toHaveBeenCalledWith(token);
    expect(session.closeCalls).toBe(1);
    expect(session.options).toEqual({ addressBar: false, zoom: false, clearCookies: true });
    expect(session.url).toBe(TestBed.inject(GoogleRestProvider).getOAuthUrlDrive());
    expect(world.log.text()).not.toContain(String(token));
  });

  it.each([
    ['the user closes the window', async () => browser.last!.exit()],
    ['the browser reports an error', async () => browser.last!.fail()],
    [
      'Google redirects with an error and the user then closes the window',
      async () => {
        const session = browser.last!;
        session.navigate(await consentRedirect(session.url, EMAIL, 'deny'));
        expect(session.closed).toBe(false);
        session.exit();
      },
    ],
    [
      'a page elsewhere carries a token and the user then closes the window',
      async () => {
        browser.last!.navigate(`http://evil.example/?next=http://localhost:8100/oauth-callback.html#access_token=planted`);
        browser.last!.exit();
      },
    ],
  ])('completes with false when %s', async (_name, act) => {
    const callback = vi.fn();
    const signIn = helper.openGoogleAuthDrive(callback);
    await nextWindow(browser, 0);
    await act();
    expect(await signIn).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it('is settled by the first token; later events change nothing', async () => {
    const signIn = helper.openGoogleAuthDrive();
    const session = await nextWindow(browser, 0);
    session.navigate('http://localhost:8100/oauth-callback.html#access_token=first');
    session.navigate('http://localhost:8100/oauth-callback.html#access_token=second');
    expect(await signIn).toBe('first');
  });
});

describe('uploadFileonDrive', () => {
  it('signs in, uploads a new file and gives the upload answer, the token and the user info', async () => {
    const email = freshEmail();
    const onResult = vi.fn();
    const backup = helper.uploadFileonDrive(FILE, RECORD, onResult);
    await signInNextWindow(browser, email);
    const result = await backup;
    expect(result?.profile?.email).toBe(email);
    expect(result?.data).toMatchObject({ name: FILE });
    expect(onResult).toHaveBeenCalledWith(result?.data);

    const listing = await TestBed.inject(GoogleRestProvider).getFilesFromDrive(result!.token, FILE);
    const file = listing.files!.find((f) => f.name === FILE)!;
    expect(await TestBed.inject(GoogleRestProvider).getDataFromFileInDrive(result!.token, file.id)).toEqual(RECORD);
  });
});

describe('getDataFromDrive', () => {
  /** Puts files into the Drive of `email` through the real sign-in, without the browser. */
  async function driveWith(email: string, files: [string, unknown][]): Promise<void> {
    const google = TestBed.inject(GoogleRestProvider);
    const token = await grantedToken(google.getOAuthUrlDrive(), email);
    for (const [name, content] of files) await google.uploadOnDrive(token, name, content);
  }

  it.each([
    ['the backup of that name', [[FILE, RECORD]], RECORD],
    ['the newest of two backups of that name', [[FILE, { ...RECORD, public_key: 'old' }], [FILE, RECORD]], RECORD],
    ["this user's backup, not a longer user id's listed beside it", [[FILE, RECORD], [`${FILE}9`, { ...RECORD, public_key: 'other' }]], RECORD],
    ["nothing when only a longer user id's backup is there", [[`${FILE}9`, RECORD]], undefined],
    ['nothing when the folder holds no backup', [], undefined],
  ] as [string, [string, unknown][], unknown][])('gives %s', async (_name, files, content) => {
    const email = freshEmail();
    await driveWith(email, files);
    const onResult = vi.fn();
    const restore = helper.getDataFromDrive(FILE, onResult);
    await signInNextWindow(browser, email);
    const result = await restore;
    expect(result).toMatchObject({ data: content, profile: { email } });
    expect(onResult).toHaveBeenCalledTimes(content === undefined ? 0 : 1);
  });
});

describe('the failure table of backup and restore', () => {
  const cases: {
    situation: string;
    operation: 'backup' | 'restore';
    act: 'close' | 'forged token' | 'foreign token' | 'sign in';
    failing?: string;
    reason?: string;
    result?: 'no content' | 'no profile';
  }[] = [
    { situation: 'browser closed without a token', operation: 'backup', act: 'close', reason: driveFailures.BROWSER_CLOSED_WITHOUT_TOKEN },
    { situation: 'browser closed without a token', operation: 'restore', act: 'close', reason: driveFailures.BROWSER_CLOSED_WITHOUT_TOKEN },
    { situation: 'token refused by Google', operation: 'backup', act: 'forged token', reason: driveFailures.TOKEN_REFUSED },
    { situation: 'token refused by Google', operation: 'restore', act: 'forged token', reason: driveFailures.TOKEN_REFUSED },
    { situation: 'token issued to another client', operation: 'backup', act: 'foreign token', reason: driveFailures.TOKEN_REFUSED },
    { situation: 'token issued to another client', operation: 'restore', act: 'foreign token', reason: driveFailures.TOKEN_REFUSED },
    { situation: 'upload failed', operation: 'backup', act: 'sign in', failing: '/upload/drive/v3/files', reason: driveFailures.UPLOAD_FAILED },
    { situation: 'listing failed', operation: 'restore', act: 'sign in', failing: '/drive/v3/files?', reason: driveFailures.LISTING_FAILED },
    { situation: 'user info failed', operation: 'backup', act: 'sign in', failing: '/oauth2/v1/userinfo', reason: driveFailures.USER_INFO_FAILED },
    { situation: 'user info failed', operation: 'restore', act: 'sign in', failing: '/oauth2/v1/userinfo', result: 'no profile' },
    { situation: 'download failed', operation: 'restore', act: 'sign in', failing: '/drive/v3/files/', result: 'no content' },
  ];

  it.each(cases)('$operation: $situation', async ({ operation, act, failing, reason, result }) => {
    const email = freshEmail();
    const google = TestBed.inject(GoogleRestProvider);
    await google.uploadOnDrive(await grantedToken(google.getOAuthUrlDrive(), email), FILE, RECORD);
    if (failing) proxy.fail(failing);
    const onResult = vi.fn();
    const onError = vi.fn();
    const running =
      operation === 'backup' ? helper.uploadFileonDrive(FILE, RECORD, onResult, onError) : helper.getDataFromDrive(FILE, onResult, onError);
    const session = await nextWindow(browser, 0);
    if (act === 'close') session.exit();
    else if (act === 'sign in') session.navigate(await consentRedirect(session.url, email));
    else if (act === 'forged token') session.navigate('http://localhost:8100/oauth-callback.html#access_token=ya29.forged');
    else session.navigate(await consentRedirect(session.url.replace(/client_id=[^&]*/, `client_id=${OTHER_CLIENT_ID}`), email));
    const outcome = await running;

    if (reason) {
      expect(outcome).toBeUndefined();
      expect(onError).toHaveBeenCalledExactlyOnceWith(reason);
      expect(onResult).not.toHaveBeenCalled();
    } else {
      expect(onError).not.toHaveBeenCalled();
      expect(outcome?.token).toMatch(/^ya29\./);
      expect(outcome?.profile).toEqual(result === 'no profile' ? undefined : expect.objectContaining({ email }));
      expect(outcome?.data).toEqual(result === 'no content' ? undefined : RECORD);
    }
    expect(world.log.text()).not.toMatch(/ya29\.|PRIVATE KEY/);
  });
});
