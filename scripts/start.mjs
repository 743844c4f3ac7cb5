// npm start: builds the web application when dist/app is missing or older than its sources, then runs the
// stand-in server and the Google stand-in (server/main.ts) until interrupted.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const index = join(root, 'dist', 'app', 'index.html');

/** The newest modification time of the files under a path, in milliseconds. */
function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function needsBuild() {
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = [join(root, 'src'), join(root, 'angular.json'), join(root, 'tsconfig.app.json')].filter((p) => existsSync(p));
  return sources.some((source) => newest(source) > built);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) {
    console.error(`"${[command, ...args].join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

if (needsBuild()) {
  console.log('Building the web application...');
  const versionScript = join(root, 'scripts', 'app-version.mjs');
  if (existsSync(versionScript)) run(process.execPath, [versionScript]);
  run(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['ng', 'build', '--configuration', 'development']);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
