/*
 * Checks how the server answers for a built web application: its pages, scripts and routes, the
 * prefixes reserved for services, CORS, compression, caching and response headers. A temporary
 * directory is filled once with a small imitation build, and two server instances read from it,
 * one in development mode and one in production mode. Requests are injected into these instances
 * without opening a port. Because the directory and both instances are shared by all the tests, a
 * test that changes a file has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { testApp } from '../../test-support';

const GOOGLE = 'http://localhost:8101';
/**
 * The 50 distinct words repeat 40 times, giving about 17,600 characters that compress very well.
 * The size check in the compression tests depends on that repetition.
 */
const BIG_SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i % 50}`))};`;
let webRoot: string;
let dev: FastifyInstance;
let production: FastifyInstance;

beforeAll(() => {
  webRoot = mkdtempSync(join(tmpdir(), 'dudori-web-'));
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Dudori</title>');
  writeFileSync(join(webRoot, 'main.js'), 'console.log(1)');
  writeFileSync(join(webRoot, 'assets', 'appVersion.json'), '"v1-0-gabc"');
  writeFileSync(join(webRoot, 'chunk-AB12CD34.js'), BIG_SCRIPT);
  writeFileSync(join(webRoot, 'oauth-callback.html'), '<!doctype html><script src="oauth-callback.js"></script>');
  writeFileSync(join(webRoot, 'logo.png'), Buffer.alloc(2048, 7));
  writeFileSync(join(webRoot, '.build.json'), '{"configuration":"development"}');
  // Both instances read the same files and differ only in the `development` option, so a different
  // answer to the same request comes from the mode and not from the build.
  dev = testApp({ webRoot, googleOrigin: GOOGLE });
  production = testApp({ webRoot, googleOrigin: GOOGLE, development: false });
});
// The servers are closed before the directory goes, so neither can still be reading a file while
// it is being removed.
afterAll(async () => {
  await Promise.all([dev.close(), production.close()]);
  rmSync(webRoot, { recursive: true, force: true });
});

describe('the web application', () => {
  // The exact body tells a real file from the fallback page. The last four paths name no file in
  // the build, and the two that climb with dots must end at index.html too, never at something
  // outside the web root.
  it.each([
    ['/', 'text/html', '<!doctype html><title>Dudori</title>'],
    ['/main.js', 'javascript', 'console.log(1)'],
    ['/assets/appVersion.json', 'application/json', '"v1-0-gabc"'],
    ['/story/eyJzdG9yeUlkIjoiYSIsIm93bmVyIjoiKzkxIn0%3D', 'text/html', '<!doctype html><title>Dudori</title>'],
    ['/tabs/home', 'text/html', '<!doctype html><title>Dudori</title>'],
    ['/../../etc/passwd', 'text/html', '<!doctype html><title>Dudori</title>'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'text/html', '<!doctype html><title>Dudori</title>'],
  ])('answers GET %s', async (url, type, body) => {
    const answer = await dev.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.body).toBe(body);
  });

  // An unknown path normally gets index.html with status 200. Under these prefixes that would hand
  // HTML to a client expecting JSON, so the fallback must leave them out, for GET and POST alike.
  it.each(['/api/nothing/', '/ipfs/QmT78zSuBmuS4z925WZfrqQ1qHaJ56DQaTfyMUF7F8ff5o/more', '/push/nothing', '/dev/nothing'])('answers %s of the services with a JSON 404, not the page', async (url) => {
    const answer = await dev.inject({ url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ non_field_errors: ['Not found.'] });
    expect((await dev.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404);
  });

  it('leads a share link to the story route, keeping the reference\'s "+" and "/"', async () => {
    const reference = Buffer.from('{"storyId":"a+b/c","owner":"+911234567890"}').toString('base64');
    const answer = await dev.inject({ url: `/share/?story=${reference}` });
    expect(answer.statusCode).toBe(302);
    // The location carries the reference percent-encoded, so the test cuts off the "/story/"
    // prefix and decodes the rest before comparing. A reference with characters such as "<" is not
    // passed on at all; it leads to the start page.
    expect(decodeURIComponent(String(answer.headers.location).slice('/story/'.length))).toBe(reference);
    expect((await dev.inject({ url: '/share/?story=<script>' })).headers.location).toBe('/');
  });
});

describe('development and production', () => {
  it('describes the local stack and answers the OTP inbox in development only', async () => {
    expect((await dev.inject({ url: '/assets/local-stack.json' })).json()).toEqual({ googleOrigin: GOOGLE });
    expect((await dev.inject({ url: '/dev/otp?mobile=%2B910000000000' })).statusCode).toBe(404);
    // Production has no answer of its own for this path, so it falls through to the page and the
    // content type becomes HTML instead of JSON.
    expect((await production.inject({ url: '/assets/local-stack.json' })).headers['content-type']).toContain('text/html');
    const inbox = await production.inject({ url: '/dev/otp?mobile=%2B910000000000' });
    expect(inbox.statusCode).toBe(404);
    expect(inbox.json()).toEqual({ non_field_errors: ['Not found.'] });
  });
});

describe('CORS', () => {
  it('lets the Google stand-in\'s origin call the API, and no other origin', async () => {
    // A browser's preflight is an OPTIONS request carrying both of these headers. The allowed
    // headers must include Authorization, or the browser would refuse to send the actual call with
    // a token.
    const preflight = await dev.inject({ method: 'OPTIONS', url: '/api/info/', headers: { origin: GOOGLE, 'access-control-request-method': 'GET' } });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(GOOGLE);
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    // The request itself is still handled. Leaving out the allow-origin header is what makes a
    // browser keep the answer from the calling page.
    const foreign = await dev.inject({ url: '/api/info/', headers: { origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('compressed and cached serving', () => {
  // Each row pairs an Accept-Encoding header with the expected encoding and the function that
  // undoes it. In the third row `q=0` means brotli is explicitly refused, so the script must
  // arrive unencoded.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0, identity', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('Accept-Encoding %j: sent as %s, the same script once decoded', async (accept, encoding, decode) => {
    const answer = await dev.inject({ url: '/chunk-AB12CD34.js', headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the unencoded answers too; without it a shared cache could give a stored
    // plain or compressed form to a client that asked differently.
    expect(answer.headers.vary).toContain('Accept-Encoding');
    expect(answer.headers['content-type']).toContain('text/javascript');
    const body = answer.rawPayload;
    if (encoding) expect(body.length).toBeLessThan(BIG_SCRIPT.length / 5);
    expect(decode(body).toString()).toBe(BIG_SCRIPT);
  });

  // A name with a content hash can be kept for a year (31,536,000 seconds is 365 days), because
  // changed content gets a new name. The other paths keep their name across builds, so `no-cache`
  // makes the browser ask again before reusing its copy.
  it.each([
    ['/chunk-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/main.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/story/eyJzdG9yeUlkIjoiYSJ9', 'no-cache'],
    ['/assets/appVersion.json', 'no-cache'],
  ])('%s is cached with %s', async (url, cacheControl) => {
    expect((await dev.inject({ url, headers: { 'accept-encoding': 'gzip' } })).headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates with the validator of the form it sent', async () => {
    const url = '/chunk-AB12CD34.js';
    const first = await dev.inject({ url, headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    const again = await dev.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // This request accepts no encoding but presents the brotli form's ETag. A 304 here would
    // confirm a copy in the wrong form, so the full plain script must come back.
    const plain = await dev.inject({ url, headers: { 'if-none-match': etag } });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(BIG_SCRIPT);
  });

  it('sends images as they are, and serves a rebuilt file\'s new content', async () => {
    // The 2048 equal bytes would shrink to almost nothing, so the missing encoding shows that the
    // file type decides here, not the possible gain.
    const image = await dev.inject({ url: '/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload.length).toBe(2048);
    // Old and new content are both 14 bytes long, so a cache that compared sizes alone would keep
    // serving the old text. The last line restores the file for the other tests.
    writeFileSync(join(webRoot, 'main.js'), 'console.log(2)');
    expect((await dev.inject({ url: '/main.js' })).body).toBe('console.log(2)');
    writeFileSync(join(webRoot, 'main.js'), 'console.log(1)');
  });

  it('never serves hidden files of the build', async () => {
    const answer = await dev.inject({ url: '/.build.json' });
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).not.toContain('configuration');
  });
});

describe('security headers', () => {
  it.each(['/', '/story/eyJzdG9yeUlkIjoiYSJ9', '/oauth-callback.html', '/share/?story=eyJzdG9yeUlkIjoiYSJ9', '/main.js'])('%s is served under the policy', async (url) => {
    const answer = await dev.inject({ url });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // Turns the policy text into a lookup from directive name to its sources: "script-src 'self';
    // object-src 'none'" becomes script-src with ["'self'"] and object-src with ["'none'"].
    const policy = Object.fromEntries(
      String(answer.headers['content-security-policy']).split(';').map((directive) => {
        const [name = '', ...values] = directive.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    // The hosts of the builds' settings and the Google stand-in, and nothing wider.
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", GOOGLE, 'https://api.dudori.app', 'https://ipfs.io', 'https://accounts.google.com', 'https://www.googleapis.com']));
    // Rejects a bare "*" and scheme-only sources such as "https:", which would allow any host;
    // "blob:" is the one exception. If the directive is missing, the result is undefined and the
    // check fails as well.
    expect(policy['connect-src']?.some((source: string) => source === '*' || source.endsWith(':') && source !== 'blob:')).toBe(false);
  });
});
