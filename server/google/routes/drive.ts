/*
 * Answers upload, listing and fetch requests for the files of one account's application-data
 * folder. Each handler begins with authorise, and the account id of the grant it gives limits
 * which files of the GoogleStore the request can reach. Helpers that can refuse, authorise and
 * selectionFor, send the error themselves and give no value, so the handler has to return the
 * reply at once. A stored file is expanded by fileResource and then cut down to the selection made
 * from `fields`. The upload runs its checks before it calls addFile, so a refused request leaves
 * the store unchanged.
 */
import { createHash } from 'node:crypto';

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { allowOrigin } from '../cors';
import { grantsDriveAppData, SCOPE_DRIVE_APPDATA } from '../accounts';
import { parseNameQuery } from '../drive-query';
import { apiError, fileNotFound, googleApiErrorSchema, invalidParameter, sendInsufficientScope, sendUnauthenticated } from '../errors';
import { applySelection, parseFields, type ResourceShape, type Selection } from '../fields';
import { parseMediaType, parseMultipart } from '../multipart';
import type { DriveFile, GoogleStore, TokenGrant } from '../store';

/**
 * This has to be the store the OAuth routes issue tokens into, since authorise looks tokens up
 * here.
 */
export interface DriveRouteOptions {
  store: GoogleStore;
}

/**
 * Serves both as the name of the space and as the parent a client may give on upload. The
 * resource's own `parents` shows the derived folder id instead.
 */
const APP_DATA = 'appDataFolder';

/** Every member of a file resource this stand-in fills. */
const FILE_SHAPE: ResourceShape = {
  kind: true, id: true, name: true, mimeType: true, parents: true, spaces: true, trashed: true,
  createdTime: true, modifiedTime: true, size: true, md5Checksum: true,
};
/**
 * Nests the file shape, so a selection can also reach into the members of the listed files.
 */
const LIST_SHAPE: ResourceShape = { kind: true, nextPageToken: true, incompleteSearch: true, files: FILE_SHAPE };
/** What Drive answers when `fields` is not given. */
const DEFAULT_FILE: Selection = { kind: true, id: true, name: true, mimeType: true };
const DEFAULT_LIST: Selection = { kind: true, nextPageToken: true, incompleteSearch: true, files: DEFAULT_FILE };

/**
 * Query values stay strings, so the handler parses numbers itself and answers a bad one with
 * Google's error for that parameter. Longer values fail validation before the handler runs.
 */
const text = { type: 'string', maxLength: 8192 } as const;
/**
 * No member is required, because the selection may have removed some of them before the answer is
 * serialised.
 */
const fileSchema = {
  type: 'object',
  properties: {
    kind: { type: 'string' }, id: { type: 'string' }, name: { type: 'string' }, mimeType: { type: 'string' },
    parents: { type: 'array', items: { type: 'string' } }, spaces: { type: 'array', items: { type: 'string' } },
    trashed: { type: 'boolean' }, createdTime: { type: 'string' }, modifiedTime: { type: 'string' },
    size: { type: 'string' }, md5Checksum: { type: 'string' },
  },
} as const;
const listSchema = {
  type: 'object',
  properties: {
    kind: { type: 'string' }, nextPageToken: { type: 'string' }, incompleteSearch: { type: 'boolean' },
    files: { type: 'array', items: fileSchema },
  },
} as const;

/** The id of an account's application-data folder as it appears in `parents`. */
function appDataFolderId(accountId: string): string {
  // Derived from the account id alone, so the same account gives the same folder id each time and
  // nothing has to be stored. The result has 25 characters: 2 in front, 17 of the hash and 6 at
  // the end.
  return `0A${createHash('sha256').update(`appdata:${accountId}`).digest('base64url').slice(0, 17)}Uk9PVA`;
}

/**
 * Builds the full resource; callers pass it through applySelection. The MD5 is computed over the
 * whole content on each call, also when the selection drops it.
 */
function fileResource(file: DriveFile): Record<string, unknown> {
  // The store keeps one time per file, so createdTime and modifiedTime are equal.
  const time = new Date(file.createdAt).toISOString();
  return {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: [appDataFolderId(file.accountId)],
    spaces: [APP_DATA],
    trashed: false,
    createdTime: time,
    modifiedTime: time,
    size: String(file.content.length),
    md5Checksum: createHash('md5').update(file.content).digest('hex'),
  };
}

/** The grant behind the request's bearer token, or undefined once the refusal has been sent. */
function authorise(request: FastifyRequest, reply: FastifyReply, store: GoogleStore): TokenGrant | undefined {
  const header = request.headers.authorization;
  // The flag tells a request without credentials (false) from one whose credentials were of no use
  // (true).
  if (header === undefined) {
    sendUnauthenticated(reply, false);
    return undefined;
  }
  // The scheme matches in either case and spaces around the token are dropped. A header such as
  // "Bearer a b" or "Basic x" yields no token and is answered like an unknown one.
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  const grant = token ? store.findToken(token) : undefined;
  if (!grant) {
    sendUnauthenticated(reply, true);
    return undefined;
  }
  // Checked after the lookup: a valid token that lacks the Drive scope gets the scope error, not
  // the one for a bad token.
  if (!grantsDriveAppData(grant.scopes)) {
    sendInsufficientScope(reply, SCOPE_DRIVE_APPDATA);
    return undefined;
  }
  return grant;
}

/** The `fields` selection, or undefined once Google's "Invalid field selection" has been sent. */
function selectionFor(fields: string | undefined, shape: ResourceShape, fallback: Selection, reply: FastifyReply): Selection | undefined {
  // Only an absent `fields` takes the default; one that is present but empty still goes to the
  // parser.
  if (fields === undefined) return fallback;
  const selection = parseFields(fields, shape);
  // Sending does not end the function. The missing selection returned below tells the caller that
  // the answer has gone out.
  if (!selection) reply.code(400).send(invalidParameter('fields', `Invalid field selection ${fields}`));
  return selection;
}

/**
 * Both time keys compare createdAt, the only time a file has. Names compare by UTF-16 code units,
 * so "B" comes before "a".
 */
const ORDER_KEYS: Record<string, (a: DriveFile, b: DriveFile) => number> = {
  createdTime: (a, b) => a.createdAt - b.createdAt,
  modifiedTime: (a, b) => a.createdAt - b.createdAt,
  name: (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
};

/** The comparator of an `orderBy` text (`name`, `createdTime desc`, ...), or undefined when it names no known key. */
function parseOrderBy(orderBy: string): ((a: DriveFile, b: DriveFile) => number) | undefined {
  // "name desc, createdTime" becomes [name, desc] and [createdTime].
  const keys = orderBy.split(',').map((entry) => entry.trim().split(/\s+/));
  const comparators: ((a: DriveFile, b: DriveFile) => number)[] = [];
  for (const [key, direction, ...rest] of keys) {
    const compare = ORDER_KEYS[key];
    // One bad entry refuses the whole text. That covers a third word, a direction other than asc
    // or desc, and the empty entry left by a trailing comma.
    if (!compare || rest.length > 0 || (direction !== undefined && direction !== 'desc' && direction !== 'asc')) return undefined;
    // Swapping the arguments reverses the order, while equal files still give 0 and pass to the
    // next key.
    comparators.push(direction === 'desc' ? (a, b) => compare(b, a) : compare);
  }
  // The first non-zero result wins. With "name,createdTime desc" and two files named "a" created
  // at 1 and 2, name gives 0 and the time gives 2 - 1 = 1, so the newer file comes first.
  return (a, b) => comparators.reduce((result, compare) => result || compare(a, b), 0);
}

/** A page token is the offset of the page's first file; undefined when the text is not one. */
function pageOffset(pageToken: string): number | undefined {
  // Decoding base64url does not throw on bad input, so the pattern on the decoded text is the real
  // check. Nine digits at most keep the number exact.
  const match = /^p:(\d{1,9})$/.exec(Buffer.from(pageToken, 'base64url').toString('latin1'));
  return match ? Number(match[1]) : undefined;
}

/**
 * The inverse of pageOffset: 100 is encoded from "p:100" and read back as 100. The offset counts
 * into the filtered and sorted list, so the next request needs the same q and orderBy.
 */
function pageTokenFor(offset: number): string {
  return Buffer.from(`p:${offset}`).toString('base64url');
}

/**
 * Nothing is required or limited to fixed values here, so a wrong uploadType reaches the handler
 * and gets Google's error for it.
 */
const uploadQuerySchema = { type: 'object', properties: { uploadType: text, fields: text } } as const;
const listQuerySchema = {
  type: 'object',
  properties: { q: text, spaces: text, pageSize: text, pageToken: text, orderBy: text, fields: text },
} as const;
const fileQuerySchema = { type: 'object', properties: { alt: text, fields: text } } as const;
const fileParamsSchema = { type: 'object', properties: { fileId: { type: 'string' } }, required: ['fileId'] } as const;
/** Every refusal answers Google's error body. */
const refusals = { '4xx': googleApiErrorSchema } as const;

/** The three Drive v3 calls on the application-data folder: multipart upload, listing, download. */
export async function driveRoutes(fastify: FastifyInstance, options: DriveRouteOptions): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { store } = options;

  // The upload takes the raw body whatever its type; the handler reads the multipart form itself.
  app.removeAllContentTypeParsers();
  // With the plugin added through `register`, this parser stays in its scope and routes elsewhere
  // keep their own body parsing.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post(
    '/upload/drive/v3/files',
    { onRequest: allowOrigin, schema: { querystring: uploadQuerySchema, response: { 200: fileSchema, ...refusals } } },
    async (request, reply) => {
      const grant = authorise(request, reply, store);
      // The refusal has already been sent; returning the reply tells Fastify that this async
      // handler has nothing more to answer.
      if (!grant) return reply;
      if (request.query.uploadType !== 'multipart') return reply.code(400).send(invalidParameter('uploadType'));
      // Parsed before the file is stored, so an invalid `fields` cannot leave a file behind after
      // an error answer.
      const selection = selectionFor(request.query.fields, FILE_SHAPE, DEFAULT_FILE, reply);
      if (!selection) return reply;

      const badContent = (message: string): FastifyReply =>
        reply.code(400).send(apiError(400, message, { message, reason: 'badContent' }));
      const mediaType = parseMediaType(request.headers['content-type']);
      const boundary = mediaType?.parameters['boundary'];
      // Without a boundary the parts cannot be told apart, so it is as necessary as the type.
      // multipart/form-data is refused too.
      if (!mediaType || !['multipart/related', 'multipart/mixed'].includes(mediaType.type) || !boundary) {
        return badContent('Bad content type. Please use multipart.');
      }
      // A request without a body has no buffer, so an empty one stands in and parseMultipart
      // receives a Buffer either way.
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const parts = parseMultipart(body, boundary);
      // The parts are told apart by position alone: metadata first, then the file's bytes.
      if (!parts || parts.length !== 2) return badContent('Malformed multipart body.');
      const [metadataPart, mediaPart] = parts;
      // A metadata part without a content type counts as JSON. Only the type is compared, so a
      // charset parameter does no harm.
      const metadataType = parseMediaType(metadataPart.headers['content-type'] ?? 'application/json');
      if (metadataType?.type !== 'application/json') return badContent('Malformed multipart body.');

      let metadata: unknown;
      try {
        metadata = JSON.parse(metadataPart.body.toString('utf8'));
      } catch {
        const message = 'Invalid JSON payload received.';
        return reply.code(400).send(apiError(400, message, { message, reason: 'parseError' }, 'INVALID_ARGUMENT'));
      }
      // null, 5 and [] are valid JSON too. null would make the destructuring below throw, and the
      // others carry no metadata members.
      if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) return reply.code(400).send(invalidParameter('metadata'));
      const { name, mimeType, parents } = metadata as { name?: unknown; mimeType?: unknown; parents?: unknown };
      if (name !== undefined && (typeof name !== 'string' || name.length > 32_767)) return reply.code(400).send(invalidParameter('name'));
      if (mimeType !== undefined && (typeof mimeType !== 'string' || !parseMediaType(mimeType))) return reply.code(400).send(invalidParameter('mimeType'));
      // An empty array passes here and then counts as no parent, which gets the scope error below.
      // A null is refused, as it is neither undefined nor an array.
      if (parents !== undefined && (!Array.isArray(parents) || parents.length > 1 || parents.some((parent) => typeof parent !== 'string'))) {
        return reply.code(400).send(invalidParameter('parents'));
      }
      const parent = (parents as string[] | undefined)?.[0];
      // The only place a drive.appdata token may write is the application-data folder.
      if (parent === undefined) return sendInsufficientScope(reply, SCOPE_DRIVE_APPDATA);
      // The folder may be named by its alias or by this account's derived id. Another account's
      // folder id is answered as not found.
      if (parent !== APP_DATA && parent !== appDataFolderId(grant.accountId)) return reply.code(404).send(fileNotFound(parent));

      // Defaults replace only missing values, so an empty name is kept. The type comes from the
      // metadata, then the media part's header, then the generic binary type. Buffer.from copies
      // the bytes, so the stored file does not share memory with the request body.
      const file = store.addFile({
        accountId: grant.accountId,
        name: name ?? 'Untitled',
        mimeType: (mimeType as string | undefined) ?? mediaPart.headers['content-type'] ?? 'application/octet-stream',
        content: Buffer.from(mediaPart.body),
      });
      return applySelection(fileResource(file), selection);
    },
  );

  app.get(
    '/drive/v3/files',
    { onRequest: allowOrigin, schema: { querystring: listQuerySchema, response: { 200: listSchema, ...refusals } } },
    async (request, reply) => {
      const grant = authorise(request, reply, store);
      if (!grant) return reply;
      // Leaving out `spaces` means 'drive', which the scope check below refuses, so a client has
      // to ask for appDataFolder by name.
      const { q, spaces = 'drive', pageSize = '100', pageToken, orderBy } = request.query;

      const spaceList = spaces.split(',').map((space) => space.trim());
      // An unknown space is a bad parameter (400), a known one outside the grant is forbidden
      // (403). "appDataFolder,drive" therefore gets 403.
      if (spaceList.some((space) => !['drive', APP_DATA, 'photos'].includes(space))) return reply.code(400).send(invalidParameter('spaces'));
      if (spaceList.some((space) => space !== APP_DATA)) {
        const message = 'The granted scopes do not give access to all of the requested spaces.';
        return reply.code(403).send(apiError(403, message, { message, reason: 'insufficientScopes', location: 'spaces', locationType: 'parameter' }));
      }
      const filter = q === undefined ? () => true : parseNameQuery(q);
      if (!filter) return reply.code(400).send(invalidParameter('q'));
      // Text that is not one to four digits becomes 0 and fails the range check below: "-5" and
      // "1e2" give 0, while "1001" is read and then found too large.
      const size = /^\d{1,4}$/.test(pageSize) ? Number(pageSize) : 0;
      if (size < 1 || size > 1000) return reply.code(400).send(invalidParameter('pageSize'));
      const offset = pageToken === undefined ? 0 : pageOffset(pageToken);
      if (offset === undefined) return reply.code(400).send(invalidParameter('pageToken'));
      const compare = orderBy === undefined ? undefined : parseOrderBy(orderBy);
      // An undefined comparator can also mean that no order was asked for, so orderBy itself is
      // tested as well.
      if (orderBy !== undefined && !compare) return reply.code(400).send(invalidParameter('orderBy'));
      const selection = selectionFor(request.query.fields, LIST_SHAPE, DEFAULT_LIST, reply);
      if (!selection) return reply;

      // Newest first unless an order is asked for; files added within one clock tick keep newest-first too.
      const matching = store.filesOf(grant.accountId).reverse().filter((file) => filter(file.name));
      // The sort is stable, so equal files keep the reversed insertion order. A and B added at
      // time 5 and C at 6 are reversed to C, B, A and stay so. With orderBy=name, files of the
      // same name also stay newest first.
      matching.sort(compare ?? ((a, b) => b.createdAt - a.createdAt));
      const page = matching.slice(offset, offset + size);
      // With 250 matches and a page size of 100, offsets 0 and 100 give a next token, but at 200
      // the sum 300 is not below 250 and the token is left out. An offset past the end gives an
      // empty list.
      const answer = {
        kind: 'drive#fileList',
        nextPageToken: offset + size < matching.length ? pageTokenFor(offset + size) : undefined,
        incompleteSearch: false,
        files: page.map(fileResource),
      };
      return applySelection(answer, selection);
    },
  );

  app.get(
    '/drive/v3/files/:fileId',
    { onRequest: allowOrigin, schema: { params: fileParamsSchema, querystring: fileQuerySchema, response: { 200: fileSchema, ...refusals } } },
    async (request, reply) => {
      const grant = authorise(request, reply, store);
      if (!grant) return reply;
      const { alt = 'json' } = request.query;
      if (alt !== 'json' && alt !== 'media') return reply.code(400).send(invalidParameter('alt'));
      // The lookup is bound to the account, so another account's file gets the same 404 as an id
      // that does not exist.
      const file = store.fileOf(grant.accountId, request.params.fileId);
      if (!file) return reply.code(404).send(fileNotFound(request.params.fileId));
      if (alt === 'media') {
        // The media answer is the file's own bytes, which the JSON answer's schema does not describe.
        return (reply as FastifyReply)
          .header('content-type', file.mimeType)
          .header('cache-control', 'private, max-age=0, must-revalidate')
          .send(file.content);
      }
      // `fields` is read only for the JSON answer; a media download ignores it, even when it is
      // invalid.
      const selection = selectionFor(request.query.fields, FILE_SHAPE, DEFAULT_FILE, reply);
      if (!selection) return reply;
      return applySelection(fileResource(file), selection);
    },
  );
}
