/*
 * Answers `GET /api/info/` with the version held in the settings, looked up each time a request
 * comes in.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { text } from '../../http/schemas';

export function infoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/info/', { schema: { response: { 200: { type: 'object', properties: { version: text } } } } }, async () => ({
    version: ctx.settings.version,
  }));
}
