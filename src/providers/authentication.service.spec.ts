/*
 * Checks login, logout and challenge login through their effects on the stores, the requests sent
 * and the log. Most tests start from activeAccount, which leaves a session and a key pair on the
 * device, and then change one thing: the password, the server's answer or the stored pair. Logout
 * answers that the accounts stack would not give come from a capture server, reached by changing
 * the server address after the account exists. The log is searched too, because passwords and
 * private keys must not appear in it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeDevicePlatform, FakePushClient } from '../native/testing';
import { CryptHelper } from '../helpers/crypt.helper';
import { StorageHelper } from '../helpers/storage.helper';
import { ServerUrls } from '../settings/server-urls';
import { startCaptureServer } from '../testing/capture-server';
import { ALREADY_LOGGED_OUT, AuthenticationService } from './authentication.service';
import { SIGN_UP, activeAccount, newUserId, useAccountsStack } from './testing/accounts-stack';

const world = useAccountsStack();
const storage = new StorageHelper();
let auth: AuthenticationService;
beforeEach(() => {
  auth = TestBed.inject(AuthenticationService);
});

describe('login', () => {
  it('stores the session, empties the cached profile and leaves the key pair as it was', async () => {
    const userId = await activeAccount(world.stack);
    const keys = storage.keys;
    // A filled profile is planted so that the emptying by storeSession can be seen.
    storage.profile_info = { username: 'Previous Account', photo: 'data:image/png;base64,AA==' };

    const answer = await auth.login({ login_id: userId, password: SIGN_UP.password });

    expect(answer).toMatchObject({ user_id: userId, token: expect.any(String) });
    expect(storage.user).toEqual({ username: userId, gmail: '', token: answer!.token });
    expect(storage.profile_info).toEqual({ username: '', photo: '' });
    expect(storage.keys).toEqual(keys);
    expect(world.log.text()).not.toContain(SIGN_UP.password);
  });

  it("fails with the server's refusal and keeps the previous session", async () => {
    const userId = await activeAccount(world.stack);
    // The refusal makes the request fail before storeSession runs, so the session taken here must
    // still be there afterwards.
    const session = storage.user;
    const failure = await auth.login({ login_id: userId, password: 'wrong' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(400);
    expect((failure as HttpErrorResponse).error).toHaveProperty('non_field_errors');
    expect(storage.user).toEqual(session);
  });
});

describe('logout', () => {
  it('clears the key pair, the session and the recent documents when the server confirms', async () => {
    await activeAccount(world.stack);
    storage.recent_docs = ['story-1'];
    // The answer comes back as raw text, so the JSON quotes are part of the expected value.
    expect(await auth.logout()).toBe('"Logged out"');
    expect([storage.user, storage.keys, storage.recent_docs]).toEqual([undefined, undefined, undefined]);
  });

  describe('against a server that answers as the test says', () => {
    let capture: Awaited<ReturnType<typeof startCaptureServer>>;
    beforeAll(async () => {
      capture = await startCaptureServer();
    });
    afterAll(() => capture.close());

    // The body is parsed as JSON and compared with the text "Logged out". Whitespace around the
    // quoted text is harmless, the unquoted text is not JSON, and an object containing the words
    // is a different value; the last three rows leave the stores alone.
    it.each([
      ['"Logged out"', true],
      [' "Logged out"\n', true],
      ['Logged out', false],
      ['"Logged in"', false],
      ['{"detail":"Logged out"}', false],
    ])('%j clears the store: %s', async (body, cleared) => {
      await activeAccount(world.stack);
      // Set after activeAccount, which needs the accounts stack; from here on requests go to the
      // capture server.
      ServerUrls.getInstance().serverUrl = `${capture.origin}/api/`;
      capture.answer(200, body);
      const result = await auth.logout();
      expect(result === undefined).toBe(!cleared);
      expect(storage.user === undefined).toBe(cleared);
      expect(storage.keys === undefined).toBe(cleared);
      const request = capture.requests.at(-1)!;
      // No push registration has run in this test, so the token is sent as an empty text and not
      // left out.
      expect(request.url).toBe('/api/accounts/logout/?push_token=&platform=android');
      expect(request.headers.authorization).toMatch(/^Token /);
    });

    it('sends the push token and "ios" on iOS', async () => {
      await activeAccount(world.stack);
      TestBed.inject(FakeDevicePlatform).platform = 'ios';
      await TestBed.inject(FakePushClient).register();
      ServerUrls.getInstance().serverUrl = `${capture.origin}/api/`;
      capture.answer(200, '"Logged out"');
      await auth.logout();
      expect(capture.requests.at(-1)?.url).toBe('/api/accounts/logout/?push_token=fake-push-token&platform=ios');
    });

    it('fails with "Already logged Out." without a request when nobody is logged in', async () => {
      ServerUrls.getInstance().serverUrl = `${capture.origin}/api/`;
      // The capture server is shared by the tests of this block, so the count is compared with its
      // earlier value instead of zero.
      const sent = capture.requests.length;
      // The rejection value is the bare text, not an Error, hence toBe on the constant.
      await expect(auth.logout()).rejects.toBe(ALREADY_LOGGED_OUT);
      expect(capture.requests).toHaveLength(sent);
    });
  });
});

describe('getLoginChallenge', () => {
  it.each([
    ['the stored key pair answers the challenge', 'own', true],
    ['without a stored key pair nothing is sent after the first request', 'none', false],
    ["another pair's answer is refused by the server", 'other', false],
  ] as const)('%s', async (_name, keys, loggedIn) => {
    const userId = await activeAccount(world.stack);
    // Without the pair loadRsaKey fails, and the method stops between the two requests.
    if (keys === 'none') world.protectedStore.remove('userKey');
    if (keys === 'other') {
      const crypt = new CryptHelper();
      // The challenge was encrypted for the account's own pair, so this one cannot decrypt it;
      // false is sent as the answer and the server's refusal ends as undefined.
      storage.keys = { private_key: crypt.getPrivateKey()!, public_key: crypt.getPublicKey()! };
    }
    const answer = await auth.getLoginChallenge(userId);
    if (loggedIn) {
      expect(JSON.parse(answer!)).toMatchObject({ user_id: userId, token: expect.any(String) });
    } else {
      expect(answer).toBeUndefined();
      expect(world.log.text()).toContain('Error getting challenge');
    }
    expect(world.log.text()).not.toContain('PRIVATE KEY');
  });

  it('completes with nothing for an unknown user', async () => {
    // Here the first request already fails; the method catches that as well and does not reject.
    expect(await auth.getLoginChallenge(newUserId())).toBeUndefined();
  });
});
