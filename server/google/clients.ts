import { environment as development } from '../../src/environments/environment.development';

/** An OAuth client as registered with Google: its id and the redirect URIs it may name. */
export interface OAuthClient {
  clientId: string;
  redirectUris: string[];
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The development build's redirect URI with its "{origin}" written for the loopback hosts it runs on. */
function loopbackForms(uri: string): string[] {
  return [...LOOPBACK_HOSTS].map((host) => uri.replace('{origin}', `http://${host}`));
}

/**
 * The redirect URIs of the development client: the callback page of the web application on loopback. Further
 * return paths of the application (a phone's app link, say) are added to this list.
 */
export const DEVELOPMENT_REDIRECT_URIS: string[] = [...loopbackForms(development.googleRedirectUri)];

/** The development build's client, as the application's development settings name it. */
export const DEVELOPMENT_CLIENT: OAuthClient = { clientId: development.googleOAuthClientId, redirectUris: DEVELOPMENT_REDIRECT_URIS };

/** The clients the stand-in knows; any other client id is refused as Google refuses it. */
export const REGISTERED_CLIENTS: readonly OAuthClient[] = [DEVELOPMENT_CLIENT];

/**
 * Whether the client registered the redirect URI: the same text, or (Google's rule for loopback addresses) the
 * same loopback URI on any port when the registered one names none, since a local server takes a free port.
 */
export function registersRedirect(client: OAuthClient, redirectUri: string): boolean {
  if (client.redirectUris.includes(redirectUri)) return true;
  let asked: URL;
  try {
    asked = new URL(redirectUri);
  } catch {
    return false;
  }
  return client.redirectUris.some((registered) => {
    const url = new URL(registered);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.port === '' &&
      asked.protocol === 'http:' && asked.hostname === url.hostname && asked.pathname === url.pathname && asked.search === url.search;
  });
}
