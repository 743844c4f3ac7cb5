import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { randomId } from '../../auth/secrets';
import { Refusal, type FieldErrors } from '../../http/errors';
import { displaySize, displayTime } from '../../http/format';
import { SIGNED_PAIR, STORY_ID, USER_ID, flag, storyList, storyRecord, text } from '../../http/schemas';
import { isRsaCiphertext, isSignatureText, UNENCRYPTED_MARKER } from '../../stories/formats';
import { holdBody, installStoryPostParser, tooLarge, type ReceivedContent } from '../../stories/post-body';
import { assemble } from '../../stories/story-post';
import { SqliteStorage } from '../../db/sqlite';
import { PostWorkers } from '../../stories/post-workers';
import { PostContents } from '../../stories/post-contents';

import { StoragePlan, quotaText, type QuotaClaim } from '../../stories/quota';
import { EMPTY_CID } from '../../content/content-store';
import { findOwnStory, findReadableStory, findStory } from '../../stories/lookup';
import { storyRecords, type StoryRecord } from '../../stories/records';
import { recordCache } from '../../stories/record-cache';
import { listAnswer as answerOfList, sendListAnswer, type ListAnswer } from '../../stories/list-answer';
import type { ListedStory, StoryView } from '../../repositories/stories';
import { revisionKey, stillHolds, type Revisions } from '../../repositories/story-revisions';
import { checkManifest, type ManifestContext } from '../../stories/manifest';
import { MANIFEST_MAX_LENGTH } from '../../../src/helpers/story-manifest';
import { STORY_NAME_MAX_LENGTH } from '../../../src/models/stories';

/** A post's answer: the version stored, its name, its folder and its content's identifier. */
interface PostAnswer {
  story_id: string;
  story_name: string;
  directory: string;
  data_ipfs_hash: string;
}

/** The end of a post's hold on the content a worker stored for it (see `PostContents`). */
interface HeldContents {
  end?: (failed: boolean) => Promise<void>;
}

export const DEFAULT_DIRECTORY = 'My Documents';
export const MAX_FILES = 5;
/**
 * Octets of the stored content beside the files' texts at most: the data (the application's is an empty text,
 * encrypted) and the punctuation around them. The quota counts the files and the preview, so this is all the
 * content a post may store uncounted.
 */
export const UNCOUNTED_CONTENT_OCTETS = 64 * 1024;

/**
 * The signature comes first and the signed payload second; the envelope check and the stored
 * version both rely on this order.
 */
type Pair = [string, string];

interface StoryBody {
  key: Pair;
  data: Pair;
  files: Pair[];
  story_preview_data?: string | null;
  story_name: string;
  category?: string | null;
  story_id?: string;
  is_revision?: boolean;
  directory?: string | null;
  manifest?: string | null;
  manifest_signature?: string | null;
}

/** One story record as the answers' schema has it: lists are written record by record from kept texts. */
const RECORD_SCHEMA = { $ref: 'storyRecord#' } as const;
/** Owners whose last answer is kept at most. */
const OWNED_ANSWERS_KEPT = 1_000;

/**
 * The flag is text, and the handlers compare it with exactly `true`: `1` or `TRUE` passes the
 * schema but takes the path without kept texts.
 */
const useIpfsQuery = {
  type: 'object',
  properties: { use_ipfs: { type: 'string', maxLength: 8 } },
} as const;

/**
 * The envelope's parts, checked for the shape of ciphertext; every finding is reported at once. The large texts
 * were checked as the body was read (`isAesText` knows them by the placeholders that stand for them).
 */
function checkEnvelope(body: StoryBody, isAesText: (value: string) => boolean): FieldErrors {
  const errors: FieldErrors = {};
  const add = (field: string, message: string) => (errors[field] ??= []).push(message);
  if (!isSignatureText(body.key[0])) add('key', 'The story key needs its signature.');
  if (body.key[1] === '' || body.key[1] === UNENCRYPTED_MARKER) add('key', 'The story key must be wrapped: only encrypted stories are stored.');
  else if (!isRsaCiphertext(body.key[1])) add('key', 'The wrapped story key is not an RSA ciphertext.');
  if (!isSignatureText(body.data[0]) || !isAesText(body.data[1])) add('data', 'The data must be signed and encrypted.');
  body.files.forEach((file, i) => {
    if (!isSignatureText(file[0]) || !isAesText(file[1])) add('files', `File ${i + 1} must be signed and encrypted.`);
  });
  if (body.story_preview_data && !isAesText(body.story_preview_data)) add('story_preview_data', 'The preview must be encrypted.');
  return errors;
}

export function storyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Request types from the routes' schemas (the post's body is parsed and checked apart, off the event loop).
  const typed = app.withTypeProvider<JsonSchemaToTsProvider<{ SerializerSchemaOptions: { references: [typeof storyRecord] } }>>();
  const { stories, content } = ctx;
  const { limits } = ctx.settings;
  const cache = recordCache(ctx);
  const plan = new StoragePlan(ctx);
  const uploadDir = ctx.settings.uploadDir ?? mkdtempSync(join(tmpdir(), 'dudori-uploads-'));
  // A worker stores large content through a connection of its own to the same SQLite file.
  const sqlite = ctx.db instanceof SqliteStorage && !ctx.db.connection.memory ? ctx.db : undefined;
  const workerDatabase = sqlite?.connection.name;
  const postContents = new PostContents(ctx);
  const workers = new PostWorkers(limits.uploadWorkers, sqlite && { file: sqlite.connection.name, exclusive: (work) => sqlite.writingElsewhere(work), now: () => ctx.now() });
  app.addHook('onClose', async () => {
    await workers.close();
    if (!ctx.settings.uploadDir) rmSync(uploadDir, { recursive: true, force: true });
  });
  /** Each owner's last answer of their own stories, with the revision counters it was made at. */
  const ownedAnswers = new Map<string, { revisions: Revisions; answer: ListAnswer }>();
  /** A list of kept records as its answer: their JSON texts (each made once) joined, exactly as the schema writes it. */
  const listAnswer = async (request: FastifyRequest, reply: FastifyReply, asker: string, listed: () => Promise<ListedStory[]>) => {
    const serialize = reply.compileSerializationSchema(RECORD_SCHEMA) as unknown as (record: StoryRecord) => string;
    const texts = (await cache.records(await listed(), asker)).map((record) => cache.text(record, serialize));
    return sendListAnswer(request, reply, answerOfList(`[${texts.join(',')}]`));
  };

  // The post's body is read by a parser of its own (streamed to a file and handled by a worker when large), in a
  // scope of its own so that every other route keeps the plain JSON parser.
  app.register(async (app) => {
  /** Each admitted post's claim on its account's quota: grown as its body is read, settled once it is prepared. */
  const claims = new WeakMap<FastifyRequest, QuotaClaim>();
  installStoryPostParser(app, { workers, uploadDir, maxBytes: limits.storyPostMaxBytes, meterOf: (request) => claims.get(request)?.read });
  /** Each admitted post's count against the posting rates: written as it is answered, dropped if it never was. */
  const admitted = new WeakMap<FastifyRequest, (sent: boolean) => Promise<void>>();
  // Written before the answer leaves (whoever reads the rows after the answer finds it), unless the connection is
  // already gone: a body that never came counted only while its connection was open.
  app.addHook('onSend', async (request, _reply, payload) => {
    await admitted.get(request)?.(!request.raw.socket?.destroyed);
    return payload;
  });
  app.post<{ Body: StoryBody }>(
    '/api/drive/post_story/',
    {
      bodyLimit: limits.storyPostMaxBytes,
      // Before a byte of the body is read: its declared size, the posting rates, and a full account or one that
      // cannot hold the declared length.
      preParsing: async (request, reply, payload) => {
        const declared = request.headers['content-length'] === undefined ? undefined : Number(request.headers['content-length']);
        if (declared !== undefined && declared > limits.storyPostMaxBytes) throw tooLarge(limits.storyPostMaxBytes);
        const { counted, claim } = await plan.admit(request.userId, request.ip, declared);
        admitted.set(request, counted);
        claims.set(request, claim);
        const gone = () => {
          void counted(false);
          // A post refused or gone before its handler took the claim lets it go here.
          if (claims.get(request) === claim) claim.release();
        };
        reply.raw.once('close', gone);
        // A connection that closed while the post was admitted may have closed before anyone listened.
        if (reply.raw.destroyed || request.raw.socket?.destroyed) gone();
        return payload;
      },
      schema: {
        body: {
          type: 'object',
          required: ['key', 'data', 'files', 'story_name'],
          properties: {
            key: SIGNED_PAIR,
            data: SIGNED_PAIR,
            files: { type: 'array', items: SIGNED_PAIR, minItems: 1, maxItems: MAX_FILES },
            story_preview_data: { type: ['string', 'null'] },
            story_name: { type: 'string', minLength: 1, maxLength: STORY_NAME_MAX_LENGTH },
            category: { type: ['string', 'null'], maxLength: 64 },
            story_id: STORY_ID,
            is_revision: { type: 'boolean' },
            directory: { type: ['string', 'null'], maxLength: 100 },
            manifest: { type: ['string', 'null'], maxLength: MANIFEST_MAX_LENGTH },
            manifest_signature: { type: ['string', 'null'], maxLength: 4096 },
          },
        },
        response: { 201: { type: 'object', properties: { story_id: text, story_name: text, directory: text, data_ipfs_hash: text } } },
      },
    },
    async (request, reply) => {
      // The handler lets the claim go (or the commit that stores the post): it is no longer the connection's to end.
      const claim = claims.get(request)!;
      claims.delete(request);
      // The body's file, which the content is stored from, goes once the post is stored or refused.
      const bodyDone = holdBody(request);
      // What a worker stores for the post before its transaction, dropped again when that transaction fails.
      const contents: HeldContents = {};
      let stored = false;
      try {
        const answer = await handlePost(request, reply, claim, contents);
        stored = true;
        return answer;
      } finally {
        claim.release();
        try {
          await contents.end?.(!stored);
        } finally {
          await bodyDone();
        }
      }
    },
  );

  async function handlePost(request: FastifyRequest<{ Body: StoryBody }>, reply: FastifyReply, claim: QuotaClaim, contents: HeldContents): Promise<FastifyReply> {
      const body = request.body;
      const asker = request.userId;
      const received = request.storyPost!;
      const errors = checkEnvelope(body, received.isAes);
      const revision = body.is_revision === true;
      if (revision && !body.story_id) errors['story_id'] = ['A new version names the story it replaces.'];
      if (!revision && body.category && !(await ctx.categories.exists(body.category))) errors['category'] = ['Not a valid choice.'];
      const content = received.content;
      if (content && content.supplement.size - content.dataSize > UNCOUNTED_CONTENT_OCTETS) {
        (errors['data'] ??= []).push(`The data may be at most ${UNCOUNTED_CONTENT_OCTETS / 1024} KiB.`);
      }
      if (Object.keys(errors).length) throw new Refusal(400, errors);
      const previous = revision ? (await findOwnStory(ctx, body.story_id!, asker)).view : undefined;
      const directory = body.directory?.trim() || undefined;
      // The signed manifest, checked against what the story is now (and again in the transaction that stores it,
      // where the version's number is settled).
      const manifestContext = async (): Promise<ManifestContext> => {
        const storyId = previous?.story_id;
        const newest = storyId === undefined ? undefined : (await stories.versions(storyId))[0];
        return {
          posterKey: (await ctx.users.find(asker))!.public_key,
          category: previous ? previous.category : body.category || null,
          previous: newest && { number: newest.number, manifest: newest.manifest },
        };
      };
      const manifestRefusal = async (): Promise<void> => {
        const checked = checkManifest(body, await manifestContext());
        if ('errors' in checked) throw new Refusal(400, checked.errors);
      };
      // The same post again (a retry of one whose answer was lost): answered as the first was, nothing stored twice.
      const first = await storedAlready(asker, received.content!.supplement.cid);
      if (first) return reply.code(201).send(first);
      await manifestRefusal();

      const { supplement, preview, dataSize } = received.content!;
      const size = dataSize + (preview?.size ?? 0);
      // Claimed exactly before the content is stored, let go once the version is stored or refused.
      await claim.settle(size);
      return storePost(request, reply, { body, asker, previous, directory, supplement, preview, dataSize, size, manifestRefusal, release: () => claim.release(), contents });
  }

  /**
   * The answer of the owner's version whose content is this content: only the same post has the same ciphertext
   * (each post is sealed anew), so a post that finds one is that post sent again.
   */
  async function storedAlready(owner: string, supplementCid: string): Promise<PostAnswer | undefined> {
    const row = await stories.ownedVersionWithContent(owner, supplementCid);
    return row && { story_id: row.id, story_name: row.story_name, directory: row.directory, data_ipfs_hash: supplementCid };
  }

  async function storePost(
    _request: FastifyRequest,
    reply: FastifyReply,
    post: {
      body: StoryBody;
      asker: string;
      previous: StoryView | undefined;
      directory: string | undefined;
      supplement: ReceivedContent;
      preview: ReceivedContent | undefined;
      dataSize: number;
      size: number;
      manifestRefusal: () => Promise<void>;
      release: () => void;
      contents: HeldContents;
    },
  ): Promise<FastifyReply> {
      const { body, asker, previous, directory, supplement, preview, dataSize, size, manifestRefusal, release, contents } = post;
      const parts = [supplement, ...(preview ? [preview] : [])];
      // Content a worker wrote to a file is stored by a worker too, through a connection of its own, before the
      // transaction that names it; without a database file of its own (in memory, PostgreSQL) it is stored here.
      const inFiles = parts.filter((part) => part.file !== undefined);
      if (inFiles.length && workerDatabase) {
        const items = inFiles.map((part) => ({ cid: part.cid, file: part.file!, pieces: part.pieces! }));
        contents.end = (await postContents.hold(items.map((item) => item.cid))).end;
        await workers.store(items);
      }
      const bodies = new Map<string, Promise<Buffer>>();
      const bodyOf = (file: string) => bodies.get(file) ?? bodies.set(file, readFile(file)).get(file)!;
      const toPut = await Promise.all(parts.map(async (part) => ({
        cid: part.cid,
        bytes: part.parts ? Buffer.concat(part.parts) : workerDatabase && !content.mirrors ? undefined : assemble(await bodyOf(part.file!), part.pieces!),
        elsewhere: part.file !== undefined && workerDatabase !== undefined,
      })));
      const versionId = randomId();
      const version = {
        id: versionId,
        storyId: previous?.story_id ?? randomId(),
        storyName: body.story_name,
        keySignature: body.key[0],
        ownerWrappedKey: body.key[1],
        dataSignature: body.data[0],
        fileSignatures: body.files.map((file) => file[0]),
        supplementCid: supplement.cid,
        previewCid: preview?.cid ?? null,
        dataSize,
        manifest: body.manifest ?? null,
        manifestSignature: body.manifest ? (body.manifest_signature ?? null) : null,
      };
      let first: PostAnswer | undefined;
      const placedIn = await ctx.atomically(async () => {
        // Looked for again where the owner's posts are settled one at a time: the same post sent twice at once.
        first = await storedAlready(asker, supplement.cid);
        if (first) return first.directory;
        await plan.recheck(asker, size);
        // Stored, the post counts in the account's usage: its claim goes as the transaction commits, so that a post
        // checked next never counts it twice.
        ctx.db.afterCommit(release);
        for (const { cid, bytes, elsewhere } of toPut) {
          if (!elsewhere) await content.put({ cid, bytes: bytes!, stored: false });
          else if (bytes) content.storedElsewhere(cid, bytes);
        }
        if (previous) {
          // Re-read inside the transaction: the story must still be the asker's.
          const current = await findOwnStory(ctx, body.story_id!, asker);
          await manifestRefusal();
          await stories.addVersion(version, asker);
          if (directory) await stories.moveStory(previous.story_id, asker, directory);
          return directory ?? current.view.directory;
        }
        const placed = directory ?? DEFAULT_DIRECTORY;
        await stories.create({ id: version.storyId, ownerId: asker, directory: placed, category: body.category || null }, version);
        return placed;
        // Its checks (the quota, the story still the asker's, the version's number) read only the owner's stories,
        // which only the owner's posts add to: posts of other owners may run meanwhile.
      }, { serializeOn: [`owner:${asker}`] });
      return reply.code(201).send(first ?? { story_id: versionId, story_name: body.story_name, directory: placedIn, data_ipfs_hash: supplement.cid });
  }

  });

  typed.get(
    '/api/drive/user_stories/',
    { schema: { querystring: useIpfsQuery, response: { 200: { type: 'object', additionalProperties: storyList } } } },
    async (request, reply) => {
      const asker = request.userId;
      if (request.query.use_ipfs === 'true') {
        // The owner's whole answer, while neither the list nor any of its stories changed: the octets alone.
        // The counters are read before anything else: a change committed meanwhile makes the answer made now stale.
        const current = await stories.revisions.read((['list', 'owned', 'owner'] as const).map((kind) => revisionKey(kind, asker)));
        const kept = ownedAnswers.get(asker);
        if (kept && stillHolds(kept.revisions, current)) return sendListAnswer(request, reply, kept.answer);
        const serialize = reply.compileSerializationSchema(RECORD_SCHEMA) as unknown as (record: StoryRecord) => string;
        const byDirectory: Record<string, string[]> = {};
        for (const record of await cache.records(await stories.listOwned(asker, current), asker)) (byDirectory[record.directory] ??= []).push(cache.text(record, serialize));
        // The order of an object's members, as the serializer of the object would write them.
        const members = Object.keys(byDirectory).map((directory) => `${JSON.stringify(directory)}:[${byDirectory[directory]!.join(',')}]`);
        const answer = answerOfList(`{${members.join(',')}}`, `owned:${asker}`);
        if (ownedAnswers.size >= OWNED_ANSWERS_KEPT) ownedAnswers.clear();
        ownedAnswers.set(asker, { revisions: current, answer });
        return sendListAnswer(request, reply, answer);
      }
      const records = await storyRecords(ctx, await stories.owned(asker), asker, false);
      const byDirectory: Record<string, typeof records> = {};
      for (const record of records) (byDirectory[record.directory] ??= []).push(record);
      return byDirectory;
    },
  );

  typed.get(
    '/api/drive/shared_with_me/',
    { schema: { querystring: useIpfsQuery, response: { 200: storyList } } },
    async (request, reply) => {
      const asker = request.userId;
      if (request.query.use_ipfs === 'true') return listAnswer(request, reply, asker, () => stories.listShared(asker));
      return storyRecords(ctx, await stories.sharedWith(asker), asker, false);
    },
  );

  typed.get(
    '/api/drive/search_stories/',
    {
      schema: {
        querystring: { type: 'object', properties: { ...useIpfsQuery.properties, keywords: { type: 'string', maxLength: 200 } } } as const,
        response: { 200: storyList },
      },
    },
    async (request, reply) => {
      const asker = request.userId;
      const keywords = request.query.keywords ?? '';
      if (request.query.use_ipfs === 'true') return listAnswer(request, reply, asker, () => stories.listSearch(asker, keywords));
      return storyRecords(ctx, await stories.search(asker, keywords), asker, false);
    },
  );

  typed.post(
    '/api/drive/get_story_data/',
    {
      schema: {
        body: { type: 'object', required: ['story_id'], properties: { story_id: STORY_ID, use_ipfs: { type: 'boolean' } } } as const,
        response: {
          200: {
            type: 'object',
            properties: {
              story_id: text,
              story_name: text,
              key: { type: 'array', items: text },
              data_ipfs_hash: text,
              data: text,
              files: { type: 'array', items: text },
              owner_entity_id: text,
              data_signature: text,
              file_signatures: { type: 'array', items: text },
              manifest: { type: ['string', 'null'] },
              manifest_signature: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async (request) => {
      const { view, relation } = await findReadableStory(ctx, request.body.story_id, request.userId);
      await ctx.atomically(() => stories.countView(view.story_id));
      // The owner's signatures of the data and of each file, beside the files (which stay plain AES texts, as every
      // reader expects them): a reader checks each part against the owner's public key before showing it.
      const version = (await stories.version(view.version_id))!;
      const answer = {
        story_id: view.version_id,
        story_name: view.story_name,
        key: relation.key,
        data_ipfs_hash: view.supplement_cid,
        owner_entity_id: view.owner_id,
        data_signature: version.data_signature,
        file_signatures: JSON.parse(version.file_signatures) as string[],
        // The owner's signed statement of this version, checked by the reader against the owner's pinned key.
        manifest: version.manifest,
        manifest_signature: version.manifest_signature,
      };
      if (request.body.use_ipfs) return answer;
      const stored = await content.get(view.supplement_cid);
      const inline = stored ? (JSON.parse(stored.bytes.toString('utf8')) as { data: string; files: string[] }) : { data: '', files: [] };
      return { ...answer, data_ipfs_hash: '', data: inline.data, files: inline.files };
    },
  );

  typed.post(
    '/api/drive/get_metadata_by_story_id/',
    {
      schema: {
        body: { type: 'object', required: ['story_id', 'owner_entity'], properties: { story_id: STORY_ID, owner_entity: USER_ID } } as const,
        response: { 200: { $ref: 'storyRecord#' } },
      },
    },
    async (request) => {
      const { view } = await findStory(ctx, request.body.story_id, request.userId, request.body.owner_entity);
      return (await storyRecords(ctx, [view], request.userId, true))[0];
    },
  );

  typed.post(
    '/api/drive/get_story_version_history/',
    {
      schema: {
        body: { type: 'object', required: ['story_id', 'owner_entity'], properties: { story_id: STORY_ID, owner_entity: USER_ID } } as const,
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                story_id: text, datetime: text, story_preview_data: text, story_name: text, version: { type: 'integer' },
                manifest: { type: ['string', 'null'] }, manifest_signature: { type: ['string', 'null'] },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { view } = await findReadableStory(ctx, request.body.story_id, request.userId, request.body.owner_entity);
      // A version without a preview names the empty object: the screen fetches every entry's preview and
      // would fail on an empty identifier, while an empty text just shows no picture.
      return (await stories.versions(view.story_id)).map((version) => ({
        story_id: version.id,
        datetime: displayTime(version.created_at),
        story_preview_data: version.preview_cid ?? EMPTY_CID,
        story_name: version.story_name,
        version: version.number,
        manifest: version.manifest,
        manifest_signature: version.manifest_signature,
      }));
    },
  );

  app.post(
    '/api/drive/',
    {
      schema: {
        body: { type: 'object' },
        response: {
          200: {
            type: 'object',
            properties: {
              wallet_balance: { type: 'integer' },
              active_stories: { type: 'integer' },
              total_storage_used: text,
              storage_used: text,
              storage_allowed: text,
              storage_full: flag,
            },
          },
        },
      },
    },
    async (request) => {
      const usage = await stories.usage(request.userId);
      const quota = limits.storageQuotaBytes;
      return {
        wallet_balance: (await ctx.users.find(request.userId))!.wallet_balance,
        active_stories: usage.active_stories,
        total_storage_used: displaySize(usage.bytes),
        // What counts against the quota (previews and earlier versions too), and the quota.
        storage_used: displaySize(usage.stored),
        storage_allowed: quotaText(quota),
        storage_full: usage.stored >= quota,
      };
    },
  );
}
