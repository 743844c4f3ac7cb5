import type { FastifyInstance, FastifyReply } from 'fastify';
import { GENERAL } from '../http/errors';

/**
 * What the phones' operating systems check before they hand links of this host to the application: Android's
 * Digital Asset Links (the package and its signing certificates) and Apple's associated domains (team and bundle).
 */
export interface AppLinkSettings {
  /** The Android application id. */
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates the Android application is signed with, "AB:CD:..." (32 bytes). */
  androidCertFingerprints: string[];
  /** The Apple developer team id (10 letters or digits); without it no association file is served. */
  iosTeamId: string | undefined;
  /** The iOS bundle id. */
  iosBundleId: string;
}

/** The paths the application opens: story links, share links, and the return from Google's sign-in. */
export const APP_LINK_PATHS = ['/story/*', '/share', '/share/', '/oauth-callback.html'];

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The settings from the environment: ANDROID_PACKAGE (app.dudori.wallet), ANDROID_CERT_SHA256 (comma-separated
 * fingerprints), IOS_TEAM_ID, IOS_BUNDLE_ID (app.dudori.wallet). A malformed value stops the server at start,
 * with the setting named, rather than serving a file that no phone accepts.
 */
export function appLinkSettingsFrom(env: Record<string, string | undefined> = process.env): AppLinkSettings {
  const androidPackage = env['ANDROID_PACKAGE']?.trim() || 'app.dudori.wallet';
  const iosBundleId = env['IOS_BUNDLE_ID']?.trim() || 'app.dudori.wallet';
  const iosTeamId = env['IOS_TEAM_ID']?.trim() || undefined;
  const androidCertFingerprints = (env['ANDROID_CERT_SHA256'] ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter(Boolean);
  if (!PACKAGE.test(androidPackage)) throw new Error(`ANDROID_PACKAGE is not an application id: "${androidPackage}"`);
  if (!BUNDLE_ID.test(iosBundleId)) throw new Error(`IOS_BUNDLE_ID is not a bundle id: "${iosBundleId}"`);
  if (iosTeamId !== undefined && !TEAM_ID.test(iosTeamId)) throw new Error('IOS_TEAM_ID must be 10 capital letters or digits');
  const bad = androidCertFingerprints.find((f) => !FINGERPRINT.test(f));
  if (bad !== undefined) throw new Error(`ANDROID_CERT_SHA256 holds "${bad}", not a SHA-256 fingerprint (32 hexadecimal pairs joined by ":")`);
  return { androidPackage, androidCertFingerprints, iosTeamId, iosBundleId };
}

function notConfigured(reply: FastifyReply, setting: string): FastifyReply {
  return reply.code(404).send({ [GENERAL]: [`Not configured: set ${setting}.`] });
}

/** `/.well-known/assetlinks.json` and `/.well-known/apple-app-site-association`, both JSON, both public. */
export function wellKnownRoutes(app: FastifyInstance, settings: AppLinkSettings = appLinkSettingsFrom()): void {
  const assetLinks = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidCertFingerprints,
      },
    },
  ];
  const appId = settings.iosTeamId ? `${settings.iosTeamId}.${settings.iosBundleId}` : undefined;
  const association = appId && {
    applinks: {
      // iOS 13 and later read "components"; older systems read "appID" and "paths".
      details: [{ appIDs: [appId], appID: appId, components: APP_LINK_PATHS.map((path) => ({ '/': path })), paths: APP_LINK_PATHS }],
    },
  };
  const json = (reply: FastifyReply, body: unknown) =>
    reply.type('application/json').header('cache-control', 'public, max-age=3600').send(JSON.stringify(body));

  app.get('/.well-known/assetlinks.json', { config: { public: true } }, async (_request, reply) =>
    settings.androidCertFingerprints.length ? json(reply, assetLinks) : notConfigured(reply, 'ANDROID_CERT_SHA256'),
  );
  app.get('/.well-known/apple-app-site-association', { config: { public: true } }, async (_request, reply) =>
    association ? json(reply, association) : notConfigured(reply, 'IOS_TEAM_ID'),
  );
}
