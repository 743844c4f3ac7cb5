import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import type { ServerContext } from '../../context';
import { notFound } from '../../http/errors';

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

/**
 * The web application and the pages around it: the built files, `index.html` for every other path (the
 * application routes itself, `/story/<reference>` included), the page behind share links, and in development
 * the description of the local stack.
 */
export async function webRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.settings.webRoot;
  await app.register(fastifyStatic, { root, serve: false });
  const built = () => existsSync(join(root, 'index.html'));

  const sendApp = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').sendFile('index.html');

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

  app.get<{ Params: { '*': string } }>('/*', { config: { public: true } }, async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix))) throw notFound();
    if (!built()) {
      throw notFound('The web application is not built: run "npm start", or "npx ng build" and restart.');
    }
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(path)).replace(/^[/\\]+/, '');
    } catch {
      return sendApp(reply);
    }
    const file = join(root, relative);
    if (relative && (file + sep).startsWith(root + sep) && !relative.split(sep).includes('..')) {
      try {
        if (statSync(file).isFile()) return reply.sendFile(relative);
      } catch {
        /* not a file: the application's own route */
      }
    }
    return sendApp(reply);
  });
}
