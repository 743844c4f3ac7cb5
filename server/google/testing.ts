import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { DEVELOPMENT_CLIENT } from './clients';

/** The scopes the wallet asks for, in its order. */
export const WALLET_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.profile',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/drive.appdata',
].join(' ');

/** The development build's client, which the stand-in registers. */
export const TEST_CLIENT_ID = DEVELOPMENT_CLIENT.clientId;
export const TEST_REDIRECT_URI = 'http://localhost:8100/oauth-callback.html';

/** The authorisation URL as the wallet writes it: values unencoded, in its order. */
export function authUrl(members: Record<string, string> = {}): string {
  const query = { scope: WALLET_SCOPES, client_id: TEST_CLIENT_ID, redirect_uri: TEST_REDIRECT_URI, response_type: 'token', ...members };
  return `/o/oauth2/auth?${Object.entries(query).map(([name, value]) => `${name}=${value}`).join('&')}`;
}

/** The one-time consent id of a shown consent page. */
export function consentIdOf(page: string): string {
  const id = /name="consent" value="([^"]+)"/.exec(page)?.[1];
  if (!id) throw new Error('no consent form on the page');
  return id;
}

/** Answers a consent page's form as a browser posts it. */
export function answerConsent(app: FastifyInstance, form: Record<string, string>): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/o/oauth2/approval',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

/** Signs in through the page as a person would (typing the e-mail) and gives the access token of the redirect. */
export async function signIn(app: FastifyInstance, email: string, members: Record<string, string> = {}): Promise<string> {
  const page = await app.inject({ url: authUrl(members) });
  const answer = await answerConsent(app, { consent: consentIdOf(page.body), decision: 'allow', email });
  const token = /#access_token=([^&]+)/.exec(String(answer.headers.location))?.[1];
  if (!token) throw new Error(`sign-in gave no token (status ${answer.statusCode})`);
  return decodeURIComponent(token);
}
