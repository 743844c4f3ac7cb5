/*
 * Checks the two verification files through a whole application, and the settings parser on its
 * own. The route cases put settings into stubbed environment variables, build an app on an
 * in-memory database and inject requests into it; the parser cases pass a plain object instead, so
 * they need no stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { appLinkSettingsFrom } from './well-known';

/**
 * The pairs are i * 7 + 16 in hexadecimal: 10, 17 and so on up to E9 (233), so the values stay
 * within two digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0')).join(':');

afterEach(() => vi.unstubAllEnvs());

function appWith(env: Record<string, string>) {
  // Stubbing comes before buildApp, since the settings are read from the environment when the
  // routes are registered, not per request.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return buildApp({ database: ':memory:', development: true });
}

describe('verification files', () => {
  it('serves both from the settings, as JSON, without a session', async () => {
    // The lower-case copy comes out upper-cased and the blank after the comma is trimmed; the
    // repeat is kept, hence two equal entries below.
    const app = appWith({ ANDROID_CERT_SHA256: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT}`, IOS_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'org.example.wallet' });
    const links = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(links.statusCode).toBe(200);
    expect(links.headers['content-type']).toMatch(/^application\/json/);
    expect(links.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.dudori.wallet', sha256_cert_fingerprints: [FINGERPRINT, FINGERPRINT] },
      },
    ]);
    const apple = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(apple.statusCode).toBe(200);
    expect(apple.headers['content-type']).toMatch(/^application\/json/);
    const details = apple.json().applinks.details;
    expect(details).toHaveLength(1);
    expect(details[0].appIDs).toEqual(['ABCDE12345.org.example.wallet']);
    expect(details[0].components).toEqual([{ '/': '/story/*' }, { '/': '/share' }, { '/': '/share/' }, { '/': '/oauth-callback.html' }]);
    await app.close();
  });

  it('answers 404 naming the missing setting instead of a file no phone accepts', async () => {
    const app = appWith({});
    for (const [url, setting] of [
      ['/.well-known/assetlinks.json', 'ANDROID_CERT_SHA256'],
      ['/.well-known/apple-app-site-association', 'IOS_TEAM_ID'],
    ]) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(JSON.stringify(res.json())).toContain(setting);
    }
    await app.close();
  });
});

describe('appLinkSettingsFrom', () => {
  // slice(3) drops the first pair and its colon, leaving 31 pairs. Settings a row leaves out fall
  // back to valid defaults or stay unset, so only the named one can throw.
  it.each([
    ['a fingerprint one byte short', { ANDROID_CERT_SHA256: FINGERPRINT.slice(3) }, 'ANDROID_CERT_SHA256'],
    ['a fingerprint without colons', { ANDROID_CERT_SHA256: FINGERPRINT.replace(/:/g, '') }, 'ANDROID_CERT_SHA256'],
    ['a team id of 9 characters', { IOS_TEAM_ID: 'ABCDE1234' }, 'IOS_TEAM_ID'],
    ['a package with a path in it', { ANDROID_PACKAGE: 'app/../x' }, 'ANDROID_PACKAGE'],
    ['a bundle id with a blank', { IOS_BUNDLE_ID: 'app. x' }, 'IOS_BUNDLE_ID'],
  ])('refuses %s, naming the setting', (_, env, setting) => {
    expect(() => appLinkSettingsFrom(env)).toThrow(setting);
  });
});
