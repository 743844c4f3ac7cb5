import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { DevelopmentInbox } from './inbox';
import { notFound } from '../../http/errors';
import { USER_ID, text } from '../../http/schemas';

/**
 * The development inbox: the last one-time password sent to a user, from the database, so that any instance
 * answers it. Registered in development mode only.
 */
export function devRoutes(fastify: FastifyInstance, inbox: DevelopmentInbox): void {
  // Request types come from the routes' schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/dev/otp',
    {
      config: { public: true },
      schema: {
        querystring: { type: 'object', required: ['mobile'], properties: { mobile: USER_ID } } as const,
        response: { 200: { type: 'object', properties: { otp: text } } },
      },
    },
    async (request) => {
      // A user id starts with "+", which an unencoded query turns into a blank.
      const otp = await inbox.lastSentTo(request.query.mobile.replace(/^ /, '+'));
      if (!otp) throw notFound('No OTP was sent to this user.');
      return { otp };
    },
  );
}
