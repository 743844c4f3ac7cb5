import type { AppSettings } from '../../src/environments/settings';
import { environment as production } from '../../src/environments/environment';
import { environment as development } from '../../src/environments/environment.development';

/** The origin of a URL from the application's settings; "{origin}" (the serving origin) is 'self'. */
function originOf(url: string): string | undefined {
  if (!url) return undefined;
  if (url.startsWith('{origin}')) return "'self'";
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export interface PolicyHosts {
  /** The origins the application sends requests to: its server (and push channel), the IPFS gateway, Google. */
  connect: string[];
}

/**
 * The hosts the builds of the application talk to, from their settings: the server base URL (which the push
 * channel shares), the IPFS gateway, Google's OAuth and API hosts; and the Google stand-in the server describes to
 * a development build.
 */
export function buildHosts(builds: readonly AppSettings[] = [production, development], googleOrigin?: string): PolicyHosts {
  const connect = new Set<string>();
  for (const settings of builds) {
    for (const url of [settings.serverBaseUrl, settings.ipfsGatewayBaseUrl, settings.googleOAuthOrigin, settings.googleApiOrigin]) {
      const origin = originOf(url);
      if (origin && origin !== "'self'") connect.add(origin);
    }
  }
  if (googleOrigin) connect.add(googleOrigin);
  return { connect: [...connect].sort() };
}

/**
 * The Content-Security-Policy of the web application: its own scripts only (no inline script, no eval), Ionic's
 * inline styles, images and workers from the application itself and from data:/blob: URLs it makes, requests only
 * to the hosts of its settings, and never inside another site's frame.
 */
export function contentSecurityPolicy(hosts: PolicyHosts): string {
  const connect = ["'self'", ...hosts.connect].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of the web application carries. */
export function securityHeaders(hosts: PolicyHosts): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(hosts),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
