import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { DEVELOPMENT_CLIENT, REGISTERED_CLIENTS, type OAuthClient } from './clients';
import { answerPreflight } from './cors';
import { apiError } from './errors';
import { driveRoutes } from './routes/drive';
import { oauthRoutes } from './routes/oauth';
import { GoogleStore } from './store';

export interface GoogleAppOptions {
  /** The OAuth clients the sign-in accepts; the registered development client when not given. */
  clients?: readonly OAuthClient[];
  /** Client ids accepted with the development client's redirect URIs (a shorthand of `clients` for tests). */
  clientIds?: string[];
  logger?: boolean;
  /** The clock, in milliseconds since the epoch (tests move it to expire tokens). */
  now?: () => number;
  /** A JSON file that keeps token grants and Drive files across restarts; memory only when not given. */
  dataFile?: string;
}

/** Uploads larger than this are refused with 413, as Drive's simple and multipart uploads are bounded too. */
export const BODY_LIMIT = 10 * 1024 * 1024;

/** Keeps access tokens that arrive in a query string out of the request log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]access_token=)[^&#]*/gi, '$1[redacted]');
}

const STATUS_TEXT: Record<number, [string, string]> = {
  400: ['Bad Request', 'badRequest'],
  404: ['Not Found', 'notFound'],
  405: ['Method Not Allowed', 'httpMethodNotAllowed'],
  413: ['Request Too Large', 'uploadTooLarge'],
  415: ['Unsupported Media Type', 'badContent'],
};

/**
 * The Google stand-in: the OAuth 2.0 implicit flow with token info and user info, and Drive v3's upload, listing
 * and download on each account's application-data folder, on Google's paths and with Google's answers.
 */
export function buildGoogleApp(options: GoogleAppOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const store = new GoogleStore(now, options.dataFile);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger
      ? {
        level: 'info',
        serializers: {
          req: (request) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
        },
      }
      : false,
  });

  app.options('*', answerPreflight);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const location = error.validationContext === 'querystring' ? (error.validation[0]?.instancePath.slice(1) || 'query') : (error.validationContext ?? 'request');
      const message = 'Invalid Value';
      return reply.code(400).send(apiError(400, message, { message, reason: 'invalid', location, locationType: 'parameter' }));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const [message, reason] = STATUS_TEXT[status] ?? ['Bad Request', 'badRequest'];
      return reply.code(status).send(apiError(status, message, { message, reason }));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(apiError(500, 'Internal Server Error', { message: 'Internal Server Error', reason: 'backendError' }));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(apiError(404, 'Not Found', { message: 'Not Found', reason: 'notFound' })));

  const clients = options.clients ?? options.clientIds?.map((clientId) => ({ ...DEVELOPMENT_CLIENT, clientId })) ?? REGISTERED_CLIENTS;
  app.register(oauthRoutes, { store, clients, now });
  app.register(driveRoutes, { store });
  return app;
}
