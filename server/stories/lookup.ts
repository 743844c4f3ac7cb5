import type { ServerContext } from '../context';
import { forbidden, notFound } from '../http/errors';
import type { StoryView } from '../repositories/stories';
import { relationOf, type Relation } from './records';

export const UNKNOWN_STORY = 'No story with this id.';

/**
 * The version a request names, as the asker sees it. With `ownerEntity`, a story of another owner counts as
 * unknown, since the pair (story, owner) is what the application names.
 */
export async function findStory(ctx: ServerContext, storyId: string, asker: string, ownerEntity?: string): Promise<{ view: StoryView; relation: Relation }> {
  const view = await ctx.stories.viewOf(storyId, asker);
  if (!view || (ownerEntity !== undefined && view.owner_id !== ownerEntity)) throw notFound(UNKNOWN_STORY);
  return { view, relation: relationOf(view, asker) };
}

/** As `findStory`, refused with 403 unless the asker owns the story. */
export async function findOwnStory(ctx: ServerContext, storyId: string, asker: string, ownerEntity?: string) {
  const found = await findStory(ctx, storyId, asker, ownerEntity);
  if (!found.relation.isOwner) throw forbidden('Only the owner of this story can do this.');
  return found;
}

/** As `findStory`, refused with 403 unless the asker may read the story. */
export async function findReadableStory(ctx: ServerContext, storyId: string, asker: string, ownerEntity?: string) {
  const found = await findStory(ctx, storyId, asker, ownerEntity);
  if (!found.relation.hasAccess) throw forbidden('You have no access to this story.');
  return found;
}
