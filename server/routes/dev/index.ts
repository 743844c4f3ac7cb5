import type { FastifyInstance } from 'fastify';
import type { DevelopmentOtpSender } from '../../auth/otp';
import { notFound } from '../../http/errors';
import { USER_ID, text } from '../../http/schemas';

/** The development inbox: the last one-time password sent to a user. Registered in development mode only. */
export function devRoutes(app: FastifyInstance, inbox: DevelopmentOtpSender): void {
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
      const otp = inbox.lastSentTo(request.query.mobile.replace(/^ /, '+'));
      if (!otp) throw notFound('No OTP was sent to this user.');
      return { otp };
    },
  );
}
