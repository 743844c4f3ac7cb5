/*
 * Registers three routes that vouch for a story: the owner marks it as self-signed, while readers
 * other than the owner stamp it or rate it. Self-signing and stamps are keyed by view.version_id,
 * ratings by view.story_id, so a stamp belongs to one version and a rating to the story across its
 * versions. Both reader routes look for an earlier entry in the same ctx.atomically unit that
 * writes the new one and notifies the owner. A rating must also carry a signature that fits the
 * rater's public key, verified before that unit begins.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { verifySha512WithRsa } from '../../auth/rsa';
import { GENERAL, Refusal, badRequest } from '../../http/errors';
import { roundRating } from '../../http/format';
import { SIGNATURE, STORY_ID, USER_ID, text } from '../../http/schemas';
import { fullName } from '../../repositories/users';
import { findOwnStory, findReadableStory } from '../../stories/lookup';

/** The text a rating signs: compact JSON, members in this order, the story id as the request carries it. */
export function ratingText(entityId: string, storyId: unknown, stars: number): string {
  // For u1, story 7 and 4 stars the text is {"entity_id":"u1","story_id":7,"star_rating":4}. A
  // signer has to produce the same characters, without spaces.
  return `{"entity_id":${JSON.stringify(entityId)},"story_id":${JSON.stringify(storyId)},"star_rating":${JSON.stringify(stars)}}`;
}

/**
 * Upper bound of the rating schema, whose lower bound is 1 and whose type is integer, so 0, 6 and
 * 4.5 are refused before the handler runs.
 */
export const MAX_STARS = 5;

export function attestationRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  // Request types come from the routes' schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { access, stories, users } = ctx;

  app.post(
    '/api/drive/self_sign/',
    {
      schema: {
        body: { type: 'object', required: ['story_id'], properties: { story_id: STORY_ID } } as const,
        response: { 200: { type: 'object', properties: { story_id: text, self_signed: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      const { view } = await findOwnStory(ctx, request.body.story_id, request.userId);
      // A repeated call skips the write and returns the same answer, so clients may retry.
      if (!view.self_signed) await ctx.atomically(() => stories.selfSign(view.version_id));
      return { story_id: view.version_id, self_signed: true };
    },
  );

  app.post(
    '/api/drive/stamp_story/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['story_id', 'owner_entity'],
          properties: { story_id: STORY_ID, owner_entity: USER_ID, review: { type: 'string', maxLength: 500 }, signature: SIGNATURE },
        } as const,
        response: { 200: { type: 'object', properties: { story_id: text, attestation_status: text } } },
      },
    },
    async (request) => {
      const asker = request.userId;
      const { view, relation } = await findReadableStory(ctx, request.body.story_id, asker, request.body.owner_entity);
      // Being able to read the story is not enough here: this check is what keeps an owner from
      // stamping their own version.
      if (relation.isOwner) throw badRequest(GENERAL, 'The owner self-attests a story instead.');
      const name = fullName((await users.find(asker))!) || asker;
      await ctx.atomically(async () => {
        // Checked where it is written: of two attestations at once, the second finds the first.
        if (await access.hasStamped(view.version_id, asker)) throw badRequest(GENERAL, 'You have already attested this story.');
        // An omitted review is stored as an empty string, not as undefined.
        await access.stamp(view.version_id, asker, request.body.review ?? '');
        await ctx.notify(view.owner_id, 'attestation', `${name} attested "${view.story_name}".`, view.version_id);
      });
      return { story_id: view.version_id, attestation_status: 'Approved' };
    },
  );

  app.post(
    '/api/drive/review/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['story_id', 'owner_entity', 'star_rating', 'signature'],
          properties: {
            story_id: STORY_ID,
            owner_entity: USER_ID,
            star_rating: { type: 'integer', minimum: 1, maximum: MAX_STARS },
            review: { type: 'string', maxLength: 500 },
            signature: SIGNATURE,
          },
        } as const,
        response: { 200: { type: 'object', properties: { story_id: text, your_rating: { type: 'integer' }, average_rating: { type: 'number' } } } },
      },
    },
    async (request) => {
      const asker = request.userId;
      const { story_id: storyId, star_rating: stars, signature } = request.body;
      const { view, relation } = await findReadableStory(ctx, storyId, asker, request.body.owner_entity);
      if (relation.isOwner) throw badRequest(GENERAL, 'Owners do not rate their own stories.');
      const rater = (await users.find(asker))!;
      // The signature binds the rater, the story id as sent and the stars, so one made for 4 stars
      // does not pass with 5.
      if (!verifySha512WithRsa(rater.public_key, ratingText(asker, storyId, stars), signature)) {
        throw new Refusal(403, { signature: ['The signature does not match the rating and your public key.'] });
      }
      const average = await ctx.atomically(async () => {
        // The lookup uses the story's id, so someone who rated version 1 cannot rate again when
        // version 2 appears. It sits inside the unit so that the check and the write are not
        // separated.
        if ((await access.ratingOf(view.story_id, asker)) !== undefined) throw badRequest(GENERAL, 'You have already rated this story.');
        // The signature is stored next to the stars it covers.
        await access.rate(view.story_id, asker, stars, signature);
        await ctx.notify(view.owner_id, 'rating', `${fullName(rater) || asker} rated "${view.story_name}" ${stars} star${stars === 1 ? '' : 's'}.`, view.version_id);
        // Read after the new rating is written and within the same unit, so the average returned
        // already counts it.
        return access.averageRating(view.story_id);
      });
      return { story_id: view.version_id, your_rating: stars, average_rating: roundRating(average) };
    },
  );
}
