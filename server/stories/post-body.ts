import { mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomId } from '../auth/secrets';
import { GENERAL, MESSAGES, Refusal } from '../http/errors';
import { TOO_COMPLEX } from '../http/json';
import { aesCheck, parseCut, preparePost, type ParseFailure } from './story-post';
import type { Piece, PostJobResult, PostWorkers } from './post-workers';

/** Bodies up to this size are read into memory and handled on the event loop; larger ones go to a worker. */
export const SMALL_POST = 256 * 1024;

/** A story's stored content as the post route receives it: in memory (small posts) or in a file a worker wrote. */
export interface ReceivedContent {
  cid: string;
  size: number;
  parts?: Uint8Array[];
  /** The body's file, and the pieces of it that make the content, one after another. */
  file?: string;
  pieces?: Piece[];
}

/** What the post's body handling found, beside the parsed body (whose large texts are placeholders). */
export interface ReceivedPost {
  /** Whether a text of the body (or the placeholder that stands for it) is an AES text. */
  isAes: (value: string) => boolean;
  /** The content to store; nothing when the body is not shaped as an envelope (the schema refuses it). */
  content?: { dataSize: number; supplement: ReceivedContent; preview?: ReceivedContent };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** A story post's content, prepared while its body was read. */
    storyPost?: ReceivedPost;
  }
}

export function tooLarge(maxBytes: number): Refusal {
  return new Refusal(413, { [GENERAL]: [`A story may be at most ${Math.floor(maxBytes / (1024 * 1024))} MiB as sent: this one is larger.`] });
}

function failed(failure: ParseFailure): Refusal {
  return new Refusal(400, { [GENERAL]: [failure === 'complex' ? TOO_COMPLEX : MESSAGES.malformed] });
}

/** What a body may still be: called with the octets read so far, it throws to refuse the body there. */
export type BodyMeter = (octets: number) => void;

/** Passes the octets on, refusing the body once more than `max` went through, or where the meter refuses it. */
function capped(max: number, meter: BodyMeter | undefined): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > max) return callback(tooLarge(max));
      try {
        meter?.(seen);
      } catch (err) {
        return callback(err as Error);
      }
      callback(null, chunk);
    },
  });
}

/** A large body is written to its file in pieces of about this size: few writes for the event loop to ask for. */
const WRITE_PIECE = 1024 * 1024;
/** Chunks gathered into one write at most (a system call takes some hundreds). */
const WRITE_CHUNKS = 256;

/** Writes every octet of the chunks, one system call for all of them unless it writes only some. */
async function writeAll(handle: FileHandle, chunks: Buffer[]): Promise<void> {
  let { bytesWritten } = await handle.writev(chunks);
  for (const chunk of chunks) {
    if (bytesWritten >= chunk.length) {
      bytesWritten -= chunk.length;
      continue;
    }
    for (let at = bytesWritten; at < chunk.length; ) at += (await handle.write(chunk, at)).bytesWritten;
    bytesWritten = 0;
  }
}

/** A new file of the octets written to it, gathered into pieces of about WRITE_PIECE (written as they came, not copied). */
export function fileOf(file: string): Writable {
  let handle: FileHandle | undefined;
  let held: Buffer[] = [];
  let size = 0;
  const flush = async () => {
    if (!held.length) return;
    const chunks = held;
    held = [];
    size = 0;
    await writeAll(handle!, chunks);
  };
  return new Writable({
    construct(callback) {
      open(file, 'w').then((opened) => {
        handle = opened;
        callback();
      }, callback);
    },
    write(chunk: Buffer, _encoding, callback) {
      held.push(chunk);
      size += chunk.length;
      if (size < WRITE_PIECE && held.length < WRITE_CHUNKS) return callback();
      flush().then(() => callback(), callback);
    },
    final(callback) {
      flush().then(() => callback(), callback);
    },
    destroy(err, callback) {
      const opened = handle;
      handle = undefined;
      if (!opened) return callback(err);
      opened.close().then(() => callback(err), () => callback(err));
    },
  });
}

/**
 * A large body's file, removed once nothing uses it and its request has ended (answered, or its connection
 * closed): the parser uses it while it reads and prepares the body, the route while it stores the content. A
 * connection that closes midway (its client gone, or a body longer than its length cut off by the HTTP parser)
 * is never answered, so waiting for the answer alone would leave the file for ever.
 */
class BodyFile {
  private users = 0;
  private ended = false;
  private removed?: Promise<void>;
  private readonly onClose = () => void this.end();

  constructor(
    readonly path: string,
    private readonly socket: NodeJS.EventEmitter | undefined,
  ) {
    socket?.once('close', this.onClose);
  }

  /** Whether the request ended while the file was used (its connection closed: nobody waits for the post). */
  get gone(): boolean {
    return this.ended;
  }

  /** Holds the file; the function given back lets it go (the file goes then if the request has ended). */
  use(): () => Promise<void> {
    this.users++;
    let done = false;
    return () => {
      if (done) return Promise.resolve();
      done = true;
      this.users--;
      return this.ended && this.users === 0 ? this.remove() : Promise.resolve();
    };
  }

  end(): Promise<void> {
    this.ended = true;
    return this.users === 0 ? this.remove() : Promise.resolve();
  }

  remove(): Promise<void> {
    this.socket?.off('close', this.onClose);
    return (this.removed ??= unlink(this.path).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    }));
  }
}

const bodyFiles = new WeakMap<FastifyRequest, BodyFile>();

/**
 * Holds the post's body file (if it has one) while the route stores what it prepared; the function given back
 * removes it (the route is the last to need it).
 */
export function holdBody(request: FastifyRequest): () => Promise<void> {
  const file = bodyFiles.get(request);
  if (!file) return () => Promise.resolve();
  const letGo = file.use();
  return async () => {
    await letGo();
    await file.remove();
  };
}

/**
 * The story post's body parser, for the scope that holds the post route: a small body is read into memory and
 * prepared here; a large one is streamed to a file (never held whole on the event loop) and read, checked, hashed
 * and written out by a worker thread. Either way the route gets the body with its large texts as placeholders,
 * and `request.storyPost`. A body's file goes once nothing uses it and the request has ended (see `BodyFile`).
 */
export function installStoryPostParser(
  scope: FastifyInstance,
  options: { workers: PostWorkers; uploadDir: string; maxBytes: number; meterOf?: (request: FastifyRequest) => BodyMeter | undefined },
): void {
  const { workers, uploadDir, maxBytes, meterOf } = options;
  let made: Promise<unknown> | undefined;
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', async (request: FastifyRequest, payload: NodeJS.ReadableStream) => {
    const declared = Number(request.headers['content-length']);
    if (declared > maxBytes) throw tooLarge(maxBytes);
    const meter = meterOf?.(request);
    if (declared <= SMALL_POST) {
      const chunks: Buffer[] = [];
      await pipeline(payload, capped(Math.min(maxBytes, SMALL_POST), meter), async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) chunks.push(chunk);
      });
      const bytes = Buffer.concat(chunks);
      const cut = parseCut(bytes);
      if (typeof cut === 'string') throw failed(cut);
      const prepared = await preparePost(cut, bytes);
      request.storyPost = {
        isAes: aesCheck(cut.texts),
        content: prepared && {
          dataSize: prepared.dataSize,
          supplement: { cid: prepared.supplement.cid, size: prepared.supplement.size, parts: prepared.supplement.parts },
          preview: prepared.preview && { cid: prepared.preview.cid, size: prepared.preview.size, parts: prepared.preview.parts },
        },
      };
      return cut.value;
    }
    await (made ??= mkdir(uploadDir, { recursive: true }));
    const socket = request.raw.socket as NodeJS.EventEmitter | undefined;
    const file = new BodyFile(join(uploadDir, randomId()), typeof socket?.once === 'function' ? socket : undefined);
    bodyFiles.set(request, file);
    const letGo = file.use();
    try {
      await pipeline(payload, capped(maxBytes, meter), fileOf(file.path));
      const result = (await workers.prepare(file.path)) as Exclude<PostJobResult, { stored: true }>;
      if ('failure' in result) throw failed(result.failure);
      // Nobody waits for the answer any more, and the file goes now: the post is not stored.
      if (file.gone) throw new Refusal(400, { [GENERAL]: ['The connection closed before the story was read.'] });
      request.storyPost = {
        isAes: aesCheck(new Map([...result.aes].map(([placeholder, aes]) => [placeholder, { aes }]))),
        content: result.supplement && {
          dataSize: result.dataSize ?? 0,
          supplement: result.supplement,
          preview: result.preview,
        },
      };
      return result.value;
    } catch (err) {
      await file.remove();
      throw err;
    } finally {
      await letGo();
    }
  });
  const ended = async (request: FastifyRequest) => {
    await bodyFiles.get(request)?.end();
  };
  scope.addHook('onResponse', ended);
  scope.addHook('onRequestAbort', ended);
}
