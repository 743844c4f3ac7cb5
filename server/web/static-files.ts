import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import { basename, extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { SERVICE_WORKER_FILES, SERVICE_WORKER_MANIFEST, withServedHashes } from './service-worker';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.bcmap': 'application/octet-stream',
};

/** Text formats that shrink; images, fonts and the like are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.xml', '.wasm']);

/** The order in which the build is compressed ahead of requests: what a start needs first. */
const WARM_ORDER = ['.html', '.js', '.mjs', '.css', '.json', '.webmanifest'];

/** Below this a compressed body saves less than its header costs. */
const MIN_COMPRESS = 256;

/**
 * The build names every script, style and media file it emits with a content hash of eight characters: esbuild's
 * "main-KS233VAE.js", or the chunk optimiser's "chunk-B-oN1wT-.js". A word of eight small letters
 * ("oauth-callback.html") is a name, not a hash.
 */
const HASHED = /-(?![a-z]{8}\.)[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The media type of a file, by its extension; binary for extensions we do not know. */
export function contentType(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether the file name carries the build's content hash, so that its content never changes under that name. */
export function isHashed(name: string): boolean {
  return HASHED.test(name.split(/[/\\]/).pop() ?? '');
}

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. A coding listed with q=0 is
 * refused; "*" stands for every coding the header does not name.
 */
export function chooseEncoding(accept: string | undefined, available: readonly Encoding[] = ['br', 'gzip']): Encoding | undefined {
  if (!accept) return undefined;
  const weights = new Map<string, number>();
  for (const item of accept.split(',')) {
    const [coding = '', ...params] = item.trim().toLowerCase().split(';');
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    weights.set(coding.trim(), q);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  return available.filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a))[0];
}

/** One file of the build, with its compressed forms made once. */
export interface StaticFile {
  readonly type: string;
  readonly raw: Buffer;
  readonly encoded: Partial<Record<Encoding, Buffer>>;
  /** Strong validator of the raw content; a compressed form's is the same with its coding appended. */
  readonly etag: string;
  readonly cacheControl: string;
  /** Whether the answer depends on Accept-Encoding (every compressible type, compressed or not). */
  readonly varies: boolean;
}

interface Entry {
  mtimeMs: number;
  size: number;
  file: Promise<StaticFile>;
}

async function prepare(name: string, raw: Buffer): Promise<StaticFile> {
  const extension = extname(name).toLowerCase();
  const varies = COMPRESSIBLE.has(extension);
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  if (varies && raw.length >= MIN_COMPRESS) {
    // On the thread pool, off the event loop; once per file content.
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzipped(raw, { level: 9 }),
    ]);
    if (br.length < raw.length) encoded.br = br;
    if (gz.length < raw.length) encoded.gzip = gz;
  }
  return {
    type: contentType(name),
    raw,
    encoded,
    etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
    cacheControl: isHashed(name) && !SERVICE_WORKER_FILES.has(basename(name)) ? IMMUTABLE : REVALIDATE,
    varies,
  };
}

/**
 * The built web application's files, read and compressed once per content and kept in memory (the build is a few
 * megabytes). A file that changes on disk (a rebuild) is read again on its next request.
 */
export class StaticFiles {
  private readonly entries = new Map<string, Entry>();

  constructor(readonly root: string) {}

  /** The file at a path relative to the root, or undefined when there is no such regular file. */
  async get(path: string): Promise<StaticFile | undefined> {
    const absolute = join(this.root, path);
    if (!(absolute + sep).startsWith(this.root + sep) || absolute === this.root) return undefined;
    let info;
    try {
      info = await stat(absolute);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const known = this.entries.get(absolute);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.file;
    const file = readFile(absolute).then(async (raw) => prepare(absolute, await this.served(absolute, raw)));
    const entry = { mtimeMs: info.mtimeMs, size: info.size, file };
    this.entries.set(absolute, entry);
    file.catch(() => {
      if (this.entries.get(absolute) === entry) this.entries.delete(absolute);
    });
    return file.catch(() => undefined);
  }

  /**
   * A file's content as it is sent: the service worker's description of the build with the hashes of the pages as
   * they are sent (a step after the build that changes a page leaves the build's own hash behind); any other file as
   * it is.
   */
  private async served(absolute: string, raw: Buffer): Promise<Buffer> {
    if (absolute === join(this.root, SERVICE_WORKER_MANIFEST)) {
      return withServedHashes(raw, async (path) => (extname(path) === '.html' ? (await this.get(path))?.raw : undefined));
    }
    return raw;
  }

  /**
   * Reads and compresses every file of the build ahead of its first request, the start-up's kinds first (pages,
   * scripts, styles), a couple at a time so that requests meanwhile are not queued behind the whole build; gives
   * once all are ready.
   */
  async warm(concurrency = 2): Promise<void> {
    const walk = async (dir: string): Promise<string[]> => {
      let names;
      try {
        names = await readdir(dir, { withFileTypes: true });
      } catch {
        return [];
      }
      const nested = await Promise.all(
        names.map((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : Promise.resolve(entry.isFile() ? [join(dir, entry.name)] : []))),
      );
      return nested.flat();
    };
    const rank = (file: string) => WARM_ORDER.indexOf(extname(file).toLowerCase()) >>> 0;
    const queue = (await walk(this.root)).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase())).sort((a, b) => rank(a) - rank(b));
    const worker = async () => {
      for (let file = queue.shift(); file; file = queue.shift()) await this.get(relative(this.root, file));
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  }
}
