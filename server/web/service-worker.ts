import { createHash } from 'node:crypto';

/**
 * The files through which a browser learns of a new version of the application: the service worker's script (and
 * the scripts Angular ships beside it to retire one), its description of the build, and the web app manifest.
 * Their names never change from build to build, so they are always revalidated, never kept for good; and when the
 * build has none of them, asking for one is answered 404 (never the application's page): a worker installed by an
 * earlier build then sees its application gone and removes itself, rather than serving that build for ever.
 */
export const SERVICE_WORKER_FILES: ReadonlySet<string> = new Set([
  'service-worker.js',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

/** The service worker's description of the build: every file it caches, with the SHA-1 of its content. */
export const SERVICE_WORKER_MANIFEST = 'ngsw.json';

/**
 * The description of the build with the hashes of the files this server changes on their way out (the pages, into
 * which it links the modules their scripts need) set to the hashes of what it serves: the worker checks every file
 * it caches against these hashes and refuses a version whose files do not match. `served` gives a page of the
 * build as this server sends it, or undefined when it has none. A description that does not read is sent as it is.
 */
export async function withServedHashes(manifest: Buffer, served: (path: string) => Promise<Buffer | undefined>): Promise<Buffer> {
  let parsed: { hashTable?: Record<string, string> };
  try {
    parsed = JSON.parse(manifest.toString('utf8')) as typeof parsed;
  } catch {
    return manifest;
  }
  const table = parsed.hashTable;
  if (typeof table !== 'object' || table === null) return manifest;
  let changed = false;
  for (const path of Object.keys(table)) {
    if (!/\.html$/i.test(path)) continue;
    const content = await served(path.replace(/^\/+/, ''));
    if (!content) continue;
    const hash = createHash('sha1').update(content).digest('hex');
    if (table[path] !== hash) {
      table[path] = hash;
      changed = true;
    }
  }
  return changed ? Buffer.from(JSON.stringify(parsed, null, 2)) : manifest;
}
