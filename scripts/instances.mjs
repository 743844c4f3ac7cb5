// Several instances of the server on one PostgreSQL database, for a try on one machine:
//
//   node scripts/instances.mjs [N]        (N instances, 2 by default)
//
// With DATABASE_URL (postgres://...) the instances use that database; without it a throw-away PostgreSQL cluster is
// started in a temporary folder (Debian's postgresql package; as root the cluster belongs to the postgres user) and
// removed when the script stops. Instance i listens on port INSTANCE_PORT + i (8110, 8111, ...), all of them sharing
// one Google stand-in on GOOGLE_PORT (8101). The web application is built first when dist/app holds none.
// Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.argv[2] ?? 2);
if (!Number.isInteger(count) || count < 1 || count > 32) {
  console.error('Give the number of instances, 1 to 32: node scripts/instances.mjs 3');
  process.exit(2);
}
const instancePort = Number(process.env.INSTANCE_PORT ?? 8110);
const googlePort = Number(process.env.GOOGLE_PORT ?? 8101);
const children = [];
const cleanups = [];

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
    server.on('error', fail);
  });
}

function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((name) => existsSync(join(base, name, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

/** Runs a PostgreSQL program as the cluster's owner (the postgres user when this runs as root), from the cluster's folder. */
function asOwner(folder, program, args) {
  const [command, all] = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  const result = spawnSync(command, all, { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} failed`);
}

async function throwAwayCluster() {
  const bin = postgresBin();
  if (!bin) throw new Error('No PostgreSQL here: install it (apt-get install -y postgresql) or set DATABASE_URL=postgres://...');
  const folder = mkdtempSync(join(tmpdir(), 'dudori-instances-'));
  if (process.getuid?.() === 0) {
    const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(folder, Number(owner.stdout), Number(group.stdout));
  }
  const port = await freePort();
  asOwner(folder, join(bin, 'initdb'), ['-D', join(folder, 'data'), '-A', 'trust', '-U', 'postgres', '--no-sync']);
  asOwner(folder, join(bin, 'pg_ctl'), ['-D', join(folder, 'data'), '-l', join(folder, 'log'), '-w', '-o', `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200`, 'start']);
  cleanups.push(() => {
    try {
      asOwner(folder, join(bin, 'pg_ctl'), ['-D', join(folder, 'data'), '-m', 'fast', 'stop']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
  console.log(`A throw-away PostgreSQL cluster is running on port ${port} (removed on exit).`);
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

/** Starts a server program and resolves once it prints the line that says it listens. */
function start(name, file, env, ready) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      for (const line of text.split('\n')) if (line) console.log(`[${name}] ${line}`);
      output += text;
      if (ready.test(output)) done(child);
    });
    child.on('exit', (code) => fail(new Error(`${name} stopped (exit code ${code})`)));
  });
}

function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  const waits = children.map((child) => new Promise((done) => (child.exitCode !== null ? done() : child.on('exit', done))));
  Promise.all(waits).then(() => {
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch (err) {
        console.error(err instanceof Error ? err.message : err);
      }
    }
    process.exit(code);
  });
}

async function main() {
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    console.log('Building the web application (npm run build:dev)...');
    const built = spawnSync('npm', ['run', 'build:dev'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the web application did not build');
  }
  const database = process.env.DATABASE_URL || (await throwAwayCluster());
  const googleOrigin = `http://localhost:${googlePort}`;
  await start('google', 'server/google/main.ts', { GOOGLE_PORT: String(googlePort) }, /running at/);
  const origins = Array.from({ length: count }, (_, i) => `http://localhost:${instancePort + i}`);
  await Promise.all(
    origins.map((origin, i) =>
      start(`instance ${i + 1}`, 'server/main.ts', { DATABASE_URL: database, PORT: String(instancePort + i), GOOGLE_ORIGIN: googleOrigin, PUBLIC_ORIGIN: origin }, /is running at/),
    ),
  );
  console.log(`\n${count} instance${count === 1 ? '' : 's'} on one database:\n${origins.map((origin) => `  ${origin}/`).join('\n')}\nCtrl-C stops them.`);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  stopAll(1);
});
