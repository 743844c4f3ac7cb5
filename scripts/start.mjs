// npm start: builds the web application in the development configuration (it talks to the local stand-ins) unless
// dist/app already holds such a build of the current sources, then runs the stand-in server and the Google stand-in
// (server/main.ts) until interrupted. A build of another configuration ("npm run build": the real hosts) is replaced.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestModification, readStamp, rebuildReason, writeStamp } from './build-state.mjs';

const CONFIGURATION = 'development';
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const output = join(root, 'dist', 'app');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) {
    console.error(`"${[command, ...args].join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

const reason = rebuildReason({
  wanted: CONFIGURATION,
  built: existsSync(join(output, 'index.html')),
  stamp: readStamp(output),
  newestSource: newestModification([join(root, 'src'), join(root, 'angular.json'), join(root, 'tsconfig.app.json'), join(root, 'tsconfig.json')]),
});
if (reason) {
  console.log(`Building the web application (${reason})...`);
  const versionScript = join(root, 'scripts', 'app-version.mjs');
  if (existsSync(versionScript)) run(process.execPath, [versionScript]);
  // The sources as they are from here on are what the build holds (the version file was just written).
  const startedAt = Date.now();
  run(process.execPath, [join(root, 'scripts', 'ng-build.mjs'), '--configuration', CONFIGURATION]);
  writeStamp(output, CONFIGURATION, startedAt);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
