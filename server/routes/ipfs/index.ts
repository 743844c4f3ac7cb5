import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { CID } from 'multiformats/cid';
import type { ServerContext } from '../../context';
import { badRequest, notFound } from '../../http/errors';

/** Whether the octets are UTF-8 text (as every object this server stores is), so the gateway can say so. */
function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The gateway: `GET /ipfs/<cid>` gives the stored object, cached for good since an identifier never changes meaning. */
export function ipfsRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  // Request types come from the routes' schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/ipfs/:cid',
    {
      config: { public: true },
      schema: { params: { type: 'object', required: ['cid'], properties: { cid: { type: 'string', maxLength: 128 } } } as const },
    },
    async (request, reply) => {
      let cid: string;
      try {
        cid = CID.parse(request.params.cid).toV0().toString();
      } catch {
        throw badRequest('cid', 'Not a valid content identifier.');
      }
      const stored = await ctx.content.get(cid);
      if (!stored) throw notFound('No content with this identifier.');
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', `"${cid}"`)
        .header('x-ipfs-path', `/ipfs/${cid}`)
        .header('access-control-allow-origin', '*')
        .type(isUtf8(stored.bytes) ? 'text/plain; charset=utf-8' : 'application/octet-stream')
        .send(stored.bytes);
    },
  );
}
