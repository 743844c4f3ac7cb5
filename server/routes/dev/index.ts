import type { FastifyInstance } from 'fastify';
import type { DevelopmentInbox } from './inbox';
import { notFound } from '../../http/errors';
import { USER_ID, text } from '../../http/schemas';

/**
 * The development inbox: the last one-time password sent to a user, from the database, so that any instance
 * answers it. Registered in development mode only.
 */
export function devRoutes(app: FastifyInstance, inbox: DevelopmentInbox): void {
  app.get<{ Querystring: { mobile: string } }>(
    '/dev/otp',
    {
      config: { public: true },
      schema: {
        querystring: { type: 'object', required: ['mobile'], properties: { mobile: USER_ID } },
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
