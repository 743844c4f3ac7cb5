/*
 * Walks the OAuth sign-in as a browser would: fetch the consent page, take the consent id from its
 * form, post a decision and read the token from the redirect's fragment. The token then goes to
 * the tokeninfo and userinfo routes, which show what was granted and to whom. A consent id has to
 * be fetched before it can be answered, and it works only once and for a limited time. Tests move
 * the shared clock to reach those limits.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildGoogleApp } from './app';
import { DEVELOPMENT_CLIENT } from './clients';
import { answerConsent, authUrl, consentIdOf, signIn, TEST_CLIENT_ID, TEST_REDIRECT_URI, WALLET_SCOPES } from './testing';

/**
 * Read by the app through the now function, so a test ages consents and tokens by adding
 * milliseconds to it.
 */
let clock: number;
let app: FastifyInstance;

beforeEach(() => {
  clock = Date.UTC(2026, 0, 1);
  // Naming the client ids here replaces the registered clients, which have a group of their own
  // below that builds the app without this option.
  app = buildGoogleApp({ clientIds: [TEST_CLIENT_ID], now: () => clock });
});
afterEach(() => app.close());

/**
 * Loads the page with the given changes to its address and gives the id from its form. The status
 * check makes a refused request fail here and not later as a puzzling missing id.
 */
async function consentId(members: Record<string, string> = {}): Promise<string> {
  const page = await app.inject({ url: authUrl(members) });
  expect(page.statusCode).toBe(200);
  return consentIdOf(page.body);
}

function fragmentOf(location: unknown): URLSearchParams {
  const text = String(location);
  // The target must be the redirect URI followed directly by '#', so a token placed in the query
  // would fail.
  expect(text.startsWith(`${TEST_REDIRECT_URI}#`)).toBe(true);
  // Parsing also decodes the values, so callers compare plain text such as 'a b&c'.
  return new URLSearchParams(text.slice(text.indexOf('#') + 1));
}

describe('GET /o/oauth2/auth', () => {
  it('shows a self-contained consent page whose form may go only here and to the redirect origin', async () => {
    const page = await app.inject({ url: authUrl() });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(page.headers['content-security-policy']);
    // The form posts to this server, which then redirects to the wallet's origin. Some browsers
    // apply form-action to that redirect as well, so the policy has to list both.
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self' http:\/\/localhost:8100;/);
    expect(page.body).toContain('ada.lovelace@example.com');
    expect(page.body).toMatch(/<button[^>]*value="allow"[^>]*>Allow<\/button>/);
    expect(page.body).toMatch(/<button[^>]*value="deny"[^>]*>Deny<\/button>/);
    // With default-src 'none' the browser would block outside resources anyway; this checks that
    // the page does not ask for any.
    expect(page.body).not.toMatch(/<script|<link|<img|\ssrc=|\shref=/);
  });

  // Each row changes one parameter of a valid request. The repeated parameter is made by putting
  // an unencoded '&' into the value. The host with a semicolon matters because the redirect origin
  // is written into the policy header, where a semicolon would end form-action and begin a new
  // directive.
  const refusals: [string, Record<string, string>, string][] = [
    ['no client id', { client_id: '' }, 'invalid_request'],
    ['an unknown client id', { client_id: 'someone-else.apps.googleusercontent.com' }, 'invalid_client'],
    ['no redirect URI', { redirect_uri: '' }, 'invalid_request'],
    ['a relative redirect URI', { redirect_uri: '/oauth-callback.html' }, 'invalid_request'],
    ['a javascript: redirect URI', { redirect_uri: 'javascript:alert(1)' }, 'invalid_request'],
    ['a redirect URI with a fragment', { redirect_uri: `${TEST_REDIRECT_URI}#x` }, 'invalid_request'],
    ['a host that would break the page policy', { redirect_uri: "http://a;script-src:'unsafe-inline'/" }, 'invalid_request'],
    ['no response type', { response_type: '' }, 'invalid_request'],
    ['the code flow', { response_type: 'code' }, 'unsupported_response_type'],
    ['no scope', { scope: '' }, 'invalid_request'],
    ['an unknown scope', { scope: 'https://www.googleapis.com/auth/drive' }, 'invalid_scope'],
    ['a repeated parameter', { client_id: `${TEST_CLIENT_ID}&client_id=other` }, 'invalid_request'],
  ];
  for (const [name, members, code] of refusals) {
    it(`refuses ${name} with an error page and no redirect`, async () => {
      const page = await app.inject({ url: authUrl(members) });
      expect(page.statusCode).toBe(400);
      // The error stays on this page. Redirecting would send the browser to an address that may
      // itself be the refused value.
      expect(page.headers.location).toBeUndefined();
      expect(page.body).toContain(`Error 400: <strong>${code}</strong>`);
      // Without the consent field the error page has nothing that could be approved.
      expect(page.body).not.toContain('name="consent"');
      expect(page.headers['content-security-policy']).toContain("form-action 'none'");
    });
  }

  // The last column is the escaped text expected in the page. The refused scope is split at its
  // blanks first, so '<img src=x' appears as two list entries joined by a comma.
  const echoed: [string, Record<string, string>, string][] = [
    ['a login hint', { login_hint: encodeURIComponent("o'neil@example.com") }, 'value="o&#39;neil@example.com"'],
    ['a refused redirect URI', { redirect_uri: encodeURIComponent('javascript:"><script>alert(1)</script>') }, '&#34;&#62;&#60;script&#62;'],
    ['a refused scope', { scope: encodeURIComponent('<img src=x onerror=alert(1)>') }, '[&#60;img, src=x'],
  ];
  for (const [name, members, escaped] of echoed) {
    it(`escapes ${name} where the page shows it`, async () => {
      const page = await app.inject({ url: authUrl(members) });
      expect(page.body).toContain(escaped);
      // Looks for the raw tags as well, since a page could hold the escaped text in one place and
      // the unescaped text in another.
      expect(page.body).not.toMatch(/<script|<img/);
    });
  }

  describe('with the registered clients (the default)', () => {
    // An undefined code means the request is accepted. The port may differ from the registered one
    // on a loopback host, as with 40123, while scheme, host, path and query have to agree.
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['the development client on the port of a local stack', { redirect_uri: 'http://localhost:40123/oauth-callback.html' }, undefined],
      ['the development client on 127.0.0.1', { redirect_uri: 'http://127.0.0.1:8100/oauth-callback.html' }, undefined],
      ['a client id nobody registered', { client_id: 'any.apps.googleusercontent.com' }, 'invalid_client'],
      ['a page the client did not register', { redirect_uri: 'http://localhost:8100/elsewhere.html' }, 'redirect_uri_mismatch'],
      ['another host', { redirect_uri: 'http://attacker.example/oauth-callback.html' }, 'redirect_uri_mismatch'],
      ['https on loopback, which was registered as http', { redirect_uri: 'https://localhost:8100/oauth-callback.html' }, 'redirect_uri_mismatch'],
      ['a query the registered URI does not have', { redirect_uri: 'http://localhost:8100/oauth-callback.html?next=x' }, 'redirect_uri_mismatch'],
    ];
    for (const [name, members, code] of cases) {
      it(`${code ? 'refuses' : 'accepts'} ${name}`, async () => {
        const google = buildGoogleApp();
        // The members come after the development client's id, so the row with an unregistered
        // client can replace it.
        const page = await google.inject({ url: authUrl({ client_id: DEVELOPMENT_CLIENT.clientId, ...members }) });
        // Closed before the checks, so that a failing expectation does not leave this app open;
        // the shared afterEach only closes the other one.
        await google.close();
        if (!code) return expect(page.statusCode).toBe(200);
        expect(page.statusCode).toBe(400);
        expect(page.headers.location).toBeUndefined();
        expect(page.body).toContain(`Error 400: <strong>${code}</strong>`);
      });
    }
  });
});

describe('POST /o/oauth2/approval', () => {
  it('redirects an allowed sign-in with the token, its type, lifetime, scope and state in the fragment', async () => {
    // The state holds a blank and an ampersand, which would split it into two parameters if any
    // step between the address, the stored consent and the fragment failed to encode it.
    const answer = await answerConsent(app, { consent: await consentId({ state: encodeURIComponent('a b&c') }), decision: 'allow', account: 'grace.hopper@example.com' });
    // Status 303 makes the browser follow with a GET, so the form data is not posted on to the
    // redirect address.
    expect(answer.statusCode).toBe(303);
    const fragment = fragmentOf(answer.headers.location);
    // Compares the order of the keys too, as they are read in the sequence in which they stand in
    // the fragment.
    expect([...fragment.keys()]).toEqual(['access_token', 'token_type', 'expires_in', 'scope', 'state']);
    expect(fragment.get('access_token')).toMatch(/^ya29\.[\w-]{40,}$/);
    expect(fragment.get('token_type')).toBe('Bearer');
    expect(fragment.get('expires_in')).toBe('3599');
    expect(fragment.get('scope')).toBe(WALLET_SCOPES);
    expect(fragment.get('state')).toBe('a b&c');
    // Checks the raw text, because the parsed fragment would look the same with other separators
    // or encodings around these values.
    expect(String(answer.headers.location)).toMatch(/#access_token=[^&#]+&token_type=Bearer&expires_in=3599&/);
  });

  it('redirects a denial with access_denied and no token', async () => {
    const answer = await answerConsent(app, { consent: await consentId({ state: 's1' }), decision: 'deny', account: 'ada.lovelace@example.com' });
    expect(answer.statusCode).toBe(303);
    // The whole address is compared, which leaves no room for a token, and the state still comes
    // back so that the caller can match the denial to its request.
    expect(answer.headers.location).toBe(`${TEST_REDIRECT_URI}#error=access_denied&state=s1`);
  });

  const emails: [string, Record<string, string>, string][] = [
    ['a chosen test account', { account: 'alan.turing@example.com' }, 'alan.turing@example.com'],
    ['a typed address, over the chosen one', { account: 'alan.turing@example.com', email: ' Jane.Doe@Example.ORG ' }, 'jane.doe@example.org'],
  ];
  for (const [name, form, email] of emails) {
    it(`signs in ${name}`, async () => {
      const answer = await answerConsent(app, { consent: await consentId(), decision: 'allow', ...form });
      const token = fragmentOf(answer.headers.location).get('access_token');
      // The redirect does not carry the e-mail, so the account is read back through the token.
      const info = await app.inject({ url: `/oauth2/v1/tokeninfo?access_token=${token}` });
      expect(info.json().email).toBe(email);
    });
  }

  it('shows the page again, with a fresh form, for a malformed e-mail', async () => {
    const answer = await answerConsent(app, { consent: await consentId(), decision: 'allow', email: 'not-an-address' });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers.location).toBeUndefined();
    expect(answer.body).toContain('Enter a valid e-mail address.');
    // Uses the id from the page that was shown again, proving that a typing mistake does not force
    // the user to restart the sign-in.
    const retry = await answerConsent(app, { consent: consentIdOf(answer.body), decision: 'allow', email: 'ok@example.com' });
    expect(retry.statusCode).toBe(303);
  });

  // Each function makes a valid id stale. The first spends it with a denial, which needs no
  // account; the second moves the clock one millisecond past ten minutes.
  const stale: [string, (id: string) => Promise<void>][] = [
    ['answered already', async (id) => void (await answerConsent(app, { consent: id, decision: 'deny' }))],
    ['older than ten minutes', async () => void (clock += 10 * 60 * 1000 + 1)],
  ];
  for (const [name, spoil] of stale) {
    it(`refuses a consent ${name}`, async () => {
      const id = await consentId();
      // Runs between fetching the id and answering it, so the id was good when it was issued.
      await spoil(id);
      const answer = await answerConsent(app, { consent: id, decision: 'allow', account: 'ada.lovelace@example.com' });
      expect(answer.statusCode).toBe(400);
      expect(answer.headers.location).toBeUndefined();
    });
  }
});

describe('GET /oauth2/v1/tokeninfo', () => {
  it('describes a valid token with its client, account, scope and remaining lifetime', async () => {
    const token = await signIn(app, 'ada.lovelace@example.com');
    // After 99 seconds, 3599 - 99 = 3500 seconds must remain. The lifetime is worked out at the
    // time of the request and not repeated from the sign-in.
    clock += 99_000;
    const info = await app.inject({ url: `/oauth2/v1/tokeninfo?access_token=${token}` });
    expect(info.statusCode).toBe(200);
    const body = info.json();
    expect(Object.keys(body)).toEqual(['issued_to', 'audience', 'user_id', 'scope', 'expires_in', 'email', 'verified_email', 'access_type']);
    expect(body).toMatchObject({
      issued_to: TEST_CLIENT_ID, audience: TEST_CLIENT_ID, scope: WALLET_SCOPES, expires_in: 3500,
      email: 'ada.lovelace@example.com', verified_email: true, access_type: 'online',
    });
    // The id is a string of 21 digits, too long to be held exactly as a JavaScript number.
    expect(body.user_id).toMatch(/^1\d{20}$/);
  });

  // Each function gets a valid token and returns the one to send. The expired case uses the comma
  // operator to move the clock and then return the token unchanged; the sign-in has already
  // finished by then. An empty access_token counts as a missing one.
  const refusals: [string, (token: string) => string, string][] = [
    ['an unknown token', (token) => `${token}x`, 'invalid_token'],
    ['an expired token', (token) => ((clock += 3599 * 1000), token), 'invalid_token'],
    ['no token', () => '', 'invalid_request'],
  ];
  for (const [name, spoil, error] of refusals) {
    it(`refuses ${name}`, async () => {
      const token = spoil(await signIn(app, 'ada.lovelace@example.com'));
      const info = await app.inject({ url: `/oauth2/v1/tokeninfo?access_token=${token}` });
      expect(info.statusCode).toBe(400);
      // Here error is a plain string and the status is 400, unlike the Drive and userinfo routes,
      // which answer 401 with an error object.
      expect(info.json().error).toBe(error);
    });
  }
});

describe('GET /oauth2/v1/userinfo', () => {
  it('gives the same account for the token in the query and in the header', async () => {
    const token = await signIn(app, 'grace.hopper@example.com');
    const byQuery = await app.inject({ url: `/oauth2/v1/userinfo?access_token=${token}` });
    const byHeader = await app.inject({ url: '/oauth2/v1/userinfo', headers: { authorization: `Bearer ${token}` } });
    expect(byQuery.statusCode).toBe(200);
    expect(byHeader.json()).toEqual(byQuery.json());
    expect(byQuery.json()).toMatchObject({ email: 'grace.hopper@example.com', verified_email: true, name: 'Grace Hopper', given_name: 'Grace' });
    // The picture is an absolute address, but inject calls the app directly, so only its path is
    // used.
    const picture = await app.inject({ url: new URL(byQuery.json().picture).pathname });
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toContain('>G</text>');
  });

  it('gives only what the granted scopes cover', async () => {
    const token = await signIn(app, 'grace.hopper@example.com', { scope: 'email' });
    // With the e-mail scope alone, the name and picture members are absent and not sent as null or
    // empty.
    expect(Object.keys((await app.inject({ url: `/oauth2/v1/userinfo?access_token=${token}` })).json())).toEqual(['id', 'email', 'verified_email']);
  });

  // A header with another scheme counts as a credential that was given but is invalid, so it gets
  // the second message and not the one for a missing token.
  const refusals: [string, Record<string, string>, string][] = [
    ['no token', {}, 'Request is missing required authentication credential.'],
    ['an unknown token', { authorization: 'Bearer ya29.unknown' }, 'Request had invalid authentication credentials.'],
    ['another scheme', { authorization: 'Basic YTpi' }, 'Request had invalid authentication credentials.'],
  ];
  for (const [name, headers, message] of refusals) {
    it(`answers 401 as Google for ${name}`, async () => {
      const info = await app.inject({ url: '/oauth2/v1/userinfo', headers });
      expect(info.statusCode).toBe(401);
      expect(info.json().error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED' });
      // Compares the beginning only, since a longer hint follows it in the message.
      expect(info.json().error.message.startsWith(message)).toBe(true);
      expect(info.headers['www-authenticate']).toMatch(/^Bearer realm="https:\/\/accounts.google.com\/"/);
    });
  }
});
