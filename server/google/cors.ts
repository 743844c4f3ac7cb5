import type { FastifyReply, FastifyRequest } from 'fastify';

const EXPOSED_HEADERS = 'Content-Length, Content-Type, Date, Vary, WWW-Authenticate';

/**
 * CORS of Google's APIs on an actual request: the caller's origin echoed. Set on the API routes only, so that
 * the sign-in pages cannot be read from another origin.
 */
export async function allowOrigin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const origin = request.headers.origin;
  if (!origin) return;
  reply.header('access-control-allow-origin', origin).header('vary', 'Origin').header('access-control-expose-headers', EXPOSED_HEADERS);
}

/** A preflight as Google's APIs answer it: the origin echoed, the requested headers allowed for an hour. */
export async function answerPreflight(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const requested = request.headers['access-control-request-headers'];
  const headers =
    typeof requested === 'string' && /^[\w-]+(?:\s*,\s*[\w-]+)*$/.test(requested.trim()) ? requested.trim() : 'authorization, content-type';
  return reply
    .code(200)
    .header('access-control-allow-origin', request.headers.origin ?? '*')
    .header('access-control-allow-methods', 'DELETE, GET, HEAD, OPTIONS, PATCH, POST, PUT')
    .header('access-control-allow-headers', headers)
    .header('access-control-max-age', '3600')
    .header('vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers')
    .send();
}
