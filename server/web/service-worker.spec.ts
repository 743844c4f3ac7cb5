/*
 * Drives the server's handling of the service worker files with `app.inject`, so no port is
 * opened. Two small builds are written to temporary directories before the first test: one with a
 * worker, its scripts and its hash table, the other with nothing but the page. The request tests
 * share the two apps made from these, so neither the files nor the apps may be changed by a test.
 * The last group needs no app: it calls `withServedHashes` directly on buffers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { testApp } from '../test-support';
import { withServedHashes } from './service-worker';

/**
 * Lower-case hex, the form `withServedHashes` writes. A string is hashed as UTF-8, the encoding
 * `writeFileSync` stores it in, so hashing a constant equals hashing its file.
 */
const sha1 = (content: string | Buffer) => createHash('sha1').update(content).digest('hex');

const INDEX = '<!doctype html><html><head><title>Dudori</title></head><body><script type="module" src="main-AB12CD34.js"></script></body></html>';
/**
 * The static import matters: for a page that loads this script, `withModulePreloads` follows it
 * and adds a link to chunk-EF56GH78.js, a module `INDEX` does not link itself.
 */
const MAIN = 'import "./chunk-EF56GH78.js";\nconsole.log("main");';
const CHUNK = 'export const chunk = 1;';
const CALLBACK = '<!doctype html><title>Signed in</title>';
const WEBMANIFEST = JSON.stringify({ name: 'Dudori', display: 'standalone' });

let withWorker: string;
let withoutWorker: string;
let app: FastifyInstance;
let bare: FastifyInstance;

beforeAll(() => {
  withWorker = mkdtempSync(join(tmpdir(), 'dudori-sw-'));
  withoutWorker = mkdtempSync(join(tmpdir(), 'dudori-nosw-'));
  mkdirSync(join(withWorker, 'assets'));
  writeFileSync(join(withWorker, 'index.html'), INDEX);
  writeFileSync(join(withWorker, 'main-AB12CD34.js'), MAIN);
  writeFileSync(join(withWorker, 'chunk-EF56GH78.js'), CHUNK);
  writeFileSync(join(withWorker, 'oauth-callback.html'), CALLBACK);
  writeFileSync(join(withWorker, 'service-worker.js'), 'importScripts("./ngsw-worker.js");');
  writeFileSync(join(withWorker, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => undefined);');
  writeFileSync(join(withWorker, 'safety-worker.js'), 'self.registration.unregister();');
  writeFileSync(join(withWorker, 'manifest.webmanifest'), WEBMANIFEST);
  // Only the first entry disagrees with its file on disk, so a server that passed the table
  // through untouched would fail on it. The rest are true hashes, which must survive the
  // correction.
  const hashTable = {
    // As a build leaves them when a step after it changed the pages (links its preloads, say).
    '/index.html': sha1('the page before its preloads were linked'),
    '/oauth-callback.html': sha1(CALLBACK),
    '/main-AB12CD34.js': sha1(MAIN),
    '/chunk-EF56GH78.js': sha1(CHUNK),
    '/manifest.webmanifest': sha1(WEBMANIFEST),
  };
  writeFileSync(join(withWorker, 'ngsw.json'), JSON.stringify({ configVersion: 1, index: '/index.html', hashTable }));
  // The script the page names is left out on purpose: with nothing to read, `withModulePreloads`
  // returns the page unchanged, and a later test can compare the body with `INDEX` exactly.
  writeFileSync(join(withoutWorker, 'index.html'), INDEX);
  app = testApp({ webRoot: withWorker });
  bare = testApp({ webRoot: withoutWorker });
});
afterAll(async () => {
  await Promise.all([app.close(), bare.close()]);
  rmSync(withWorker, { recursive: true, force: true });
  rmSync(withoutWorker, { recursive: true, force: true });
});

describe('the service worker\'s files', () => {
  it.each([
    ['/ngsw.json', 'application/json'],
    ['/service-worker.js', 'text/javascript'],
    ['/ngsw-worker.js', 'text/javascript'],
    ['/safety-worker.js', 'text/javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s revalidated, never kept for good, under the page\'s policy', async (url, type) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(String(answer.headers['content-security-policy'])).toContain("worker-src 'self'");
    // A worker's update check asks with a query to pass caches by; it is the same file.
    expect((await app.inject({ url: `${url}?ngsw-cache-bust=0.5` })).body).toBe(answer.body);
  });

  it('describes each page by the hash of the page as served, which the worker checks', async () => {
    // These requests send no Accept-Encoding, for which `chooseEncoding` picks none. The raw
    // payload is then the plain page, whose hash the table must hold; compressed bytes would hash
    // differently.
    const page = await app.inject({ url: '/index.html' });
    const callback = await app.inject({ url: '/oauth-callback.html' });
    const manifest = (await app.inject({ url: '/ngsw.json' })).json() as { hashTable: Record<string, string> };
    expect(manifest.hashTable['/index.html']).toBe(sha1(page.rawPayload));
    expect(manifest.hashTable['/oauth-callback.html']).toBe(sha1(callback.rawPayload));
    // Scripts are served as built: their hashes stay.
    expect(manifest.hashTable['/main-AB12CD34.js']).toBe(sha1(MAIN));
    expect(manifest.hashTable['/chunk-EF56GH78.js']).toBe(sha1(CHUNK));
  });

  it('gives the same description compressed as plain', async () => {
    const plain = await app.inject({ url: '/ngsw.json' });
    // Five hashes of 40 characters and 87 characters of paths already make 287, above the 256 of
    // `MIN_COMPRESS`, so a brotli form exists. A much shorter table would go out plain.
    const compressed = await app.inject({ url: '/ngsw.json', headers: { 'accept-encoding': 'br' } });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(plain.body);
  });

  it.each(['/ngsw.json', '/service-worker.js', '/ngsw-worker.js', '/safety-worker.js', '/manifest.webmanifest'])(
    'answers %s with 404, not the page, for a build without a worker (an earlier build\'s worker then retires)',
    async (url) => {
      const answer = await bare.inject({ url });
      expect(answer.statusCode).toBe(404);
      // The status alone would not show that the body is something other than the application's
      // page.
      expect(answer.headers['content-type']).not.toContain('text/html');
      // Any other path still leads to the application.
      expect((await bare.inject({ url: '/tabs/home' })).body).toBe(INDEX);
    },
  );
});

describe('withServedHashes', () => {
  const table = { '/index.html': 'aa', '/a.js': 'bb' };
  // Each case leaves by a different way: the failed parse, the missing table, and a page for which
  // `served` gives undefined.
  it.each([
    ['a description that is not JSON', Buffer.from('not json'), 'not json'],
    ['one without a hash table', Buffer.from('{"configVersion":1}'), '{"configVersion":1}'],
    ['one whose page the server does not have', Buffer.from(JSON.stringify({ hashTable: { '/gone.html': 'cc' } })), JSON.stringify({ hashTable: { '/gone.html': 'cc' } })],
  ])('sends %s as it is', async (_name, manifest, expected) => {
    expect((await withServedHashes(manifest, async () => undefined)).toString()).toBe(expected);
  });

  it('changes only the pages\' hashes', async () => {
    // The stub echoes the path it is asked for, so the expected hash of "served index.html" also
    // proves that the leading slash is removed before the lookup.
    const out = JSON.parse((await withServedHashes(Buffer.from(JSON.stringify({ hashTable: table })), async (path) => Buffer.from(`served ${path}`))).toString());
    expect(out.hashTable).toEqual({ '/index.html': sha1('served index.html'), '/a.js': 'bb' });
  });
});
