import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { sha256 } from '../../auth/secrets';
import { countApart } from '../../http/connections';
import { GENERAL, Refusal, notFound } from '../../http/errors';
import { text } from '../../http/schemas';

/** The web build's push channel: a device token, and a server-sent event stream of messages for it. */
export function pushRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  // Request types come from the routes' schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  /** Open streams per device token (by its SHA-256): a device has a few at most (tabs, reconnects). */
  const streams = new Map<string, number>();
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

  app.get(
    '/push/stream',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', required: ['token'], properties: { token: { type: 'string', minLength: 1, maxLength: 128 } } } as const },
    },
    async (request, reply) => {
      if (!(await ctx.push.knows(request.query.token))) throw notFound('No device with this token.');
      const device = sha256(request.query.token);
      const cap = ctx.settings.limits.streamsPerDevice;
      const open = streams.get(device) ?? 0;
      if (open >= cap) throw new Refusal(429, { [GENERAL]: [`A device may hold at most ${cap} open push streams.`] }, { 'retry-after': '30' });
      // Counted before anything can wait; given back when the stream closes.
      streams.set(device, open + 1);
      reply.raw.once('close', () => {
        const left = (streams.get(device) ?? 1) - 1;
        if (left > 0) streams.set(device, left);
        else streams.delete(device);
      });
      // A stream is open for hours by design: it has its own cap, outside its address's count of connections.
      countApart(request.raw.socket);
      reply.hijack();
      await ctx.push.open(request.query.token, reply.raw);
    },
  );
}
