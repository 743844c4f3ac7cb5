import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import type { ServerContext } from '../context';
import { MESSAGES, unauthenticated } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a session. Every other route requires one. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The user whose session token the request carries; empty on public routes. */
    userId: string;
    /** The session token the request carries; empty on public routes. */
    sessionToken: string;
  }
}

const TOKEN_HEADER = /^Token\s+([A-Za-z0-9_-]{16,128})\s*$/;

/** The session token of an `Authorization: Token <token>` header, or nothing. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization;
  return typeof value === 'string' ? TOKEN_HEADER.exec(value)?.[1] : undefined;
}

/**
 * Makes every route private unless its options mark it public: the session check is attached to each route as
 * it is declared, before its body is read, so a request without a valid token is refused with 401 whatever it
 * carries.
 */
export function requireSessions(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionToken', '');
  const check: onRequestHookHandler = async (request) => {
    if (!request.headers.authorization) throw unauthenticated();
    const token = tokenOf(request);
    const userId = token ? await ctx.sessions.userOf(token) : undefined;
    if (!token || !userId) throw unauthenticated(MESSAGES.badToken);
    request.userId = userId;
    request.sessionToken = token;
  };
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.public) return;
    const existing = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
    route.onRequest = [check, ...existing];
  });
}
