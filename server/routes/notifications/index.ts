import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { sha256 } from '../../auth/secrets';
import { notFound } from '../../http/errors';
import { displayTime } from '../../http/format';
import { ok, text } from '../../http/schemas';
import type { NotificationRow } from '../../repositories/notifications';

const notificationList = {
  type: 'array',
  items: {
    type: 'object',
    properties: { id: { type: 'integer' }, data: text, time: text, has_read: { type: 'boolean' }, type: text, story_id: { type: ['string', 'null'] } },
  },
} as const;

/**
 * The row's numeric flag becomes a boolean here: 1 gives true, any other value false.
 */
function entry(row: NotificationRow) {
  return { id: row.id, data: row.data, time: displayTime(row.created_at), has_read: row.has_read === 1, type: row.kind, story_id: row.story_id };
}

const archiveBody = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

export function notificationRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  // Request types come from the routes' schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { notifications } = ctx;

  // Listing them all is how the user reads them: the list shows which were new, and from then on they are read.
  app.get('/api/notifications/all/', { schema: { response: { 200: notificationList } } }, async (request) => {
    const viewer = sha256(request.sessionToken);
    const rows = await notifications.all(request.userId, viewer);
    const newest = rows[0];
    if (newest && rows.some((row) => !row.has_read)) await ctx.atomically(() => notifications.markReadUpTo(request.userId, newest.id, viewer));
    return rows.map(entry);
  });

  app.get('/api/notifications/all_unread/', { schema: { response: { 200: notificationList } } }, async (request) =>
    (await notifications.unread(request.userId, sha256(request.sessionToken))).map(entry),
  );

  app.get('/api/notifications/unread_count/', { schema: { response: { 200: { type: 'integer' } } } }, async (request) =>
    notifications.unreadCount(request.userId, sha256(request.sessionToken)),
  );

  app.post(
    '/api/notifications/archive/',
    { schema: { body: archiveBody, response: { 200: ok } } },
    async (request) => {
      if (!(await notifications.find(request.body.id, request.userId))) throw notFound('No notification with this id.');
      await ctx.atomically(() => notifications.archive(request.body.id, request.userId));
      return { detail: 'Notification archived.' };
    },
  );
}
