// Builds the web application with `ng build <arguments>`, with the build's chunk optimiser on: it merges the many
// small chunks that code splitting leaves into a few, so a phone on a slow link makes a handful of requests at
// start instead of dozens (over HTTP/1.1, six at a time, each a round trip).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The environment of a build: the caller's, with the chunk optimiser on unless the caller set it. */
export function buildEnvironment(env = process.env) {
  return { NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false', ...env };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['ng', 'build', ...process.argv.slice(2)], {
    cwd: process.cwd(),
    stdio: 'inherit',
    env: buildEnvironment(),
  });
  process.exit(result.status ?? 1);
}
