/**
 * Past one process: four instances of the server on one PostgreSQL database against one instance on SQLite, on
 * this machine, under the same 50 clients (in a process of their own, each client taking the instances in turn, as
 * a round-robin balancer would; each client sends from a loopback address of its own, as 50 phones would). Both are seeded alike through their HTTP API; the clients then read story lists
 * (each client its own user's stories and those shared with it) and post new stories (each client a user of its
 * own, 15 kB files), and the lines compare the four instances (ours) with the one SQLite process (reference).
 *
 * The PostgreSQL cluster is a throw-away one in a temporary folder (Debian's postgresql; as root it belongs to the
 * postgres user), with its durability settings left at the defaults, as SQLite's are.
 *
 * Modes: no argument runs the benchmark; "client <config file>" runs the clients and prints their figures as JSON.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { aesText, signHex, storyKey, wrap } from './phone-formats';

const ROOT = resolve(__dirname, '..');
const INSTANCES = 4;
const CLIENTS = 50;
const CASE_MS = 5_000;
const WARMUP_MS = 1_000;
const STORIES_PER_USER = 10;
const FILE_OCTETS = 15_000;
const BODIES_PER_CLIENT = 4;

interface Target {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: string;
  /** A part of the body changed before each send (in a few characters), so that each post stores new content. */
  vary?: string;
}
/** One case: every client takes its own targets in turn, sending each to the next port of the list. */
interface Case {
  name: string;
  ports: number[];
  /** The targets of each client. */
  targets: Target[][];
}
interface Figures {
  name: string;
  requests: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
}

// ---------------------------------------------------------------------------------------------------------------
// What a phone sends: ./phone-formats.

interface User {
  id: string;
  token: string;
  publicKey: string;
  privateKey: string;
}

const KEYS = Array.from({ length: CLIENTS }, () =>
  generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } }),
);

/** A post of a new story; `file` is the encrypted file's text in it (for `Target.vary`). */
function postBody(owner: User, name: string): { body: string; file: string } {
  const key = storyKey();
  const plain = `data:image/jpeg;base64,${randomBytes(FILE_OCTETS).toString('base64')}`;
  const file = aesText(key, plain);
  const body = JSON.stringify({
    key: [signHex(owner.privateKey, key), wrap(owner.publicKey, key)],
    data: [signHex(owner.privateKey, ''), aesText(key, '')],
    files: [[signHex(owner.privateKey, plain), file]],
    story_preview_data: aesText(key, `data:image/png;base64,${randomBytes(2_000).toString('base64')}`),
    story_name: name,
    category: 'other',
  });
  return { body, file };
}

/** The body with twelve characters in the middle of `part` drawn anew: still Base64 of the same length. */
function varied(body: string, part: string): string {
  const at = Math.floor(part.length / 2);
  return body.replace(part, part.slice(0, at) + randomBytes(9).toString('base64') + part.slice(at + 12));
}

// ---------------------------------------------------------------------------------------------------------------
// HTTP with keep-alive.

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * INSTANCES });

/** Sends one request; `from` is the loopback address the client sends from (each client one of its own, as phones are). */
function send(port: number, target: Target, from?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolvePromise, reject) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (target.token) headers['authorization'] = `Token ${target.token}`;
    if (target.body !== undefined) headers['content-type'] = 'application/json';
    const req = httpRequest({ host: '127.0.0.1', port, method: target.method, path: target.path, headers, agent, ...(from ? { localAddress: from } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(target.body);
  });
}

async function json<T>(port: number, target: Target): Promise<T> {
  const answer = await send(port, target);
  if (answer.status >= 300) throw new Error(`${target.method} ${target.path}: ${answer.status} ${answer.body.slice(0, 200)}`);
  return JSON.parse(answer.body) as T;
}

// ---------------------------------------------------------------------------------------------------------------
// The clients.

async function runCase(test: Case): Promise<Figures> {
  const latencies: number[] = [];
  let failures = 0;
  const measureFrom = Date.now() + WARMUP_MS;
  const end = measureFrom + CASE_MS;
  let turn = 0;
  const client = async (targets: Target[], index: number) => {
    const from = `127.0.${1 + Math.floor(index / 200)}.${10 + (index % 200)}`;
    let next = 0;
    while (Date.now() < end) {
      const target = targets[next++ % targets.length]!;
      const port = test.ports[turn++ % test.ports.length]!;
      const sentAt = Date.now();
      const t0 = performance.now();
      const answer = await send(port, target.vary ? { ...target, body: varied(target.body!, target.vary) } : target, from).catch(() => ({ status: 0 }));
      const elapsed = performance.now() - t0;
      if (sentAt < measureFrom) continue;
      if (answer.status < 200 || answer.status >= 400) failures++;
      latencies.push(elapsed);
    }
  };
  await Promise.all(test.targets.map((targets, index) => client(targets, index)));
  latencies.sort((a, b) => a - b);
  return {
    name: test.name,
    requests: latencies.length,
    failures,
    rps: latencies.length / (CASE_MS / 1000),
    p50: latencies[Math.floor(latencies.length / 2)] ?? 0,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
  };
}

async function runClients(configFile: string): Promise<void> {
  for (const test of JSON.parse(readFileSync(configFile, 'utf8')) as Case[]) console.log(JSON.stringify(await runCase(test)));
  agent.destroy();
}

/** Runs the cases in a process of its own, so that the clients' work does not take the servers' time. */
function runClientProcess(cases: Case[]): Promise<Figures[]> {
  const folder = mkdtempSync(join(tmpdir(), 'dudori-bench-clients-'));
  const configFile = join(folder, 'cases.json');
  writeFileSync(configFile, JSON.stringify(cases));
  return new Promise<Figures[]>((resolvePromise, reject) => {
    const client = spawn(process.execPath, ['--import', 'tsx', __filename, 'client', configFile], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    client.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    client.on('exit', (code) => {
      rmSync(folder, { recursive: true, force: true });
      if (code === 0) resolvePromise(out.trim().split('\n').map((line) => JSON.parse(line) as Figures));
      else reject(new Error(`clients exited ${code}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The servers.

const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
    server.on('error', fail);
  });
}

function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((name) => existsSync(join(base, name, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0]!, 'bin') : undefined;
}

function asOwner(folder: string, program: string, args: string[]): void {
  const [command, all] = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  const result = spawnSync(command, all, { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} failed`);
}

async function startCluster(bin: string): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'dudori-bench-postgres-'));
  if (process.getuid?.() === 0) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
    chownSync(folder, id('-u'), id('-g'));
  }
  const port = await freePort();
  asOwner(folder, join(bin, 'initdb'), ['-D', join(folder, 'data'), '-A', 'trust', '-U', 'postgres']);
  asOwner(folder, join(bin, 'pg_ctl'), ['-D', join(folder, 'data'), '-l', join(folder, 'log'), '-w', '-o', `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_preload_libraries=pg_stat_statements`, 'start']);
  cleanups.push(() => {
    asOwner(folder, join(bin, 'pg_ctl'), ['-D', join(folder, 'data'), '-m', 'immediate', 'stop']);
    rmSync(folder, { recursive: true, force: true });
  });
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

/** One instance of the server (server/main.ts, development mode, no Google stand-in of its own); gives its port. */
function startInstance(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        GOOGLE_ORIGIN: 'http://localhost:9',
        LOG_LEVEL: 'error',
        NODE_ENV: 'development',
        // Every user of the benchmark signs up from one address; each then posts as fast as it is answered.
        REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
        OTP_PER_ADDRESS_PER_HOUR: '100000',
        STORY_POSTS_PER_ACCOUNT_PER_HOUR: '1000000',
        STORY_POSTS_PER_ADDRESS_PER_HOUR: '1000000',
        STORAGE_QUOTA_MIB: '1000000',
        ...env,
      },
    });
    children.push(child);
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Dudori is running at http:\/\/localhost:(\d+)\//.exec(text);
      if (match) resolvePromise(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`an instance exited (${code})`)));
  });
}

/** Signs the clients' users up through the given ports in turn, and seeds their stories and grants. */
async function seed(ports: number[]): Promise<User[]> {
  const port = (i: number) => ports[i % ports.length]!;
  const users: User[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const id = `+91${String(7_100_000_000 + i)}`;
    const { publicKey, privateKey } = KEYS[i]!;
    const registered = await json<{ registration_ticket?: string }>(port(i), {
      method: 'POST',
      path: '/api/accounts/register/',
      body: JSON.stringify({ first_name: `User${i}`, last_name: 'Bench', mobile: id, password: '', cpassword: '', public_key: publicKey, device_name: 'web', gmail: '' }),
    });
    const { otp } = await json<{ otp: string }>(port(i + 1), { method: 'GET', path: `/dev/otp?mobile=${encodeURIComponent(id)}` });
    const { token } = await json<{ token: string }>(port(i + 2), {
      method: 'POST',
      path: '/api/accounts/activate/',
      body: JSON.stringify({ username: id, otp, registration_ticket: registered.registration_ticket }),
    });
    users.push({ id, token, publicKey, privateKey });
  }
  for (const [u, owner] of users.entries()) {
    for (let s = 0; s < STORIES_PER_USER; s++) {
      const { body } = postBody(owner, `Document ${s} of user ${u}`);
      const { story_id } = await json<{ story_id: string }>(port(u + s), { method: 'POST', path: '/api/drive/post_story/', token: owner.token, body });
      const key = storyKey();
      // Shared with the next user, so that every user has stories shared with them.
      const grantee = users[(u + 1) % users.length];
      if (grantee) {
        await json(port(u + s + 1), {
          method: 'POST',
          path: '/api/drive/grant_access/',
          token: owner.token,
          body: JSON.stringify({ story_id, shared_key: [signHex(owner.privateKey, key), wrap(grantee.publicKey, key)], signature: '', grant_entity: grantee.id }),
        });
      }
    }
  }
  return users;
}

/** What each client asks for in the list case: its user's own stories and those shared with them, in turn. */
const listTargets = (users: User[]): Target[][] =>
  users.map((user) => [
    { method: 'GET', path: '/api/drive/user_stories/?use_ipfs=true', token: user.token },
    { method: 'GET', path: '/api/drive/shared_with_me/?use_ipfs=true', token: user.token },
  ]);

/** What each client posts in the post case: new stories of its own user, made beforehand. */
const postTargets = (users: User[], tag: string): Target[][] =>
  users.map((user, u) =>
    Array.from({ length: BODIES_PER_CLIENT }, (_, b) => {
      const { body, file } = postBody(user, `${tag} ${b} of user ${u}`);
      return { method: 'POST' as const, path: '/api/drive/post_story/', token: user.token, body, vary: file };
    }),
  );

async function runBenchmark(): Promise<void> {
  const bin = postgresBin();
  if (!bin) {
    console.log('# instances: not measured, no PostgreSQL on this machine (apt-get install -y postgresql)');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'dudori-bench-sqlite-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const database = await startCluster(bin);
  const postgresPorts = await Promise.all(Array.from({ length: INSTANCES }, () => startInstance({ DATABASE_URL: database, DATABASE_POOL_SIZE: '10' })));
  const sqlitePort = await startInstance({ DATA_DIR: dataDir, DATABASE_URL: '' });
  const postgresUsers = await seed(postgresPorts);
  const sqliteUsers = await seed([sqlitePort]);
  // Every list read once before the clock starts: both serve lists they have served before.
  for (const [ports, users] of [[postgresPorts, postgresUsers], [[sqlitePort], sqliteUsers]] as const) {
    for (const targets of listTargets(users)) for (const target of targets) for (const port of ports) await json(port, target);
  }
  agent.destroy();
  const transactions = async () => {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    const { rows } = await client.query<{ commits: string; rollbacks: string }>('SELECT xact_commit AS commits, xact_rollback AS rollbacks FROM pg_stat_database WHERE datname = current_database()');
    await client.end();
    return { commits: Number(rows[0]!.commits), rollbacks: Number(rows[0]!.rollbacks) };
  };
  const before = await transactions();
  const statements = async (reset: boolean) => {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const { rows } = reset
      ? { rows: [] }
      : await client.query<{ query: string; calls: string; ms: string }>(
        'SELECT query, calls, round(total_exec_time::numeric, 0) AS ms FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 6',
      );
    if (reset) await client.query('SELECT pg_stat_statements_reset()');
    await client.end();
    return rows;
  };
  await statements(true);
  const load = loadavg()[0]!;
  const figures = await runClientProcess([
    // One client alone: what a list costs without waiting behind the others (two round trips to PostgreSQL).
    { name: 'sqlite list alone', ports: [sqlitePort], targets: listTargets(sqliteUsers).slice(0, 1) },
    { name: 'postgres list alone', ports: postgresPorts, targets: listTargets(postgresUsers).slice(0, 1) },
    { name: 'sqlite lists', ports: [sqlitePort], targets: listTargets(sqliteUsers) },
    { name: 'postgres lists', ports: postgresPorts, targets: listTargets(postgresUsers) },
    { name: 'sqlite posts', ports: [sqlitePort], targets: postTargets(sqliteUsers, 'Posted') },
    { name: 'postgres posts', ports: postgresPorts, targets: postTargets(postgresUsers, 'Posted') },
  ]);
  const of = (name: string) => figures.find((f) => f.name === name)!;
  const vs = `${INSTANCES} instances on PostgreSQL vs 1 on SQLite`;
  console.log(`instances: ${CLIENTS} users, ${STORIES_PER_USER} stories each (one shared with the next user), ${CLIENTS} clients, ${CASE_MS / 1000} s per case`);
  const [sl, pl, sp, pp] = [of('sqlite lists'), of('postgres lists'), of('sqlite posts'), of('postgres posts')];
  console.log(`story list p99, ${vs}, ${CLIENTS} clients: ours ${pl.p99.toFixed(1)} ms, reference ${sl.p99.toFixed(1)} ms, ratio ${(pl.p99 / sl.p99).toFixed(2)}`);
  console.log(`story posts per second, ${vs}: ours ${pp.rps.toFixed(0)}, reference ${sp.rps.toFixed(0)}, ratio ${(pp.rps / sp.rps).toFixed(2)}`);
  const after = await transactions();
  // Where PostgreSQL's own time went during the cases (the servers' time in Node is not in these).
  for (const row of await statements(false)) console.log(`# postgres statement: ${row.ms} ms in ${row.calls} calls: ${row.query.replace(/\s+/g, ' ').slice(0, 110)}`);
  // A rollback is mostly a transaction run again after a serialization conflict (a few are refusals).
  console.log(`# postgres during the cases: ${after.commits - before.commits} commits, ${after.rollbacks - before.rollbacks} rollbacks`);
  console.log(`# the machine: ${cpus().length} CPUs, load average ${load.toFixed(1)} before the cases, ${loadavg()[0]!.toFixed(1)} after`);
  for (const f of [of('sqlite list alone'), of('postgres list alone'), sl, pl, sp, pp]) {
    console.log(`# ${f.name}: ${f.rps.toFixed(0)} requests/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms${f.failures ? `, ${f.failures} of ${f.requests} failed` : ''}`);
  }
}

function stopAll(): void {
  for (const child of children) child.kill('SIGKILL');
  for (const cleanup of cleanups.reverse()) {
    try {
      cleanup();
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
    }
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === 'client') {
  runClients(arg!).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  runBenchmark().then(
    () => {
      stopAll();
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      stopAll();
      process.exit(1);
    },
  );
}
