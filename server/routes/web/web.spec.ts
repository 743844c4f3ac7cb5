import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { testApp } from '../../test-support';

const GOOGLE = 'http://localhost:8101';
let webRoot: string;
let dev: FastifyInstance;
let production: FastifyInstance;

beforeAll(() => {
  webRoot = mkdtempSync(join(tmpdir(), 'dudori-web-'));
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Dudori</title>');
  writeFileSync(join(webRoot, 'main.js'), 'console.log(1)');
  writeFileSync(join(webRoot, 'assets', 'appVersion.json'), '"v1-0-gabc"');
  dev = testApp({ webRoot, googleOrigin: GOOGLE });
  production = testApp({ webRoot, googleOrigin: GOOGLE, development: false });
});
afterAll(async () => {
  await Promise.all([dev.close(), production.close()]);
  rmSync(webRoot, { recursive: true, force: true });
});

describe('the web application', () => {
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
    expect(decodeURIComponent(String(answer.headers.location).slice('/story/'.length))).toBe(reference);
    expect((await dev.inject({ url: '/share/?story=<script>' })).headers.location).toBe('/');
  });
});

describe('development and production', () => {
  it('describes the local stack and answers the OTP inbox in development only', async () => {
    expect((await dev.inject({ url: '/assets/local-stack.json' })).json()).toEqual({ googleOrigin: GOOGLE });
    expect((await dev.inject({ url: '/dev/otp?mobile=%2B910000000000' })).statusCode).toBe(404);
    expect((await production.inject({ url: '/assets/local-stack.json' })).headers['content-type']).toContain('text/html');
    const inbox = await production.inject({ url: '/dev/otp?mobile=%2B910000000000' });
    expect(inbox.statusCode).toBe(404);
    expect(inbox.json()).toEqual({ non_field_errors: ['Not found.'] });
  });
});

describe('CORS', () => {
  it('lets the Google stand-in\'s origin call the API, and no other origin', async () => {
    const preflight = await dev.inject({ method: 'OPTIONS', url: '/api/info/', headers: { origin: GOOGLE, 'access-control-request-method': 'GET' } });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(GOOGLE);
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    const foreign = await dev.inject({ url: '/api/info/', headers: { origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
