import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { notFound } from '../../http/errors';
import { text } from '../../http/schemas';

/** The web build's push channel: a device token, and a server-sent event stream of messages for it. */
export function pushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    '/push/register',
    { config: { public: true }, bodyLimit: 1024, schema: { response: { 200: { type: 'object', properties: { token: text } } } } },
    async (request) => {
      // Anyone may ask for a device token: the rows it makes are bounded per client address, and pruned when
      // they served no account for the idle time.
      await ctx.guard.reservePushDevice(request.ip);
      const token = await ctx.atomically(async () => {
        await ctx.push.pruneIdle();
        return ctx.push.registerDevice();
      });
      return { token };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/push/stream',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', required: ['token'], properties: { token: { type: 'string', minLength: 1, maxLength: 128 } } } },
    },
    async (request, reply) => {
      if (!(await ctx.push.knows(request.query.token))) throw notFound('No device with this token.');
      reply.hijack();
      await ctx.push.open(request.query.token, reply.raw);
    },
  );
}
