/*
 * Runs a sign-in from the authorisation request to an access token in the redirect URI's fragment,
 * and then describes such tokens. A checked request is parked in the store under a one-time id,
 * and the posted form sends back that id with the user's choice. Client, redirect URI, scopes and
 * state are therefore taken from the store and not from the form. Token info and user info look
 * the token up in the same store and add e-mail or profile data only when the scopes grant them.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import { registersRedirect, type OAuthClient } from '../clients';
import { accountFor, grantsEmail, grantsProfile, KNOWN_SCOPES, normaliseEmail, TEST_ACCOUNT_EMAILS } from '../accounts';
import { allowOrigin } from '../cors';
import { consentPage, errorPage, pageHeaders } from '../consent-page';
import { sendUnauthenticated } from '../errors';
import type { GoogleStore, PendingConsent, TokenGrant } from '../store';
import { TOKEN_LIFETIME_SECONDS } from '../store';

export interface OAuthRouteOptions {
  store: GoogleStore;
  /** The clients the authorisation endpoint accepts, each with its redirect URIs. */
  clients: readonly OAuthClient[];
  /**
   * Has to be the clock the store uses, since expires_in subtracts it from an expiry the store has
   * set. Gives milliseconds since the epoch.
   */
  now: () => number;
}

const text = { type: 'string', maxLength: 8192 } as const;
/**
 * No parameter is required here, so that checkRequest can name the missing one. A parameter given
 * twice arrives as an array, which is not a string and fails validation.
 */
const authQuerySchema = {
  type: 'object',
  properties: {
    client_id: text, redirect_uri: text, response_type: text, scope: text, state: text, login_hint: text,
    prompt: text, access_type: text, include_granted_scopes: text,
  },
} as const;
/**
 * account and email are both optional, as the user may choose a listed account or type an address;
 * the handler deals with neither being given.
 */
const approvalBodySchema = {
  type: 'object',
  properties: { consent: text, decision: { type: 'string', enum: ['allow', 'deny'] }, account: text, email: text },
  required: ['consent', 'decision'],
} as const;
const tokenInfoQuerySchema = { type: 'object', properties: { access_token: text } } as const;
const userInfoQuerySchema = { type: 'object', properties: { access_token: text, alt: text } } as const;
/**
 * Digits only, so the BigInt conversion in the picture route cannot throw.
 */
const pictureParamsSchema = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,32}$' } }, required: ['id'] } as const;

type AuthQuery = FromSchema<typeof authQuerySchema>;

const tokenInfoSchema = {
  type: 'object',
  properties: {
    issued_to: { type: 'string' }, audience: { type: 'string' }, user_id: { type: 'string' }, scope: { type: 'string' },
    expires_in: { type: 'integer' }, email: { type: 'string' }, verified_email: { type: 'boolean' },
    access_type: { type: 'string' },
  },
} as const;
const tokenErrorSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, error_description: { type: 'string' } },
} as const;
/**
 * Nothing is required, because the e-mail and profile members are left out when the scopes do not
 * cover them.
 */
const userInfoSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' }, email: { type: 'string' }, verified_email: { type: 'boolean' }, name: { type: 'string' },
    given_name: { type: 'string' }, family_name: { type: 'string' }, picture: { type: 'string' },
  },
} as const;

/**
 * A class rather than a plain object, so the caller can tell a refusal from consent data with
 * instanceof. Both texts end up on the error page.
 */
class Refusal {
  constructor(readonly code: string, readonly detail: string) {}
}

/** The redirect URI's origin when it can take a token in its fragment: absolute http(s), no fragment. */
function redirectOrigin(redirectUri: string): string | undefined {
  let url: URL;
  try {
    // Throws on a relative URI or other text that is not absolute, which counts as having no
    // usable origin.
    url = new URL(redirectUri);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // A bare # at the end leaves url.hash empty, so the raw text is searched as well. The answer is
  // appended after a # of its own, which must be the only one.
  if (url.hash || redirectUri.includes('#') || url.username || url.password) return undefined;
  // The origin goes into the page's form-action policy, so it must be a plain host name or address.
  if (!/^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/.test(url.hostname)) return undefined;
  // Includes the port unless it is the scheme's default one.
  return url.origin;
}

/** Checks an authorisation request as Google does, in Google's order, and gives what the consent needs. */
function checkRequest(query: AuthQuery, clients: readonly OAuthClient[]): Omit<PendingConsent, 'expiresAt'> | Refusal {
  // The order of the checks decides which error is shown when several things are wrong. Each
  // refusal is shown as a page and none is sent to the redirect URI, even when that URI has
  // already passed.
  const clientId = query.client_id;
  if (!clientId) return new Refusal('invalid_request', 'Missing required parameter: client_id');
  const client = clients.find((registered) => registered.clientId === clientId);
  if (!client) return new Refusal('invalid_client', 'The OAuth client was not found.');
  const redirectUri = query.redirect_uri;
  if (!redirectUri) return new Refusal('invalid_request', 'Missing required parameter: redirect_uri');
  // Comes before the registration check, so a malformed URI is reported as invalid and not as a
  // mismatch. showConsent also relies on it when it derives the origin again.
  if (!redirectOrigin(redirectUri)) return new Refusal('invalid_request', `Invalid parameter value for redirect_uri: ${redirectUri}`);
  if (!registersRedirect(client, redirectUri)) {
    return new Refusal('redirect_uri_mismatch', `The redirect URI in the request, ${redirectUri}, does not match the ones authorized for the OAuth client.`);
  }
  if (!query.response_type) return new Refusal('invalid_request', 'Missing required parameter: response_type');
  if (query.response_type !== 'token') return new Refusal('unsupported_response_type', `Unsupported response type: ${query.response_type}`);
  // Doubled spaces leave empty entries, which are dropped, and the Set keeps the first of each
  // repeated scope: "a  b a" gives a, b.
  const scopes = [...new Set((query.scope ?? '').split(' ').filter(Boolean))];
  if (scopes.length === 0) return new Refusal('invalid_request', 'Missing required parameter: scope');
  // A single unknown scope refuses the whole request; the known ones are not granted on their own.
  const unknown = scopes.filter((scope) => !KNOWN_SCOPES.has(scope));
  if (unknown.length > 0) return new Refusal('invalid_scope', `Some requested scopes were invalid. {invalid=[${unknown.join(', ')}]}`);
  return { clientId, redirectUri, scopes, state: query.state };
}

/**
 * Undefined members are dropped, so `state` appears only if the client sent one. Values are
 * percent-encoded, with a space as %20: the scope "a b" becomes scope=a%20b. Names are written as
 * they are and must need no encoding.
 */
function fragment(members: Record<string, string | undefined>): string {
  return Object.entries(members)
    .filter((member): member is [string, string] => member[1] !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * formTarget is the origin the page's form may lead to. Only the consent page passes one, as its
 * answer redirects to the client.
 */
function sendPage(reply: FastifyReply, status: number, html: string, formTarget?: string): FastifyReply {
  return reply.code(status).headers(pageHeaders(formTarget)).send(html);
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // A header that is present decides alone: a malformed one does not fall back to the query
  // parameter. undefined is kept for a request that brought no token at all, which user info
  // answers differently from a bad token.
  if (header !== undefined) return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? '';
  const query = (request.query as { access_token?: unknown }).access_token;
  return typeof query === 'string' ? query : undefined;
}

/** Google's OAuth 2.0 implicit flow (authorisation page), token info and user info. */
export async function oauthRoutes(fastify: FastifyInstance, options: OAuthRouteOptions): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, clients, now } = options;

  // Used for the first showing and for a retry after bad input. Each call opens a new consent id,
  // which a retry needs because takeConsent has used up the old one. openConsent also sets a fresh
  // expiry, so the ten minutes start again.
  function showConsent(reply: FastifyReply, request: Omit<PendingConsent, 'expiresAt'>, view: { chosen?: string; typed?: string; error?: string }): FastifyReply {
    // The cast holds because checkRequest has already refused redirect URIs without a usable
    // origin.
    const origin = redirectOrigin(request.redirectUri) as string;
    const html = consentPage({
      consentId: store.openConsent(request),
      clientOrigin: origin,
      scopes: request.scopes,
      accounts: TEST_ACCOUNT_EMAILS,
      chosen: view.chosen,
      typed: view.typed,
      error: view.error,
    });
    return sendPage(reply, view.error ? 400 : 200, html, origin);
  }

  app.get(
    '/o/oauth2/auth',
    { schema: { querystring: authQuerySchema }, attachValidation: true },
    async (request, reply) => {
      // attachValidation hands the failure to this handler, so the browser gets an HTML page
      // instead of Fastify's JSON error.
      if (request.validationError) return sendPage(reply, 400, errorPage('invalid_request', 'Invalid request: every parameter must be given once.'));
      const checked = checkRequest(request.query, clients);
      if (checked instanceof Refusal) return sendPage(reply, 400, errorPage(checked.code, checked.detail));
      const hint = request.query.login_hint ? normaliseEmail(request.query.login_hint) : undefined;
      // The hint is compared after normalising. A listed account is preselected; another address
      // is put into the text field instead, so the user need not type it again.
      const known = hint !== undefined && TEST_ACCOUNT_EMAILS.includes(hint);
      return showConsent(reply, checked, { chosen: known ? hint : undefined, typed: known ? undefined : hint });
    },
  );

  // The child scope keeps the form parser to the approval route; the routes registered outside it
  // do not accept form bodies through it.
  await app.register(async (form) => {
    // Bodies are limited to 65536 bytes. When a field is repeated, Object.fromEntries keeps its
    // last value.
    form.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    form.withTypeProvider<JsonSchemaToTsProvider>().post(
      '/o/oauth2/approval',
      { schema: { body: approvalBodySchema }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError) return sendPage(reply, 400, errorPage('invalid_request', 'The sign-in form was incomplete. Start the sign-in again.'));
        // Taken before the decision is looked at, so the id is spent whatever the answer is.
        // Sending the same form twice gets the expired page, not a second token.
        const consent = store.takeConsent(request.body.consent);
        if (!consent) return sendPage(reply, 400, errorPage('invalid_request', 'This sign-in page has expired or was already answered. Start the sign-in again.'));
        const { clientId, redirectUri, scopes, state } = consent;
        if (request.body.decision === 'deny') {
          // 303 makes the browser follow the POST with a GET. The URI has no fragment of its own,
          // as checkRequest made sure, so this # starts it.
          return reply.header('cache-control', 'no-store').redirect(`${redirectUri}#${fragment({ error: 'access_denied', state })}`, 303);
        }
        // A typed address wins over a chosen account. One made only of spaces is trimmed away and
        // counts as not typed.
        const typed = request.body.email?.trim() ?? '';
        const chosen = typed || (request.body.account ?? '');
        const email = normaliseEmail(chosen);
        if (!email) {
          const error = typed ? 'Enter a valid e-mail address.' : 'Choose an account or type an e-mail.';
          // The parked request is passed on unchanged, so the user can correct the input without
          // going back to the client.
          return showConsent(reply, consent, { typed: typed || undefined, error });
        }
        const account = accountFor(email);
        // The grant carries all the scopes of the request; the form offers no way to allow only
        // some of them.
        const token = store.issueToken({ accountId: account.id, email, clientId, scopes });
        const answer = fragment({
          access_token: token,
          token_type: 'Bearer',
          expires_in: String(TOKEN_LIFETIME_SECONDS),
          scope: scopes.join(' '),
          state,
        });
        // Browsers do not send the fragment to the server, so the token is read by script on the
        // client's page. no-store keeps this answer, whose Location holds the token, out of
        // caches.
        return reply.header('cache-control', 'no-store').redirect(`${redirectUri}#${answer}`, 303);
      },
    );
  });

  app.get(
    '/oauth2/v1/tokeninfo',
    { onRequest: allowOrigin, schema: { querystring: tokenInfoQuerySchema, response: { 200: tokenInfoSchema, 400: tokenErrorSchema } } },
    async (request, reply) => {
      // Read from the query only; unlike user info, this route does not look at the Authorization
      // header.
      const token = request.query.access_token;
      if (!token) {
        return reply.code(400).send({ error: 'invalid_request', error_description: 'Either access_token, id_token, or token_handle required' });
      }
      const grant = store.findToken(token);
      // findToken gives undefined for unknown and for expired tokens, so both get the same answer.
      if (!grant) return reply.code(400).send({ error: 'invalid_token', error_description: 'Invalid Value' });
      const account = accountFor(grant.email);
      const email = grantsEmail(grant.scopes) ? { email: grant.email, verified_email: true } : {};
      // expires_in is rounded up to whole seconds: 3599000 ms left gives 3599 and 500 ms gives 1.
      // As findToken passes only unexpired grants, it does not reach 0 while both clocks agree.
      return {
        issued_to: grant.clientId,
        audience: grant.clientId,
        user_id: account.id,
        scope: grant.scopes.join(' '),
        expires_in: Math.ceil((grant.expiresAt - now()) / 1000),
        ...email,
        access_type: 'online',
      };
    },
  );

  app.get(
    '/oauth2/v1/userinfo',
    { onRequest: allowOrigin, schema: { querystring: userInfoQuerySchema, response: { 200: userInfoSchema } } },
    async (request, reply) => {
      const token = bearerToken(request);
      const grant: TokenGrant | undefined = token ? store.findToken(token) : undefined;
      // The flag is true when a token was presented but is not valid, and false when none was
      // sent.
      if (!grant) return sendUnauthenticated(reply, token !== undefined);
      const account = accountFor(grant.email);
      const email = grantsEmail(grant.scopes) ? { email: account.email, verified_email: true } : {};
      // The picture address is built from the protocol and host of this request, so it leads back
      // to the picture route below under the name the client used.
      const profile = grantsProfile(grant.scopes)
        ? {
          name: account.name,
          given_name: account.given_name,
          family_name: account.family_name,
          picture: `${request.protocol}://${request.host}/a/${account.id}`,
        }
        : {};
      return { id: account.id, ...email, ...profile };
    },
  );

  // The picture of user info: a letter on a coloured disc, so no outside image host is needed.
  app.get(
    '/a/:id',
    { schema: { params: pictureParamsSchema } },
    async (request, reply) => {
      // An id can have 32 digits, more than a Number holds exactly, so the remainder is taken as a
      // BigInt. It lies between 0 and 359 and is the same for the same id: 725 gives hue 5.
      const hue = Number(BigInt(request.params.id) % 360n);
      // The store knows an e-mail only once a token was issued for the account or loaded from the
      // data file; otherwise the disc shows a question mark.
      const letter = escapeLetter(store.emailOf(request.params.id));
      return reply
        .header('content-type', 'image/svg+xml')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=86400')
        .send(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="hsl(${hue},55%,45%)"/><text x="48" y="62" font-family="Arial,sans-serif" font-size="44" text-anchor="middle" fill="#fff">${letter}</text></svg>`);
    },
  );
}

/**
 * Lets through a single A to Z or 0 to 9 and turns the rest into a question mark, so the result
 * can go into the SVG text without escaping.
 */
function escapeLetter(email: string | undefined): string {
  // Upper-casing can give more than one character, as "ß" becomes "SS"; the pattern below then
  // fails and the question mark is used.
  const letter = email?.[0]?.toUpperCase() ?? '?';
  return /^[A-Z0-9]$/.test(letter) ? letter : '?';
}
