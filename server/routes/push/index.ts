import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { notFound } from '../../http/errors';
import { text } from '../../http/schemas';

/** The web build's push channel: a device token, and a server-sent event stream of messages for it. */
export function pushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    '/push/register',
    { config: { public: true }, schema: { response: { 200: { type: 'object', properties: { token: text } } } } },
    async () => ({ token: ctx.atomically(() => ctx.push.registerDevice()) }),
  );

  app.get<{ Querystring: { token: string } }>(
    '/push/stream',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', required: ['token'], properties: { token: { type: 'string', minLength: 1, maxLength: 128 } } } },
    },
    async (request, reply) => {
      if (!ctx.push.knows(request.query.token)) throw notFound('No device with this token.');
      reply.hijack();
      ctx.push.open(request.query.token, reply.raw);
    },
  );
}
