import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalize, sep } from 'node:path';
import type { ServerContext } from '../../context';
import { notFound } from '../../http/errors';
import { buildHosts, securityHeaders } from '../../web/security-headers';
import { SERVICE_WORKER_FILES } from '../../web/service-worker';
import { StaticFiles, chooseEncoding, type Encoding, type StaticFile } from '../../web/static-files';

/** Paths that belong to the services, never to the web application. */
const SERVICE_PREFIXES = ['/api/', '/ipfs/', '/push/', '/dev/'];
/** A story reference: standard Base64, as the share link carries it. */
const REFERENCE = /^[A-Za-z0-9+/]+={0,2}$/;

/** The raw value of a query parameter: decoded from %XX but with "+" kept, since Base64 uses it. */
function rawQueryValue(url: string, name: string): string | undefined {
  const query = url.split('?')[1]?.split('#')[0] ?? '';
  for (const part of query.split('&')) {
    const equals = part.indexOf('=');
    const key = equals < 0 ? part : part.slice(0, equals);
    const value = equals < 0 ? '' : part.slice(equals + 1);
    if (key !== name) continue;
    try {
      return decodeURIComponent(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Whether an If-None-Match header names the validator (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Sends a file of the build: compressed when the client takes it, revalidated or kept for good by its name. */
function sendStatic(request: FastifyRequest, reply: FastifyReply, file: StaticFile): FastifyReply {
  const encoding = file.varies ? chooseEncoding(request.headers['accept-encoding'], Object.keys(file.encoded) as Encoding[]) : undefined;
  const etag = encoding ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag;
  reply.header('content-type', file.type).header('cache-control', file.cacheControl).header('etag', etag);
  if (file.varies) {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  }
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(encoding ? file.encoded[encoding] : file.raw);
}

/**
 * The web application and the pages around it: the built files, `index.html` for every other path (the
 * application routes itself, `/story/<reference>` included), the page behind share links, and in development
 * the description of the local stack.
 */
export async function webRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const files = new StaticFiles(ctx.settings.webRoot);
  // Compressed once, ahead of the first visit; a request that comes sooner waits for its own file only.
  void files.warm().catch(() => undefined);
  const headers = securityHeaders(buildHosts(undefined, ctx.settings.googleOrigin));
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });

  const sendApp = async (request: FastifyRequest, reply: FastifyReply) => {
    const index = await files.get('index.html');
    if (!index) throw notFound('The web application is not built: run "npm start", or "npx ng build" and restart.');
    return sendStatic(request, reply, index);
  };

  // The page behind a share link: it leads to the story inside the application.
  const share = async (request: FastifyRequest, reply: FastifyReply) => {
    const reference = rawQueryValue(request.url, 'story');
    const target = reference && REFERENCE.test(reference) && reference.length <= 2048 ? `/story/${encodeURIComponent(reference)}` : '/';
    return reply
      .code(302)
      .header('location', target)
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><title>Dudori</title><p><a href="${target}">Open the story in Dudori</a></p>`);
  };
  app.get('/share/', { config: { public: true } }, share);
  app.get('/share', { config: { public: true } }, share);

  if (ctx.settings.development && ctx.settings.googleOrigin) {
    const googleOrigin = ctx.settings.googleOrigin;
    app.get('/assets/local-stack.json', { config: { public: true } }, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ googleOrigin }),
    );
  }

  app.get('/*', { config: { public: true } }, async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix))) throw notFound();
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(path)).replace(/^[/\\]+/, '');
    } catch {
      return sendApp(request, reply);
    }
    // Hidden files (".build.json" and the like) and anything above the root are never part of the application.
    const segments = relative.split(sep);
    if (relative && !segments.some((segment) => segment.startsWith('.'))) {
      const file = await files.get(relative);
      if (file) return sendStatic(request, reply, file);
      // Never the page in their place: a service worker of an earlier build would take it for its own files.
      if (SERVICE_WORKER_FILES.has(relative)) throw notFound();
    }
    return sendApp(request, reply);
  });
}
