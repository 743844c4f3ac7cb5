// What `npm start` knows about the web application already built under dist/app: which configuration made it and
// when, from the stamp it leaves beside the build's files (".build.json", never served).
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STAMP = '.build.json';

/**
 * Why the build must be made again for the configuration `wanted`, or undefined when it can be served as it is.
 * `stamp` is what the build's stamp says (undefined when there is none: a build made by another command, whose
 * configuration nobody recorded); `newestSource` is the newest modification time of the sources, in milliseconds.
 *
 * @param {{ wanted: string, built: boolean, stamp?: { configuration?: unknown, builtAt?: unknown }, newestSource: number }} state
 * @returns {string | undefined}
 */
export function rebuildReason({ wanted, built, stamp, newestSource }) {
  if (!built) return 'the web application is not built';
  if (!stamp || typeof stamp.configuration !== 'string' || typeof stamp.builtAt !== 'number') {
    return 'the existing build has no record of its configuration';
  }
  if (stamp.configuration !== wanted) return `the existing build is the ${stamp.configuration} configuration, not ${wanted}`;
  if (newestSource > stamp.builtAt) return 'the sources changed since the build';
  return undefined;
}

/** The stamp of the build in `dir`, or undefined when it has none (or one that is not JSON). */
export function readStamp(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, STAMP), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Records that the build in `dir` was made with `configuration`, from sources as they were at `builtAt`. */
export function writeStamp(dir, configuration, builtAt) {
  writeFileSync(join(dir, STAMP), `${JSON.stringify({ configuration, builtAt })}\n`);
}

/** The newest modification time of the files under the paths that exist, in milliseconds. */
export function newestModification(paths) {
  let latest = 0;
  const visit = (path) => {
    const stat = statSync(path);
    latest = Math.max(latest, stat.mtimeMs);
    if (stat.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
  };
  for (const path of paths) if (existsSync(path)) visit(path);
  return latest;
}
