import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, type Encoding } from '../web/static-files';

const gzipped = promisify(gzip);
const brotlied = promisify(brotliCompress);
const JSON_TYPE = 'application/json; charset=utf-8';
/** Below this a compressed answer saves less than its header costs. */
const COMPRESS_FROM = 1024;

/**
 * A list's answer: its JSON text, a validator of that text, and its compressed forms, each made once on the first
 * request that takes it (in the thread pool: a list of thousands of stories takes tens of milliseconds to squeeze)
 * and kept with the answer for as long as it is kept.
 */
export interface ListAnswer {
  readonly body: string;
  /** A weak validator (the same list whatever coding it travels in), from the text's hash. */
  readonly etag: string;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
  /** Set for an answer kept and sent again until its list changes: whose list it is (a newer one replaces it). */
  readonly keptAs?: string;
}

export function listAnswer(body: string, keptAs?: string): ListAnswer {
  return { body, etag: `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`, encoded: new Map(), keptAs };
}

/**
 * Kept answers at least this large are squeezed once more, at brotli's best: some 10 % fewer octets than the
 * first squeeze, at some 30 times its work (about 3 s for 5 MB), so it is made once per list, in the background.
 */
export const BEST_FROM = 64 * 1024;
/** Lists waiting for their best squeeze at most; past this the longest waiting is left as it is. */
const BEST_WAITING = 16;

function bestOf(body: string): Promise<Buffer> {
  const raw = Buffer.from(body, 'utf8');
  return brotlied(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      // The largest window a browser's decoder takes: a long list's records repeat their members' names and values.
      [constants.BROTLI_PARAM_LGWIN]: 24,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/**
 * Best squeezes of kept answers, one at a time (one thread of the pool at most), newest list of each owner only:
 * until one is made the answer goes out as first squeezed.
 */
class BestSqueezes {
  private readonly waiting = new Map<string, WeakRef<ListAnswer>>();
  private running: Promise<void> | undefined;

  add(answer: ListAnswer & { keptAs: string }): void {
    this.waiting.delete(answer.keptAs);
    if (this.waiting.size >= BEST_WAITING) this.waiting.delete(this.waiting.keys().next().value!);
    this.waiting.set(answer.keptAs, new WeakRef(answer));
    this.start();
  }

  /** Settles once no best squeeze is waiting or being made. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private start(): void {
    if (this.running) return;
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.waiting.size) this.start();
    });
  }

  private async run(): Promise<void> {
    for (const [key, ref] of this.waiting) {
      this.waiting.delete(key);
      const answer = ref.deref();
      if (!answer || answer.encoded.get('br') === undefined) continue;
      const best = await bestOf(answer.body).catch(() => undefined);
      if (best) answer.encoded.set('br', Promise.resolve(best));
    }
  }
}

export const bestSqueezes = new BestSqueezes();

/** Whether an If-None-Match header names the validator (weak comparison, as for a GET). */
export function noneMatchHolds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === opaque);
}

function compress(body: string, encoding: Encoding): Promise<Buffer> {
  const raw = Buffer.from(body, 'utf8');
  return encoding === 'br'
    ? brotlied(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
    : gzipped(raw, { level: 6 });
}

/**
 * Sends a list: `304` with no body when the client's copy (If-None-Match) is this list, else the list compressed
 * when the client takes brotli or gzip. The answer is the asker's own (private) and revalidated on every use
 * (no-cache), so a browser keeps it and asks again with its validator.
 */
export async function sendListAnswer(request: FastifyRequest, reply: FastifyReply, answer: ListAnswer): Promise<FastifyReply> {
  const vary = reply.getHeader('vary');
  reply.header('cache-control', 'private, no-cache').header('etag', answer.etag).header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (noneMatchHolds(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  const encoding = answer.body.length >= COMPRESS_FROM ? chooseEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(answer.body);
  let encoded = answer.encoded.get(encoding);
  if (!encoded) {
    encoded = compress(answer.body, encoding);
    answer.encoded.set(encoding, encoded);
    // A failed squeeze is not kept: the next request tries again.
    encoded.catch(() => answer.encoded.delete(encoding));
    if (encoding === 'br' && answer.keptAs !== undefined && answer.body.length >= BEST_FROM) {
      void encoded.then(() => bestSqueezes.add(answer as ListAnswer & { keptAs: string }), () => undefined);
    }
  }
  const bytes = await encoded.catch(() => undefined);
  if (!bytes) return reply.send(answer.body);
  return reply.header('content-encoding', encoding).send(bytes);
}
