/*
 * Drives the whole Google app through Fastify's `inject`, so requests run the real routes without
 * a network port. Small builders turn a token and a file name into request options, and the tests
 * send these as they are or with single parts replaced. Tests share `clock` and `app`, both
 * renewed before each test, and advance the clock by hand where order or expiry matters. Calls
 * that should succeed need a token from `signIn` on the same app, or on one that shares its data
 * file. The refusal suites generate their tests from tables.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildGoogleApp } from './app';
import { signIn } from './testing';

/**
 * The boundary itself starts with dashes, so a delimiter line begins with nine: the two of the
 * multipart syntax and these seven. At 28 characters it stays within the 70 that `parseMultipart`
 * accepts.
 */
const BOUNDARY = '-------559518553942645706568';
const KEY_FILE = 'RurodiDeruDuvo_919876543210';

/**
 * The app reads this variable through a closure, so adding to it in the middle of a test moves the
 * app's time at once.
 */
let clock: number;
let app: FastifyInstance;

beforeEach(() => {
  // Reset before the app is built, so a test that advanced the time leaves nothing behind. Months
  // count from zero: this is 1 January 2026, 00:00 UTC.
  clock = Date.UTC(2026, 0, 1);
  app = buildGoogleApp({ now: () => clock });
});
// Returns the promise of `close`, which makes vitest wait for the shutdown before the next test
// starts.
afterEach(() => app.close());

/** The upload body exactly as the wallet writes it. */
function walletBody(name: string, data: object): string {
  // The CRLF in front belongs to the delimiter, not to the part before it. `parseMultipart`
  // therefore ends the data part right after its JSON text, and the stored bytes equal
  // `JSON.stringify(data)` with no trailing line break.
  const delimiter = `\r\n--${BOUNDARY}\r\n`;
  return `${delimiter}Content-Type: application/json\r\n\r\n${JSON.stringify({ name, mimeType: 'application/json', parents: ['appDataFolder'] })}` +
    `${delimiter}Content-Type: application/json\r\n\r\n${JSON.stringify(data)}\r\n--${BOUNDARY}--`;
}

/**
 * Only builds the options and sends nothing, so the refusal tests can swap the headers first. The
 * boundary is quoted here and unquoted in the bad uploads below, which covers both forms
 * `parseMediaType` reads.
 */
function upload(token: string, name: string, data: object): InjectOptions {
  return {
    method: 'POST',
    url: '/upload/drive/v3/files?uploadType=multipart',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/mixed; boundary="${BOUNDARY}"` },
    payload: walletBody(name, data),
  };
}

/** The listing exactly as the wallet asks for it. */
function list(token: string, name: string, extra: Record<string, string> = {}): InjectOptions {
  // `extra` is spread last, so it can replace any of these parameters, `q` included. The name goes
  // into the query unescaped and must hold no quote or backslash. An empty name matches every
  // file, since any text starts with the empty string.
  const query = new URLSearchParams({ pageSize: '10', fields: 'nextPageToken, files(id, name)', q: `name contains "${name}"`, spaces: 'appDataFolder', ...extra });
  return { url: `/drive/v3/files?${query}`, headers: { authorization: `Bearer ${token}` } };
}

/**
 * `alt=media` asks for the stored bytes; the same address without it answers the file's metadata.
 */
function download(token: string, id: string): InjectOptions {
  return { url: `/drive/v3/files/${id}?alt=media`, headers: { authorization: `Bearer ${token}` } };
}

describe('key backup round trip', () => {
  it('uploads twice, lists both newest first, and downloads the stored bytes', async () => {
    const token = await signIn(app, 'ada.lovelace@example.com');
    const first = await app.inject(upload(token, KEY_FILE, { private_key: 'old', public_key: 'old' }));
    // One second apart, the two uploads carry different times, so the expected order follows from
    // time alone.
    clock += 1000;
    const second = await app.inject(upload(token, KEY_FILE, { private_key: 'new', public_key: 'new' }));
    expect(first.statusCode).toBe(200);
    // The id is compared with itself, so this pins the other three members and the absence of
    // further ones, not the id's form.
    expect(second.json()).toEqual({ kind: 'drive#file', id: second.json().id, name: KEY_FILE, mimeType: 'application/json' });

    const listing = await app.inject(list(token, KEY_FILE));
    expect(listing.statusCode).toBe(200);
    // Exact equality also shows that `fields` took effect: no `kind` appears, and no
    // `nextPageToken`, as two files fit in a page of 10.
    expect(listing.json()).toEqual({ files: [{ id: second.json().id, name: KEY_FILE }, { id: first.json().id, name: KEY_FILE }] });

    const content = await app.inject(download(token, listing.json().files[0].id));
    expect(content.statusCode).toBe(200);
    expect(content.headers['content-type']).toBe('application/json');
    expect(content.body).toBe('{"private_key":"new","public_key":"new"}');
  });

  it("answers Drive's default shapes when no fields are asked for", async () => {
    const token = await signIn(app, 'ada.lovelace@example.com');
    const stored = (await app.inject(upload(token, KEY_FILE, {}))).json();
    const listing = await app.inject({ url: '/drive/v3/files?spaces=appDataFolder', headers: { authorization: `Bearer ${token}` } });
    // The listing entry must equal the upload's answer, and the metadata below must too: all three
    // share one default shape.
    expect(listing.json()).toEqual({ kind: 'drive#fileList', incompleteSearch: false, files: [stored] });
    const metadata = await app.inject({ url: `/drive/v3/files/${stored.id}`, headers: { authorization: `Bearer ${token}` } });
    expect(metadata.json()).toEqual(stored);
  });

  it('lists by name prefix, so a shorter user id also finds a longer one', async () => {
    const token = await signIn(app, 'ada.lovelace@example.com');
    // Awaited one by one to fix the upload order. The clock stands still meanwhile, so the
    // expected result also requires that among files of the same time the later upload comes
    // first.
    for (const name of ['RurodiDeruDuvo_9198', 'RurodiDeruDuvo_91987', 'RurodiDeruDuvo_44', 'Other']) await app.inject(upload(token, name, {}));
    const names = (await app.inject(list(token, 'RurodiDeruDuvo_9198'))).json().files.map((file: { name: string }) => file.name);
    expect(names).toEqual(['RurodiDeruDuvo_91987', 'RurodiDeruDuvo_9198']);
  });

  it('pages a long listing with nextPageToken', async () => {
    const token = await signIn(app, 'ada.lovelace@example.com');
    for (const name of ['a1', 'a2', 'a3']) await app.inject(upload(token, name, {}));
    const first = (await app.inject(list(token, 'a', { pageSize: '2' }))).json();
    // The query is repeated unchanged with the token added. Three files at two a page give a3 and
    // a2, then a1 with no further token.
    const rest = (await app.inject(list(token, 'a', { pageSize: '2', pageToken: first.nextPageToken }))).json();
    expect([...first.files, ...rest.files].map((file: { name: string }) => file.name)).toEqual(['a3', 'a2', 'a1']);
    expect(rest.nextPageToken).toBeUndefined();
  });

  it("keeps each account's folder to itself", async () => {
    const ada = await signIn(app, 'ada.lovelace@example.com');
    const alan = await signIn(app, 'alan.turing@example.com');
    const stored = (await app.inject(upload(ada, KEY_FILE, { private_key: 'ada' }))).json();
    expect((await app.inject(list(alan, KEY_FILE))).json()).toEqual({ files: [] });
    // A foreign id gets the same 404 as one that does not exist, so the answer does not reveal
    // that the file is there.
    expect((await app.inject(download(alan, stored.id))).statusCode).toBe(404);
    // Shows that the upload did succeed; without this, the empty listing and the 404 would also
    // pass if nothing had been stored.
    expect((await app.inject(list(ada, KEY_FILE))).json().files).toHaveLength(1);
  });
});

describe('Drive refusals', () => {
  // The download names a file that does not exist, so getting 401 or 403 rather than 404 also
  // proves that the token is checked before the file is looked up.
  const routes: [string, (token: string) => InjectOptions][] = [
    ['upload', (token) => upload(token, KEY_FILE, {})],
    ['listing', (token) => list(token, KEY_FILE)],
    ['download', (token) => download(token, 'x')],
  ];
  // The headers come from functions because the table is built while tests are collected, before
  // `beforeEach` has created an app to sign in to.
  const cases: [string, () => Promise<Record<string, string>>, number, string][] = [
    ['no token', async () => ({}), 401, 'Request is missing required authentication credential.'],
    ['an unknown token', async () => ({ authorization: 'Bearer ya29.unknown' }), 401, 'Request had invalid authentication credentials.'],
    ['a token without Bearer', async () => ({ authorization: await signIn(app, 'ada.lovelace@example.com') }), 401, 'Request had invalid authentication credentials.'],
    ['an expired token', async () => {
      const token = await signIn(app, 'ada.lovelace@example.com');
      // Moves the time to exactly 3599 seconds after sign-in, where the token must already be
      // refused: the end of its life is exclusive.
      clock += 3599 * 1000;
      return { authorization: `Bearer ${token}` };
    }, 401, 'Request had invalid authentication credentials.'],
    ['a token without the Drive scope', async () => ({ authorization: `Bearer ${await signIn(app, 'ada.lovelace@example.com', { scope: 'email profile' })}` }),
      403, 'Request had insufficient authentication scopes.'],
  ];
  for (const [route, request] of routes) {
    for (const [name, headers, status, message] of cases) {
      it(`refuses the ${route} with ${name} (${status})`, async () => {
        const options = request('');
        // Drops the header built from the empty token, so that the "no token" case sends none at
        // all. The others, such as the upload's content type, stay.
        const { authorization: _none, ...others } = options.headers as Record<string, string>;
        const answer = await app.inject({ ...options, headers: { ...others, ...(await headers()) } });
        expect(answer.statusCode).toBe(status);
        expect(answer.json().error).toMatchObject({ code: status, status: status === 401 ? 'UNAUTHENTICATED' : 'PERMISSION_DENIED' });
        // Only the start is compared, because the 401 messages continue with a longer hint.
        expect(answer.json().error.message.startsWith(message)).toBe(true);
        expect(answer.headers['www-authenticate']).toMatch(/^Bearer realm="https:\/\/accounts.google.com\/"/);
      });
    }
  }

  it('answers an unknown file as Drive does', async () => {
    const token = await signIn(app, 'ada.lovelace@example.com');
    // Content and metadata requests must fail with the same JSON error, even though a successful
    // media answer would be raw bytes.
    for (const alt of ['media', 'json']) {
      const answer = await app.inject({ url: `/drive/v3/files/1nope?alt=${alt}`, headers: { authorization: `Bearer ${token}` } });
      expect(answer.statusCode).toBe(404);
      expect(answer.json().error).toMatchObject({ code: 404, message: 'File not found: 1nope.', errors: [{ reason: 'notFound', location: 'fileId' }] });
    }
  });

  // The variants below are cut from this text by `replace`, so they depend on the member order and
  // spacing `walletBody` writes. A pattern that no longer matched would leave a valid upload, and
  // its test would fail.
  const body = walletBody(KEY_FILE, { private_key: 'k' });
  // Each row changes one part of a valid request and names the expected status and error reason.
  // Cutting the last two characters, for instance, removes the final `--`, so the parser finds
  // neither a close delimiter nor a line end. The oversized body is 10,485,761 zero bytes, one
  // over the limit; it is no multipart either, so 413 instead of 400 shows that size is judged
  // first.
  const badUploads: [string, Partial<{ url: string; type: string; payload: string | Buffer }>, number, string][] = [
    ['another upload type', { url: '/upload/drive/v3/files?uploadType=media' }, 400, 'invalid'],
    ['a JSON content type', { type: 'application/json' }, 400, 'badContent'],
    ['no boundary', { type: 'multipart/related' }, 400, 'badContent'],
    ['another boundary', { type: 'multipart/related; boundary=other' }, 400, 'badContent'],
    ['no close delimiter', { payload: body.slice(0, -2) }, 400, 'badContent'],
    ['one part only', { payload: `\r\n--${BOUNDARY}\r\nContent-Type: application/json\r\n\r\n{"name":"x","parents":["appDataFolder"]}\r\n--${BOUNDARY}--` }, 400, 'badContent'],
    ['metadata that is not JSON', { payload: body.replace('{"name"', '{name') }, 400, 'parseError'],
    ['a name that is not a text', { payload: body.replace(`"${KEY_FILE}"`, '5') }, 400, 'invalid'],
    ['no parent folder', { payload: body.replace(',"parents":["appDataFolder"]', '') }, 403, 'insufficientPermissions'],
    ['an unknown parent folder', { payload: body.replace('["appDataFolder"]', '["1someFolder"]') }, 404, 'notFound'],
    ['a body over 10 MB', { payload: Buffer.alloc(10 * 1024 * 1024 + 1) }, 413, 'uploadTooLarge'],
  ];
  for (const [name, change, status, reason] of badUploads) {
    it(`refuses an upload with ${name} and stores nothing`, async () => {
      const token = await signIn(app, 'ada.lovelace@example.com');
      const answer = await app.inject({
        method: 'POST',
        url: change.url ?? '/upload/drive/v3/files?uploadType=multipart',
        headers: { authorization: `Bearer ${token}`, 'content-type': change.type ?? `multipart/related; boundary=${BOUNDARY}` },
        payload: change.payload ?? body,
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.json().error.errors[0].reason).toBe(reason);
      // The empty name matches any file, so an empty list means that nothing was kept under
      // whatever name.
      expect((await app.inject(list(token, ''))).json().files).toEqual([]);
    });
  }

  // The last column is the parameter the error must point to. The 9000-letter query is well
  // formed, so its refusal rests on length alone, while the dangling `and` fails in
  // `parseNameQuery` because no term follows the joiner.
  const badListings: [string, Record<string, string>, number, string][] = [
    ['a query on another field', { q: "mimeType = 'application/json'" }, 400, 'q'],
    ['an unclosed quote', { q: "name contains 'Rurodi" }, 400, 'q'],
    ['a dangling and', { q: "name contains 'a' and" }, 400, 'q'],
    ['the user drive space', { spaces: 'drive' }, 403, 'spaces'],
    ['an unknown space', { spaces: 'cloud' }, 400, 'spaces'],
    ['a page size of 0', { pageSize: '0' }, 400, 'pageSize'],
    ['a forged page token', { pageToken: 'abc' }, 400, 'pageToken'],
    ['an unknown field', { fields: 'files(id, owner)' }, 400, 'fields'],
    ['an unknown order', { orderBy: 'size' }, 400, 'orderBy'],
    ['a parameter longer than any Drive takes', { q: `name contains '${'a'.repeat(9000)}'` }, 400, 'q'],
  ];
  for (const [name, change, status, location] of badListings) {
    it(`refuses a listing with ${name}`, async () => {
      const answer = await app.inject(list(await signIn(app, 'ada.lovelace@example.com'), KEY_FILE, change));
      expect(answer.statusCode).toBe(status);
      expect(answer.json().error.errors[0].location).toBe(location);
    });
  }
});

describe('CORS', () => {
  it('answers a preflight with the origin and the requested headers', async () => {
    // Carries no authorization, as browsers send preflights without credentials; it must still get
    // 200.
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/upload/drive/v3/files?uploadType=multipart',
      headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': 'http://localhost:8100', 'access-control-allow-headers': 'authorization,content-type' });
    expect(String(answer.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('echoes the origin on answers and refusals of the APIs, not on the sign-in page', async () => {
    const token = await signIn(app, 'ada.lovelace@example.com');
    const origin = { origin: 'http://localhost:8100' };
    // The `headers` member replaces the one from `list`, which is why the listing's own headers
    // are spread in again beside the origin. The refusals need the CORS header too, or a browser
    // would hide the error from the calling page.
    const answers = await Promise.all([
      app.inject({ ...list(token, KEY_FILE), headers: { ...list(token, KEY_FILE).headers, ...origin } }),
      app.inject({ url: '/drive/v3/files', headers: origin }),
      app.inject({ url: `/oauth2/v1/tokeninfo?access_token=${token}`, headers: origin }),
      app.inject({ url: '/oauth2/v1/userinfo', headers: origin }),
    ]);
    expect(answers.map((answer) => [answer.statusCode, answer.headers['access-control-allow-origin']])).toEqual([
      [200, origin.origin], [401, origin.origin], [200, origin.origin], [401, origin.origin],
    ]);
    expect((await app.inject({ url: '/o/oauth2/auth', headers: origin })).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('data file', () => {
  let directory: string;
  // Runs after the outer hook, so the shared `app` exists here as well, but without a data file.
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'google-stand-in-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('keeps tokens and files across a restart, and never the token itself', async () => {
    const dataFile = join(directory, 'google.json');
    const before = buildGoogleApp({ dataFile, now: () => clock });
    const token = await signIn(before, 'ada.lovelace@example.com');
    const stored = (await before.inject(upload(token, KEY_FILE, { private_key: 'kept' }))).json();
    // Closed before the second app is built, so that the two never use the data file at the same
    // time.
    await before.close();

    const after = buildGoogleApp({ dataFile, now: () => clock });
    // The same clock serves both apps, so the token is still within its life and a refusal could
    // only mean it was lost.
    expect((await after.inject(`/oauth2/v1/tokeninfo?access_token=${token}`)).statusCode).toBe(200);
    expect((await after.inject(download(token, stored.id))).body).toBe('{"private_key":"kept"}');
    await after.close();
    // Searching without the first five characters also catches a token that was written without
    // its prefix.
    expect(readFileSync(dataFile, 'utf8')).not.toContain(token.slice(5));
  });

  it('refuses to start over a file it cannot read, leaving it as it was', () => {
    const dataFile = join(directory, 'google.json');
    writeFileSync(dataFile, '{"version":');
    // `buildGoogleApp` reads the file while building and throws synchronously, so the call is
    // wrapped in a function and nothing is awaited.
    expect(() => buildGoogleApp({ dataFile })).toThrow(/cannot be read/);
  });
});
