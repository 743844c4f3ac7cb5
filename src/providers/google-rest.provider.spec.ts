import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updateSettings } from '../settings/app-settings';
import { startCaptureServer } from '../testing/capture-server';
import { ForeignTokenError, GoogleRestProvider } from './google-rest.provider';
import { OTHER_CLIENT_ID, grantedToken, useAccountsStack } from './testing/accounts-stack';

const world = useAccountsStack();
const REDIRECT = 'http://localhost:8100/oauth-callback.html';
const CLIENT = 'dudori-dev.apps.googleusercontent.com';
const SCOPES =
  'https://www.googleapis.com/auth/userinfo.profile https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/drive.appdata';

let google: GoogleRestProvider;
beforeEach(() => {
  updateSettings({ googleRedirectUri: REDIRECT, googleOAuthClientId: CLIENT });
  google = TestBed.inject(GoogleRestProvider);
});

describe('getOAuthUrlDrive', () => {
  it('gives the implicit-flow URL with unencoded values in their order', () => {
    expect(google.getOAuthUrlDrive()).toBe(
      `${world.stack.googleOrigin}/o/oauth2/auth?scope=${SCOPES}&client_id=${CLIENT}&redirect_uri=${REDIRECT}&response_type=token`,
    );
  });
});

describe('checkUrlForToken', () => {
  it.each([
    ['the redirect with token, type and lifetime', `${REDIRECT}#access_token=ya29.a-b_c&token_type=Bearer&expires_in=3599`, 'ya29.a-b_c'],
    ['the token after another fragment member', `${REDIRECT}#token_type=Bearer&access_token=t2`, 't2'],
    ['the redirect with a query first', `${REDIRECT}?from=app#access_token=t3`, 't3'],
    ['the redirect with an error', `${REDIRECT}#error=access_denied`, ''],
    ['the redirect alone', REDIRECT, ''],
    ['a longer member name', `${REDIRECT}#my_access_token=t4`, ''],
    ['a Google page that carries the redirect URI as a query value', `https://accounts.google.com/signin?redirect_uri=${REDIRECT}&access_token=t5`, ''],
    ['another site that carries the redirect URI', `http://evil.example/${REDIRECT}#access_token=t6`, ''],
    ['a path that runs on past the redirect URI', `${REDIRECT}.evil#access_token=t7`, ''],
  ])('%s', (_name, url, token) => {
    expect(google.checkUrlForToken(url)).toBe(token);
  });
});

describe('validateToken', () => {
  it('accepts a token issued to our client', async () => {
    const token = await grantedToken(google.getOAuthUrlDrive(), 'ada.lovelace@example.com');
    expect(await google.validateToken(token)).toMatchObject({ audience: CLIENT });
  });

  it('refuses a valid token issued to another client', async () => {
    const foreign = google.getOAuthUrlDrive().replace(`client_id=${CLIENT}`, `client_id=${OTHER_CLIENT_ID}`);
    const token = await grantedToken(foreign, 'ada.lovelace@example.com');
    await expect(google.validateToken(token)).rejects.toBeInstanceOf(ForeignTokenError);
  });

  it("fails with Google's refusal of an unknown token, without the token in the failure", async () => {
    const failure = await google.validateToken('ya29.not-a-token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(400);
    expect(JSON.stringify(failure) + String(failure)).not.toContain('ya29.not-a-token');
  });
});

describe('the Drive calls against the Google stand-in', () => {
  it('uploads new files, lists names that contain the searched one, and downloads the content', async () => {
    const token = await grantedToken(google.getOAuthUrlDrive(), 'grace.hopper@example.com');
    const record = { private_key: '-----BEGIN RSA PRIVATE KEY-----\nAA==\n-----END RSA PRIVATE KEY-----', public_key: 'pub' };
    await google.uploadOnDrive(token, 'RurodiDeruDuvo_911234', record);
    await google.uploadOnDrive(token, 'RurodiDeruDuvo_911234', { ...record, public_key: 'second' });
    await google.uploadOnDrive(token, 'RurodiDeruDuvo_9112345', record);
    await google.uploadOnDrive(token, 'Other', record);

    const listing = await google.getFilesFromDrive(token, 'RurodiDeruDuvo_911234');
    expect(listing.files?.map((f) => f.name).sort()).toEqual(['RurodiDeruDuvo_911234', 'RurodiDeruDuvo_911234', 'RurodiDeruDuvo_9112345']);
    const first = listing.files?.find((f) => f.name === 'RurodiDeruDuvo_911234');
    expect(await google.getDataFromFileInDrive(token, first!.id)).toMatchObject({ private_key: record.private_key });
    expect(await google.getUserInfo(token)).toMatchObject({ email: 'grace.hopper@example.com' });
  });
});

describe('the Drive requests on the wire', () => {
  let capture: Awaited<ReturnType<typeof startCaptureServer>>;
  beforeAll(async () => {
    capture = await startCaptureServer();
  });
  afterAll(() => capture.close());
  beforeEach(() => updateSettings({ googleApiOrigin: capture.origin }));

  it('sends the multipart upload exactly', async () => {
    await google.uploadOnDrive('tok', 'RurodiDeruDuvo_91', { private_key: 'k', public_key: 'p' });
    const sent = capture.requests.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/upload/drive/v3/files?uploadType=multipart');
    expect(sent.headers['content-type']).toBe('multipart/mixed; boundary="-------559518553942645706568"');
    expect(sent.headers['authorization']).toBe('Bearer tok');
    expect(sent.body).toBe(
      '\r\n---------559518553942645706568\r\nContent-Type: application/json\r\n\r\n' +
        '{"name":"RurodiDeruDuvo_91","mimeType":"application/json","parents":["appDataFolder"]}' +
        '\r\n---------559518553942645706568\r\nContent-Type: application/json\r\n\r\n' +
        '{"private_key":"k","public_key":"p"}' +
        '\r\n---------559518553942645706568--',
    );
  });

  it.each([
    [
      'the listing',
      (g: GoogleRestProvider) => g.getFilesFromDrive('tok', 'RurodiDeruDuvo_91'),
      '/drive/v3/files?pageSize=10&fields=nextPageToken%2C%20files(id%2C%20name)&q=name%20contains%20%22RurodiDeruDuvo_91%22&spaces=appDataFolder',
    ],
    ['the download', (g: GoogleRestProvider) => g.getDataFromFileInDrive('tok', 'file-1'), '/drive/v3/files/file-1?alt=media'],
  ])('sends %s with the bearer token', async (_name, call, url) => {
    await call(google);
    expect(capture.requests.at(-1)).toMatchObject({ method: 'GET', url, headers: { authorization: 'Bearer tok' } });
  });
});
