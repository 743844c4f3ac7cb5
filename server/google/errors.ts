import type { FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

/** The error body of Google's JSON APIs: `{"error": {"code", "message", "errors", "status"}}`. */
export const googleApiErrorSchema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        message: { type: 'string' },
        errors: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              message: { type: 'string' }, domain: { type: 'string' }, reason: { type: 'string' },
              location: { type: 'string' }, locationType: { type: 'string' },
            },
            required: ['message', 'domain', 'reason'],
            additionalProperties: false,
          },
        },
        status: { type: 'string' },
      },
      required: ['code', 'message', 'errors'],
      additionalProperties: false,
    },
  },
  required: ['error'],
  additionalProperties: false,
} as const;

export type GoogleApiError = FromSchema<typeof googleApiErrorSchema>;
/** One entry of the `errors` list in Google's API error bodies. */
export type GoogleErrorItem = GoogleApiError['error']['errors'][number];

export function apiError(code: number, message: string, item: Omit<GoogleErrorItem, 'domain'> & { domain?: string }, status?: string): GoogleApiError {
  const { message: itemMessage, domain = 'global', ...rest } = item;
  const error: GoogleApiError['error'] = { code, message, errors: [{ message: itemMessage, domain, ...rest }] };
  if (status) error.status = status;
  return { error };
}

const SEE_CONSOLE =
  'Expected OAuth 2 access token, login cookie or other valid authentication credential. ' +
  'See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/** Google's 401 for a request with no bearer token, or with one it does not know (or that has expired). */
export function sendUnauthenticated(reply: FastifyReply, tokenGiven: boolean): FastifyReply {
  const body = tokenGiven
    ? apiError(401, `Request had invalid authentication credentials. ${SEE_CONSOLE}`,
      { message: 'Invalid Credentials', reason: 'authError', location: 'Authorization', locationType: 'header' }, 'UNAUTHENTICATED')
    : apiError(401, `Request is missing required authentication credential. ${SEE_CONSOLE}`,
      { message: 'Login Required.', reason: 'required', location: 'Authorization', locationType: 'header' }, 'UNAUTHENTICATED');
  const challenge = tokenGiven ? 'Bearer realm="https://accounts.google.com/", error="invalid_token"' : 'Bearer realm="https://accounts.google.com/"';
  return reply.code(401).header('www-authenticate', challenge).send(body);
}

/** Google's 403 for a valid token whose scopes do not cover the call. */
export function sendInsufficientScope(reply: FastifyReply, scope: string): FastifyReply {
  return reply
    .code(403)
    .header('www-authenticate', `Bearer realm="https://accounts.google.com/", error="insufficient_scope", scope="${scope}"`)
    .send(apiError(403, 'Request had insufficient authentication scopes.',
      { message: 'Insufficient Permission', reason: 'insufficientPermissions' }, 'PERMISSION_DENIED'));
}

/** Google's 400 for a parameter it cannot use. */
export function invalidParameter(location: string, message = 'Invalid Value'): GoogleApiError {
  return apiError(400, message, { message, reason: 'invalid', location, locationType: 'parameter' });
}

/** Drive's 404 for a file id the account does not hold. */
export function fileNotFound(id: string): GoogleApiError {
  const message = `File not found: ${id}.`;
  return apiError(404, message, { message, reason: 'notFound', location: 'fileId', locationType: 'parameter' });
}
