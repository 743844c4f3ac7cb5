// Builds the web application with `ng build <arguments>`, then links for preloading every module the page needs.
//
// The chunk optimiser: `NG_BUILD_OPTIMIZE_CHUNKS=1` turns on @angular/build's optimiser of the bundles (see
// `shouldOptimizeChunks` in @angular/build/src/utils/environment-options.js). It merges the many small chunks that
// code splitting leaves into a few, so a phone on a slow link makes a handful of requests at start instead of
// dozens (over HTTP/1.1, six at a time, each a round trip). The switch is an environment option of the builder, not
// part of its documented options, so @angular/build is pinned to an exact version in package.json, and this script
// refuses to build with a version whose code no longer reads the switch.
//
// The preloads: the build's metafile (`--stats-json`, esbuild's) says what each output imports and which sources
// went into it; the page gets a modulepreload link for each module its scripts need, and the screens' lists of
// modules (see scripts/preloads.mjs).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { screenSources, withPreloads } from './preloads.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The environment of a build: the caller's, with the chunk optimiser on unless the caller set it. */
export function buildEnvironment(env = process.env) {
  return { NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false', ...env };
}

/**
 * Why @angular/build as installed can't be relied on for the chunk optimiser's switch, or undefined when it can:
 * another version than package.json pins, or one whose code no longer reads the switch.
 */
export function builderProblem(dir = root) {
  const pinned = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).devDependencies?.['@angular/build'];
  const require = createRequire(join(dir, 'package.json'));
  const installed = JSON.parse(readFileSync(require.resolve('@angular/build/package.json'), 'utf8')).version;
  if (pinned !== installed) return `@angular/build ${installed} is installed, package.json pins ${pinned}: run npm ci`;
  const options = readFileSync(join(dirname(require.resolve('@angular/build/package.json')), 'src/utils/environment-options.js'), 'utf8');
  if (!options.includes("'NG_BUILD_OPTIMIZE_CHUNKS'")) return `@angular/build ${installed} no longer reads NG_BUILD_OPTIMIZE_CHUNKS: see scripts/ng-build.mjs`;
  return undefined;
}

/** The output folder a build with these arguments writes to. */
export function outputDir(args, dir = root) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--output-path') return resolve(dir, args[i + 1]);
    if (args[i].startsWith('--output-path=')) return resolve(dir, args[i].slice('--output-path='.length));
  }
  const projects = Object.values(JSON.parse(readFileSync(join(dir, 'angular.json'), 'utf8')).projects);
  const output = projects[0].architect.build.options.outputPath;
  return resolve(dir, typeof output === 'string' ? join(output, 'browser') : join(output.base, output.browser ?? 'browser'));
}

/** Adds the preloads to the built page in `out`; the metafile is removed after unless the caller asked for it. */
export function linkPreloads(out, keepMetafile, dir = root) {
  const stats = join(out, 'stats.json');
  const page = join(out, 'index.html');
  if (!existsSync(stats) || !existsSync(page)) return;
  const metafile = JSON.parse(readFileSync(stats, 'utf8'));
  const loaders = join(dir, 'src/pages/screen-loaders.ts');
  const screens = existsSync(loaders) ? screenSources(loaders, dir) : {};
  writeFileSync(page, withPreloads(readFileSync(page, 'utf8'), metafile, screens));
  describePage(out, 'index.html');
  if (!keepMetafile) rmSync(stats);
}

/**
 * Sets the hash of a page the build changed after the fact in the service worker's description of the build
 * (`ngsw.json`, where the build made one): the worker refuses a version whose files do not match their hashes.
 */
export function describePage(out, name) {
  const description = join(out, 'ngsw.json');
  if (!existsSync(description)) return;
  const worker = JSON.parse(readFileSync(description, 'utf8'));
  const path = `/${name}`;
  if (!worker.hashTable || !(path in worker.hashTable)) return;
  worker.hashTable[path] = createHash('sha1').update(readFileSync(join(out, name))).digest('hex');
  writeFileSync(description, JSON.stringify(worker, null, 2));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const problem = builderProblem();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const keepMetafile = args.includes('--stats-json');
  const result = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['ng', 'build', ...args, ...(keepMetafile ? [] : ['--stats-json'])], {
    cwd: process.cwd(),
    stdio: 'inherit',
    env: buildEnvironment(),
  });
  if (result.status === 0) linkPreloads(outputDir(args, process.cwd()), keepMetafile, process.cwd());
  process.exit(result.status ?? 1);
}
