/*
 * Registers the routes that list, create and rename a user's directories, move a story into one,
 * and list categories. Each directory call passes request.userId, so two users may have
 * directories of the same name. Names for a new or target directory go through nameOf before they
 * reach the store, while the source name of a rename is used as sent. Categories are answered as
 * pairs of label and value.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { badRequest, notFound } from '../../http/errors';
import { STORY_ID, ok, text } from '../../http/schemas';
import { findOwnStory } from '../../stories/lookup';

/**
 * The length is checked before any trimming, so three spaces pass this schema and are left for
 * nameOf to refuse.
 */
const DIRECTORY = { type: 'string', minLength: 1, maxLength: 100 } as const;
/**
 * Each inner array is [label, value], in that order.
 */
const categoryList = { type: 'array', items: { type: 'array', items: text, minItems: 2, maxItems: 2 } } as const;

export function directoryRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  // Request types come from the routes' schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { stories, categories } = ctx;

  // Returns the trimmed name, so " Work " becomes "Work" and cannot stand beside it as a second
  // directory. A name of spaces is refused under the member it came from, which is why the field
  // is passed in.
  const nameOf = (value: string, field: string) => {
    const name = value.trim();
    if (!name) throw badRequest(field, 'This field may not be blank.');
    return name;
  };

  app.get('/api/drive/ls_dir', { schema: { response: { 200: { type: 'array', items: text } } } }, async (request) =>
    stories.directories(request.userId),
  );

  app.post(
    '/api/drive/add_dir/',
    { schema: { body: { type: 'object', required: ['directory'], properties: { directory: DIRECTORY } } as const, response: { 200: ok } } },
    async (request) => {
      const name = nameOf(request.body.directory, 'directory');
      // Compares the trimmed name, so " Work " is refused when "Work" exists.
      if (await stories.hasDirectory(request.userId, name)) throw badRequest('directory', 'You already have a directory of this name.');
      await ctx.atomically(() => stories.addDirectory(request.userId, name));
      return { detail: 'Directory created.' };
    },
  );

  app.post(
    '/api/drive/mv_dir/',
    {
      schema: {
        body: { type: 'object', required: ['old_directory', 'new_directory'], properties: { old_directory: DIRECTORY, new_directory: DIRECTORY } } as const,
        response: { 200: ok },
      },
    },
    async (request) => {
      // Left untrimmed because it has to match a stored name exactly.
      const from = request.body.old_directory;
      const to = nameOf(request.body.new_directory, 'new_directory');
      await ctx.atomically(async () => {
        // The order matters. A missing source is reported even when both names are equal.
        if (!(await stories.hasDirectory(request.userId, from))) throw notFound('No directory of this name.');
        // Renaming to the same name must stop before the next check, which would find the
        // directory itself and refuse it as a duplicate. The return leaves just the callback, so
        // the route still answers with success.
        if (from === to) return;
        if (await stories.hasDirectory(request.userId, to)) throw badRequest('new_directory', 'You already have a directory of this name.');
        await stories.renameDirectory(request.userId, from, to);
      });
      return { detail: 'Directory renamed.' };
    },
  );

  app.post(
    '/api/drive/mv_story/',
    {
      schema: {
        body: { type: 'object', required: ['story_id', 'new_directory'], properties: { story_id: STORY_ID, new_directory: DIRECTORY } } as const,
        response: { 200: ok },
      },
    },
    async (request) => {
      const { view } = await findOwnStory(ctx, request.body.story_id, request.userId);
      const to = nameOf(request.body.new_directory, 'new_directory');
      // Keyed by view.story_id, not by a version's id, so the story moves as a whole.
      await ctx.atomically(() => stories.moveStory(view.story_id, request.userId, to));
      return { detail: 'Story moved.' };
    },
  );

  // Missing keywords become an empty string that is still passed to categories.matching, unlike
  // the user search, which returns early on a blank.
  app.get(
    '/api/drive/search_categories/',
    {
      schema: {
        querystring: { type: 'object', properties: { keywords: { type: 'string', maxLength: 100 } } } as const,
        response: { 200: categoryList },
      },
    },
    async (request) => (await categories.matching((request.query.keywords ?? '').trim())).map((c) => [c.label, c.value]),
  );

  // The body must be an object, but nothing in it is read; the list depends on the caller's id.
  app.post(
    '/api/drive/list_active_categories/',
    { schema: { body: { type: 'object' } as const, response: { 200: categoryList } } },
    async (request) => (await stories.activeCategories(request.userId)).map((c) => [c.label, c.value]),
  );
}
