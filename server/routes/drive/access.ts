/*
 * Registers the routes through which a user asks for access to a story, its owner grants, denies
 * or revokes it, and both look up the people involved. The writing routes share one path: resolve
 * the story through a lookup helper, check the other party and any key or signature sent, then
 * change the access row inside ctx.atomically. Request, grant and denial also notify the other
 * side in that unit, while a revocation sends no notice. The access store carries the state
 * between calls: a denial needs a row with status requested, a revocation one with status granted.
 * Refusals are thrown, so a handler that returns has passed its checks.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { verifySha512WithRsa } from '../../auth/rsa';
import { GENERAL, Refusal, badRequest } from '../../http/errors';
import { displayTime } from '../../http/format';
import { SIGNATURE, STORY_ID, USER_ID, text } from '../../http/schemas';
import { fullName, type UserRow } from '../../repositories/users';
import { isRsaCiphertext, isSignatureText } from '../../stories/formats';
import { findOwnStory, findStory } from '../../stories/lookup';

/** The text a revocation signs: compact JSON, members in this order, the story id as the request carries it. */
export function revocationText(storyId: unknown, entityId: string): string {
  // The signature covers these exact characters, so an added space or a changed member order makes
  // verification fail. Stringifying keeps the JSON type of the id: 7 gives "story_id":7 and "7"
  // gives "story_id":"7", and a signature over one does not fit the other.
  return `{"story_id":${JSON.stringify(storyId)},"entity_id":${JSON.stringify(entityId)},"access_status":"revoke"}`;
}

/**
 * Either null or exactly two strings. Null passes the schema on purpose of the handler's own
 * check: the grant route answers it with a message about the missing key.
 */
const SHARED_KEY = { type: ['array', 'null'], items: { type: 'string' }, minItems: 2, maxItems: 2 } as const;
/**
 * The const assertion keeps the literal types from which the type provider derives the body's
 * type; without it 'object' would widen to string and the handlers would lose their typed members.
 */
const storyAndOwner = {
  type: 'object',
  required: ['story_id', 'owner_entity'],
  properties: { story_id: STORY_ID, owner_entity: USER_ID },
} as const;
const userEntries = {
  type: 'array',
  items: { type: 'object', properties: { login: text, full_name: text } },
} as const;
/**
 * Fastify serializes a 200 answer by this schema, so a member that a handler returns but that is
 * not listed here is dropped.
 */
const accessAnswer = { type: 'object', properties: { detail: text, access_status: text } } as const;

/**
 * Call it once per Fastify instance, because registering the same method and path twice throws.
 */
export function accessRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  // Request types come from the routes' schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { access, users } = ctx;

  /** Another active user, named in a member of the request. */
  async function otherUser(id: string, field: string, owner: string): Promise<UserRow> {
    const user = await users.find(id);
    // An unknown id and a deactivated account get the same answer, so the caller cannot tell them
    // apart.
    if (!user || !user.is_active) throw badRequest(field, 'No user with this id.');
    if (user.id === owner) throw badRequest(field, 'The owner always has access to their own story.');
    return user;
  }

  app.post(
    '/api/drive/request_access/',
    { schema: { body: storyAndOwner, response: { 200: accessAnswer } } },
    async (request) => {
      const asker = request.userId;
      // The relation describes the asker's standing towards this story. The three checks that
      // follow turn away owners and holders and answer a repeated request, so the write below runs
      // just for someone with none of these.
      const { view, relation } = await findStory(ctx, request.body.story_id, asker, request.body.owner_entity);
      if (relation.isOwner) throw badRequest(GENERAL, 'You own this story.');
      if (relation.hasAccess) throw badRequest(GENERAL, 'You already have access to this story.');
      // Asking twice is not an error: the second call gets the same status back without another
      // row or another notice to the owner.
      if (relation.label === 'REQUESTED') return { detail: 'Access already requested.', access_status: 'REQUESTED' };
      const requester = (await users.find(asker))!;
      await ctx.atomically(async () => {
        await access.request(view.story_id, asker);
        // An empty full name falls back to the id, so a nameless u1 appears as "u1 (u1) requested
        // access to ...".
        await ctx.notify(view.owner_id, 'access_request', `${fullName(requester) || asker} (${asker}) requested access to "${view.story_name}".`, view.version_id);
      });
      return { detail: 'Access requested.', access_status: 'REQUESTED' };
    },
  );

  app.post(
    '/api/drive/grant_access/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['story_id', 'shared_key', 'grant_entity'],
          properties: { story_id: STORY_ID, shared_key: SHARED_KEY, signature: SIGNATURE, grant_entity: USER_ID },
        } as const,
        response: { 200: accessAnswer },
      },
    },
    async (request) => {
      const owner = request.userId;
      const { view } = await findOwnStory(ctx, request.body.story_id, owner);
      const grantee = await otherUser(request.body.grant_entity, 'grant_entity', owner);
      const sharedKey = request.body.shared_key;
      // The schema lets null through but no array shorter than two, so this test catches the null
      // case and the indexing below can rely on both slots.
      if (!sharedKey) throw badRequest('shared_key', 'The story key was not wrapped for this user: nothing to grant.');
      if (!isSignatureText(sharedKey[0]!) || !isRsaCiphertext(sharedKey[1]!)) {
        throw badRequest('shared_key', 'Send the signature of the story key and the key wrapped for this user.');
      }
      const ownerName = fullName((await users.find(owner))!) || owner;
      await ctx.atomically(async () => {
        // The argument order is the reverse of the request's pair: the wrapped key from slot 1
        // goes first, the signature from slot 0 second. Both are strings, so the compiler would
        // not notice a swap.
        await access.grant(view.story_id, grantee.id, sharedKey[1]!, sharedKey[0]!);
        await ctx.notify(grantee.id, 'access_granted', `${ownerName} granted you access to "${view.story_name}".`, view.version_id);
      });
      return { detail: 'Access granted.', access_status: 'GRANTED' };
    },
  );

  app.post(
    '/api/drive/deny_access/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['story_id'],
          properties: { story_id: STORY_ID, shared_key: SHARED_KEY, signature: SIGNATURE, deny_entity: USER_ID, revoke_entity: USER_ID },
        } as const,
        response: { 200: accessAnswer },
      },
    },
    async (request) => {
      const owner = request.userId;
      const { deny_entity: denied, revoke_entity: revoked, story_id: storyId } = request.body;
      // Equal answers mean both members are missing (true === true) or both are present (false ===
      // false), and either is refused. With one of them given the comparison is true === false and
      // the request goes on.
      if ((denied === undefined) === (revoked === undefined)) {
        throw badRequest(GENERAL, 'Name the user in exactly one of deny_entity (a request) and revoke_entity (a grant).');
      }
      const { view } = await findOwnStory(ctx, storyId, owner);
      // Serves both branches: the name goes into the denial's notice, the public key verifies a
      // revocation.
      const ownerRow = (await users.find(owner))!;
      if (denied !== undefined) {
        const requester = await otherUser(denied, 'deny_entity', owner);
        // The key pair a denial carries is not kept: a denied user gets nothing to unwrap.
        await ctx.atomically(async () => {
          // The status is read inside the unit that changes it, so the decision and the write
          // belong together. A missing row yields undefined, which is refused like any other
          // status, before the close and the notice.
          if ((await access.get(view.story_id, requester.id))?.status !== 'requested') throw badRequest('deny_entity', 'This user has no pending request for this story.');
          await access.close(view.story_id, requester.id, 'denied');
          await ctx.notify(requester.id, 'access_denied', `${fullName(ownerRow) || owner} denied your request for "${view.story_name}".`, view.version_id);
        });
        return { detail: 'Access denied.', access_status: 'DENIED' };
      }
      // The assertion holds because the check above admits exactly one of the two members, and a
      // denial has already returned.
      const holder = await otherUser(revoked!, 'revoke_entity', owner);
      const signature = request.body.signature ?? '';
      // The text is rebuilt from storyId as sent, not from view.story_id, since the client signed
      // the value it put in the request. This runs before the unit, so a failed signature changes
      // nothing.
      if (!verifySha512WithRsa(ownerRow.public_key, revocationText(storyId, holder.id), signature)) {
        throw new Refusal(403, { signature: ['The signature does not match the revocation and your public key.'] });
      }
      await ctx.atomically(async () => {
        // Revoking twice is refused: after the first call the status is 'revoked', no longer
        // 'granted'.
        if ((await access.get(view.story_id, holder.id))?.status !== 'granted') throw badRequest('revoke_entity', 'This user has no access to this story.');
        await access.close(view.story_id, holder.id, 'revoked');
      });
      return { detail: 'Access revoked.', access_status: 'PENDING' };
    },
  );

  // The story_id in each answer is the row's current_version_id, so a client refers to the story
  // by its current version.
  app.get(
    '/api/drive/get_pending_access_requests/',
    {
      schema: {
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { story_id: text, story_name: text, from_user: text, from_user_name: text, date: text } },
          },
        },
      },
    },
    async (request) =>
      (await access.pendingFor(request.userId)).map((row) => ({
        story_id: row.current_version_id,
        story_name: row.story_name,
        from_user: row.from_user,
        from_user_name: fullName(row),
        date: displayTime(row.requested_at),
      })),
  );

  app.post(
    '/api/drive/access_list/',
    {
      schema: {
        body: storyAndOwner,
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { viewer_entity: text, viewer_entity_name: text, has_access: { type: 'boolean' }, stamped: text } },
          },
        },
      },
    },
    async (request) => {
      // For anyone but the owner, a row that is granted but not stamped is dropped, and a stamped
      // row reports has_access as false even if its status is granted. Current access is thus
      // disclosed to the owner alone.
      const { view, relation } = await findStory(ctx, request.body.story_id, request.userId, request.body.owner_entity);
      // The owner sees who holds or held access; anyone else sees only who attested (the approvals).
      return (await access.related(view.story_id, view.version_id, view.owner_id))
        .filter((row) => relation.isOwner || row.stamped)
        .map((row) => ({
          viewer_entity: row.user_id,
          viewer_entity_name: fullName(row),
          has_access: relation.isOwner ? row.status === 'granted' : false,
          stamped: row.stamped ? 'Approved' : 'NA',
        }));
    },
  );

  app.get(
    '/api/drive/search_user/',
    {
      schema: {
        querystring: { type: 'object', properties: { keywords: { type: 'string', maxLength: 100 } } } as const,
        response: { 200: userEntries },
      },
    },
    async (request) => {
      const keywords = (request.query.keywords ?? '').trim();
      // Keywords that are absent or just spaces end here with an empty list, so a blank search
      // does not list the users.
      if (!keywords) return [];
      return (await users.searchOthers(request.userId, keywords)).map((user) => ({ login: user.id, full_name: fullName(user) }));
    },
  );

  app.post(
    '/api/drive/search_user_share/',
    {
      schema: {
        body: { type: 'object', required: ['keywords', 'story_id'], properties: { keywords: { type: 'string', maxLength: 100 }, story_id: STORY_ID } } as const,
        response: { 200: userEntries },
      },
    },
    async (request) => {
      // The story is resolved before the keywords are looked at, so a blank search still goes
      // through the ownership lookup.
      const { view } = await findOwnStory(ctx, request.body.story_id, request.userId);
      const keywords = request.body.keywords.trim();
      if (!keywords) return [];
      // Users who already hold access are left out: there is nothing to grant them.
      const found = await users.searchOthers(request.userId, keywords);
      // Promise.all keeps the order of its input, so held[i] belongs to found[i]: for users A, B,
      // C and held false, true, false, the answer lists A and C. Users whose status is requested,
      // denied or revoked stay in the list.
      const held = await Promise.all(found.map(async (user) => (await access.get(view.story_id, user.id))?.status === 'granted'));
      return found.filter((_user, i) => !held[i]).map((user) => ({ login: user.id, full_name: fullName(user) }));
    },
  );
}
