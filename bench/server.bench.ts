/**
 * The stand-in server under load: 50 concurrent clients (in a process of their own, bounded in time and count)
 * read story lists and story data from the server (in a process of its own on loopback, file database, seeded
 * with users, stories and grants). The reference, measured in the same run by the same client, is a trivial
 * Fastify route on this machine: the ratio says how much of the machine's plain HTTP throughput remains.
 *
 * Then the heavy paths: the owner list at 5,000 stories (octets sent to a client that takes compression, against
 * the same answer uncompressed, at the first fetch and once the server's best squeeze of it is made; its
 * revalidation; its p99 under 50 clients), and story posts of 1 MB stories at 1,
 * 10 and 50 clients (each client a user of its own).
 *
 * Modes: no argument runs the whole benchmark; "lists" only the story lists at 100 and 1,000 stories per user;
 * "heavy" only the 5,000-story list and the posts ("large-list" and "posts" one of them); "reference" runs the trivial server; "client <config file>"
 * runs the clients and prints their figures as JSON.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { aesText, signHex, storyKey, wrap } from './phone-formats';
import { endWithBench, removeWithBench } from './run-children';

const ROOT = resolve(__dirname, '..');
const CONCURRENCY = 50;
const CASE_MS = 5_000;
const WARMUP_MS = 1_000;
const MAX_REQUESTS_PER_CASE = 100_000;
const USERS = 20;
const STORIES_PER_USER = 10;

interface Target {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: string;
  headers?: Record<string, string>;
}
interface Case {
  name: string;
  port: number;
  targets: Target[];
  /** Concurrent clients (CONCURRENCY when not given). */
  clients?: number;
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
// HTTP with keep-alive, for seeding and for the clients.

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/** Each body's UTF-8 octets, made once: a client sends the same few bodies again and again. */
const bodyOctets = new Map<string, Buffer>();
const octetsOf = (body: string) => bodyOctets.get(body) ?? bodyOctets.set(body, Buffer.from(body, 'utf8')).get(body)!;

/** Sends one request; the answer's octets as they came (the clients decode nothing: a client process is one thread for 50). */
function send(port: number, target: Target): Promise<{ status: number; raw: Buffer; octets: number; headers: Record<string, unknown> }> {
  return new Promise((resolvePromise, reject) => {
    const headers: Record<string, string> = { accept: 'application/json', ...target.headers };
    if (target.token) headers['authorization'] = `Token ${target.token}`;
    if (target.body !== undefined) headers['content-type'] = 'application/json';
    const req = httpRequest({ host: '127.0.0.1', port, method: target.method, path: target.path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolvePromise({ status: res.statusCode ?? 0, raw, octets: raw.length, headers: res.headers });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(target.body === undefined ? undefined : octetsOf(target.body));
  });
}

async function json<T>(port: number, target: Target): Promise<T> {
  const answer = await send(port, target);
  const body = answer.raw.toString('utf8');
  if (answer.status >= 300) throw new Error(`${target.method} ${target.path}: ${answer.status} ${body.slice(0, 200)}`);
  return JSON.parse(body) as T;
}

// ---------------------------------------------------------------------------------------------------------------
// Processes.

/** Starts a child and resolves with the port from the first line matching `pattern`. */
function startChild(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolvePromise, reject) => {
    const child = endWithBench(spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] }));
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        text = '';
        resolvePromise({ child, port: Number(match[1]) });
      }
      if (text.length > 100_000) text = text.slice(-1000);
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code})`)));
  });
}

/** A JSON array of `octets` octets (give or take a few): what sending that many octets of a list costs. */
function jsonOfSize(octets: number): string {
  const item = JSON.stringify({ story_name: 'x'.repeat(200) });
  const count = Math.max(1, Math.round(octets / (item.length + 1)));
  return `[${Array.from({ length: count }, () => item).join(',')}]`;
}

async function runReference(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/ping', async () => ({ ok: true }));
  const bodies = new Map<number, string>();
  app.get<{ Params: { octets: string } }>('/bytes/:octets', async (request, reply) => {
    const octets = Math.min(50_000_000, Number(request.params.octets) || 0);
    if (!bodies.has(octets)) bodies.set(octets, jsonOfSize(octets));
    return reply.type('application/json').send(bodies.get(octets));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`reference at ${(app.server.address() as { port: number }).port}`);
}

// ---------------------------------------------------------------------------------------------------------------
// The clients.

async function runCase(test: Case): Promise<Figures> {
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const measureFrom = Date.now() + WARMUP_MS;
  const end = measureFrom + CASE_MS;
  let measuredStart = 0;
  const worker = async () => {
    while (Date.now() < end && latencies.length < MAX_REQUESTS_PER_CASE) {
      const target = test.targets[next++ % test.targets.length]!;
      const sentAt = Date.now();
      const t0 = performance.now();
      const answer = await send(test.port, target).catch(() => ({ status: 0 }));
      const elapsed = performance.now() - t0;
      // Only requests sent once every connection is open count: a server accepts a burst of 50 new connections
      // one per turn of its event loop, which says nothing about the requests that follow.
      if (sentAt < measureFrom) continue;
      measuredStart ||= Date.now();
      if (answer.status < 200 || answer.status >= 400) failures++;
      latencies.push(elapsed);
    }
  };
  await Promise.all(Array.from({ length: test.clients ?? CONCURRENCY }, worker));
  const seconds = (Date.now() - (measuredStart || measureFrom)) / 1000;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  const p50 = latencies[Math.floor(latencies.length / 2)] ?? 0;
  return { name: test.name, requests: latencies.length, failures, rps: latencies.length / seconds, p50, p99 };
}

async function runClients(configFile: string): Promise<void> {
  const cases = JSON.parse(readFileSync(configFile, 'utf8')) as Case[];
  for (const test of cases) console.log(JSON.stringify(await runCase(test)));
  agent.destroy();
}

// ---------------------------------------------------------------------------------------------------------------
// The benchmark.

interface Seeding {
  users: number;
  storiesPerUser: number;
  /** How many of the next users each story is shared with. */
  grantees: number;
  /** Octets of the one file of each story, before encryption. */
  fileOctets: number;
}

const LOAD_SEEDING: Seeding = { users: USERS, storiesPerUser: STORIES_PER_USER, grantees: 2, fileOctets: 15_000 };

interface BenchUser {
  id: string;
  token: string;
  publicKey: string;
  privateKey: string;
}

/** Signs up and activates `count` users, each with a key pair of its own. */
async function signUpUsers(port: number, count: number): Promise<BenchUser[]> {
  const users: BenchUser[] = [];
  for (let i = 0; i < count; i++) {
    const keys = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } });
    const id = `+91${String(7_000_000_000 + i)}`;
    const registered = await json<{ registration_ticket?: string }>(port, { method: 'POST', path: '/api/accounts/register/', body: JSON.stringify({ first_name: `User${i}`, last_name: 'Bench', mobile: id, password: 'bench password', cpassword: 'bench password', public_key: keys.publicKey, device_name: 'web', gmail: '' }) });
    const { otp } = await json<{ otp: string }>(port, { method: 'GET', path: `/dev/otp?mobile=${encodeURIComponent(id)}` });
    // The sign-up is activated with its own ticket, as the phone that signed up does.
    const { token } = await json<{ token: string }>(port, { method: 'POST', path: '/api/accounts/activate/', body: JSON.stringify({ username: id, otp, registration_ticket: registered.registration_ticket }) });
    users.push({ id, token, ...keys });
  }
  return users;
}

async function seed(port: number, seeding: Seeding = LOAD_SEEDING): Promise<{ listTargets: Target[]; dataTargets: Target[]; ownLists: Target[] }> {
  const { users: USERS, storiesPerUser: STORIES_PER_USER } = seeding;
  const users = await signUpUsers(port, USERS);
  const file = `data:image/jpeg;base64,${randomBytes(seeding.fileOctets).toString('base64')}`;
  const preview = `data:image/png;base64,${randomBytes(3_000).toString('base64')}`;
  const dataTargets: Target[] = [];
  for (const [u, owner] of users.entries()) {
    for (let s = 0; s < STORIES_PER_USER; s++) {
      const key = storyKey();
      const body = {
        key: [signHex(owner.privateKey, key), wrap(owner.publicKey, key)],
        data: [signHex(owner.privateKey, ''), aesText(key, '')],
        files: [[signHex(owner.privateKey, file), aesText(key, file)]],
        story_preview_data: aesText(key, preview),
        story_name: `Document ${s} of user ${u}`,
        category: 'other',
      };
      const { story_id } = await json<{ story_id: string }>(port, { method: 'POST', path: '/api/drive/post_story/', token: owner.token, body: JSON.stringify(body) });
      // Each story is shared with the next two users, so that lists hold own and shared stories.
      for (const grantee of Array.from({ length: seeding.grantees }, (_, g) => users[(u + g + 1) % USERS]!)) {
        await json(port, { method: 'POST', path: '/api/drive/grant_access/', token: owner.token, body: JSON.stringify({ story_id, shared_key: [signHex(owner.privateKey, key), wrap(grantee.publicKey, key)], signature: '', grant_entity: grantee.id }) });
        dataTargets.push({ method: 'POST', path: '/api/drive/get_story_data/', token: grantee.token, body: JSON.stringify({ story_id, use_ipfs: true }) });
      }
      dataTargets.push({ method: 'POST', path: '/api/drive/get_story_data/', token: owner.token, body: JSON.stringify({ story_id, use_ipfs: true }) });
    }
  }
  const listTargets = users.flatMap((user) => [
    { method: 'GET' as const, path: '/api/drive/user_stories/?use_ipfs=true', token: user.token },
    { method: 'GET' as const, path: '/api/drive/shared_with_me/?use_ipfs=true', token: user.token },
  ]);
  const ownLists = users.map((user) => ({ method: 'GET' as const, path: '/api/drive/user_stories/?use_ipfs=true', token: user.token }));
  return { listTargets, dataTargets, ownLists };
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_SERVER_PROFILE=<folder>: the server writes a CPU profile of each of its threads there when it stops.
  const profile = process.env['BENCH_SERVER_PROFILE'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_SERVER_PROFILE']}`] : [];
  return startChild(
    [...profile, '--import', 'tsx', join(ROOT, 'server', 'main.ts')],
    {
      ...process.env,
      PORT: '0',
      GOOGLE_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      NODE_ENV: 'development',
      // Every user of the benchmark signs up from this one address.
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000',
      OTP_PER_ADDRESS_PER_HOUR: '1000',
      // Each client posts its few stories again and again, all from this address: what is measured is the work of a
      // post, not the posting rates or the quota.
      STORY_POSTS_PER_ACCOUNT_PER_HOUR: '1000000',
      STORY_POSTS_PER_ADDRESS_PER_HOUR: '1000000',
      STORAGE_QUOTA_MIB: '1000000',
    },
    /Dudori is running at http:\/\/localhost:(\d+)\//,
  );
}

/** Runs the cases in a client process of its own (so that the clients' work does not slow the server's). */
function runClientProcess(cases: Case[]): Promise<Figures[]> {
  // In a file: posts' bodies are far past what a command line holds.
  const folder = mkdtempSync(join(tmpdir(), 'dudori-bench-clients-'));
  const removeFolder = removeWithBench(folder);
  const configFile = join(folder, 'cases.json');
  writeFileSync(configFile, JSON.stringify(cases));
  return new Promise<Figures[]>((resolvePromise, reject) => {
    const client = endWithBench(spawn(process.execPath, ['--import', 'tsx', __filename, 'client', configFile], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] }));
    let out = '';
    client.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    client.on('exit', (code) => {
      removeFolder();
      if (code === 0) resolvePromise(out.trim().split('\n').map((line) => JSON.parse(line) as Figures));
      else reject(new Error(`client exited ${code}`));
    });
  });
}

/** The median time (ms) of one request sent alone, again and again. */
async function alone(port: number, target: Target, times = 15): Promise<number> {
  const latencies: number[] = [];
  for (let i = 0; i < times + 3; i++) {
    const t0 = performance.now();
    const answer = await send(port, target);
    if (answer.status !== 200) throw new Error(`${target.path}: ${answer.status}`);
    if (i >= 3) latencies.push(performance.now() - t0);
  }
  latencies.sort((a, b) => a - b);
  return latencies[Math.floor(latencies.length / 2)]!;
}

const line = (name: string, ours: number, reference: number) =>
  `${name}: ours ${ours.toFixed(1)} ms, reference ${reference.toFixed(1)} ms, ratio ${(ours / reference).toFixed(2)}`;

async function runLoad(referencePort: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dudori-bench-'));
  const removeDataDir = removeWithBench(dataDir);
  let child: ChildProcess | undefined;
  try {
    const server = await startServer(dataDir);
    child = server.child;
    const { listTargets, dataTargets } = await seed(server.port);
    agent.destroy();
    const cases: Case[] = [
      { name: 'reference', port: referencePort, targets: [{ method: 'GET', path: '/ping' }] },
      { name: 'story lists', port: server.port, targets: listTargets },
      { name: 'story data', port: server.port, targets: dataTargets },
    ];
    const figures = await runClientProcess(cases);
    const ref = figures.find((f) => f.name === 'reference')!;
    console.log(`server: ${USERS} users, ${USERS * STORIES_PER_USER} stories, ${CONCURRENCY} concurrent clients, ${CASE_MS / 1000} s per case`);
    for (const f of figures.filter((f) => f.name !== 'reference')) {
      console.log(`${f.name} req/s: ours ${f.rps.toFixed(0)}, reference ${ref.rps.toFixed(0)}, ratio ${(f.rps / ref.rps).toFixed(3)}`);
      console.log(`${f.name} p99 ms: ours ${f.p99.toFixed(1)}, reference ${ref.p99.toFixed(1)}, ratio ${(f.p99 / ref.p99).toFixed(1)}`);
      if (f.failures) console.log(`${f.name}: ${f.failures} of ${f.requests} requests failed`);
    }
  } finally {
    child?.kill('SIGTERM');
    removeDataDir();
  }
}

/**
 * The owner-stories list at two sizes, each on a server of its own. With 100 stories per user the reference is
 * `GET /api/info/` on the same server under the same clients; with 1,000 it is the same number of octets sent by
 * a trivial route of the reference server, so the ratio says whether a list costs more than its octets.
 */
async function runListScale(referencePort: number, storiesPerUser: number, users: number, grantees: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dudori-bench-'));
  const removeDataDir = removeWithBench(dataDir);
  let child: ChildProcess | undefined;
  try {
    const server = await startServer(dataDir);
    child = server.child;
    const { ownLists } = await seed(server.port, { users, storiesPerUser, grantees, fileOctets: 1_000 });
    // Each list once before the clock starts: what is measured is a server that has listed them before.
    for (const target of ownLists) await send(server.port, target);
    const octets = (await send(server.port, ownLists[0]!)).octets;
    const bytesTarget: Target = { method: 'GET', path: `/bytes/${octets}` };
    const name = `story list, ${storiesPerUser.toLocaleString('en-US')} stories per user`;
    const oneCall = await alone(server.port, ownLists[0]!);
    const oneCallBytes = await alone(referencePort, bytesTarget);
    agent.destroy();
    const info: Target = { method: 'GET', path: '/api/info/', token: ownLists[0]!.token };
    const cases: Case[] =
      storiesPerUser <= 100
        ? [
            { name: 'info', port: server.port, targets: [info] },
            { name: 'list', port: server.port, targets: ownLists },
          ]
        : [
            { name: 'bytes', port: referencePort, targets: [bytesTarget] },
            { name: 'list', port: server.port, targets: ownLists },
          ];
    const figures = await runClientProcess(cases);
    const list = figures.find((f) => f.name === 'list')!;
    const reference = figures.find((f) => f.name !== 'list')!;
    console.log(`${name}: ${users} users, ${(octets / 1024).toFixed(0)} KiB per list, ${list.rps.toFixed(0)} lists/s, median ${list.p50.toFixed(1)} ms`);
    console.log(line(`${name}, ${CONCURRENCY} clients, p99`, list.p99, reference.p99));
    console.log(line(`${name}, one call alone`, oneCall, oneCallBytes));
    if (list.failures) console.log(`${name}: ${list.failures} of ${list.requests} requests failed`);
  } finally {
    child?.kill('SIGTERM');
    removeDataDir();
  }
}

const LARGE_LIST = 5_000;
/** What a browser sends. */
const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br, zstd' };

/**
 * The owner list of LARGE_LIST stories: the octets a browser is sent (it takes compression) against the same
 * answer uncompressed; the octets of its revalidation (the browser's copy still the list); and the p99 of those two
 * under 50 clients against `GET /api/info/` on the same server.
 */
async function runLargeList(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dudori-bench-'));
  const removeDataDir = removeWithBench(dataDir);
  let child: ChildProcess | undefined;
  try {
    const server = await startServer(dataDir);
    child = server.child;
    const { ownLists } = await seed(server.port, { users: 1, storiesPerUser: LARGE_LIST, grantees: 0, fileOctets: 1_000 });
    const list = ownLists[0]!;
    const plain = await send(server.port, list);
    const compressed = await send(server.port, { ...list, headers: BROWSER_ENCODINGS });
    const etag = String(compressed.headers['etag'] ?? '');
    const revalidated = await send(server.port, { ...list, headers: { ...BROWSER_ENCODINGS, 'if-none-match': etag } });
    if (plain.status !== 200 || compressed.status !== 200) throw new Error(`the list failed: ${plain.status}, ${compressed.status}`);
    const name = `story list at ${LARGE_LIST.toLocaleString('en-US')} stories`;
    const kb = (octets: number) => `${(octets / 1000).toFixed(1)} kB`;
    console.log(`${name}, bytes sent: ours ${kb(compressed.octets)}, reference ${kb(plain.octets)}, ratio ${(compressed.octets / plain.octets).toFixed(3)}`);
    // The first fetch after a change gets the quick squeeze; the server makes its best one meanwhile and sends that
    // from then on, until the list changes. Asked again (every half second, a minute at most) until it comes.
    const firstAt = performance.now();
    let kept = compressed;
    while (kept.octets >= compressed.octets && performance.now() - firstAt < 60_000) {
      await new Promise((wake) => setTimeout(wake, 500));
      kept = await send(server.port, { ...list, headers: BROWSER_ENCODINGS });
    }
    console.log(`${name}, kept answer, bytes sent: ours ${kb(kept.octets)}, reference ${kb(plain.octets)}, ratio ${(kept.octets / plain.octets).toFixed(3)}`);
    console.log(`# ${name}, kept answer: sent from ${((performance.now() - firstAt) / 1000).toFixed(1)} s after the first fetch`);
    // What no coding can squeeze: the information in the members drawn at random (the key's signature in hex, the
    // wrapped key in Base64, the dynamic record's identifier: a SHA-256, the version's id in Base64).
    const records = Object.values(JSON.parse(plain.raw.toString('utf8')) as Record<string, { key: [string, string]; story_id: string }[]>).flat();
    const random = records.reduce((sum, record) => sum + record.key[0].length / 2 + Math.floor((record.key[1].replace(/=+$/, '').length * 3) / 4) + 32 + (record.story_id.length * 3) / 4, 0);
    console.log(`# ${name}: ${(plain.octets / records.length).toFixed(0)} octets per record, ${(random / records.length).toFixed(0)} of them random information (the ratio no coding goes below: ${(random / plain.octets).toFixed(3)})`);
    console.log(`# ${name}: sent as ${String(compressed.headers['content-encoding'] ?? 'identity')}; revalidated with its validator: status ${revalidated.status}, ${revalidated.octets} octets`);
    console.log(`${name}, revalidated, bytes sent: ours ${kb(revalidated.octets)}, reference ${kb(plain.octets)}, ratio ${(revalidated.octets / plain.octets).toFixed(4)}`);
    agent.destroy();
    const info: Target = { method: 'GET', path: '/api/info/', token: list.token };
    const figures = await runClientProcess([
      { name: 'info', port: server.port, targets: [info] },
      { name: 'list', port: server.port, targets: [{ ...list, headers: BROWSER_ENCODINGS }] },
      { name: 'revalidated', port: server.port, targets: [{ ...list, headers: { ...BROWSER_ENCODINGS, 'if-none-match': etag } }] },
    ]);
    const reference = figures.find((f) => f.name === 'info')!;
    for (const f of figures.filter((f) => f.name !== 'info')) {
      const label = f.name === 'list' ? `${name}, compressed` : `${name}, revalidated`;
      console.log(line(`${label}, ${CONCURRENCY} clients, p99`, f.p99, reference.p99));
      console.log(`# ${label}: ${f.rps.toFixed(0)} lists/s, median ${f.p50.toFixed(1)} ms${f.failures ? `, ${f.failures} of ${f.requests} failed` : ''}`);
    }
  } finally {
    child?.kill('SIGTERM');
    removeDataDir();
  }
}

const POST_CLIENTS = [1, 10, 50];
/** Octets of the one file of each posted story, before encryption. */
const POSTED_FILE_OCTETS = 1024 * 1024;
const BODIES_PER_USER = 2;

/** Story posts of 1 MB stories at 1, 10 and 50 concurrent clients, each client posting as a user of its own. */
async function runPosts(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dudori-bench-'));
  const removeDataDir = removeWithBench(dataDir);
  let child: ChildProcess | undefined;
  try {
    const server = await startServer(dataDir);
    child = server.child;
    const clients = Math.max(...POST_CLIENTS);
    const users = await signUpUsers(server.port, clients);
    // Each user's few bodies, made beforehand (the phone's work is not measured): every post a new story.
    const bodies: Target[][] = users.map((owner, u) =>
      Array.from({ length: BODIES_PER_USER }, (_, b) => {
        const key = storyKey();
        const file = `data:application/pdf;base64,${randomBytes(POSTED_FILE_OCTETS).toString('base64')}`;
        const body = {
          key: [signHex(owner.privateKey, key), wrap(owner.publicKey, key)],
          data: [signHex(owner.privateKey, ''), aesText(key, '')],
          files: [[signHex(owner.privateKey, file), aesText(key, file)]],
          story_preview_data: aesText(key, `data:image/png;base64,${randomBytes(3_000).toString('base64')}`),
          story_name: `Posted ${b} of user ${u}`,
          category: 'other',
        };
        return { method: 'POST' as const, path: '/api/drive/post_story/', token: owner.token, body: JSON.stringify(body) };
      }),
    );
    agent.destroy();
    // The targets of n clients: the first n users' bodies, taking turns.
    const targetsOf = (n: number) => Array.from({ length: BODIES_PER_USER }, (_, b) => bodies.slice(0, n).map((own) => own[b]!)).flat();
    const figures = await runClientProcess(POST_CLIENTS.map((n) => ({ name: `${n}`, port: server.port, targets: targetsOf(n), clients: n })));
    const rate = (n: number) => figures.find((f) => f.name === `${n}`)!;
    for (const n of POST_CLIENTS) {
      const f = rate(n);
      console.log(`story posts per second, ${n} client${n === 1 ? '' : 's'}: ${f.rps.toFixed(1)}, p50 ${f.p50.toFixed(0)} ms, p99 ${f.p99.toFixed(0)} ms${f.failures ? `, ${f.failures} of ${f.requests} refused or failed` : ''}`);
    }
    const [one, ten, fifty] = [rate(1).rps, rate(10).rps, rate(50).rps];
    console.log(`story posts per second, 10 clients vs 1: ours ${ten.toFixed(1)}, reference ${one.toFixed(1)}, ratio ${(ten / one).toFixed(2)}`);
    console.log(`story posts per second, 50 clients vs 1: ours ${fifty.toFixed(1)}, reference ${one.toFixed(1)}, ratio ${(fifty / one).toFixed(2)}`);
  } finally {
    child?.kill('SIGTERM');
    removeDataDir();
  }
}

async function runBenchmark(mode: string | undefined): Promise<void> {
  if (mode === 'heavy' || mode === 'large-list' || mode === 'posts') {
    if (mode !== 'posts') await runLargeList();
    if (mode !== 'large-list') await runPosts();
    return;
  }
  const reference = await startChild(['--import', 'tsx', __filename, 'reference'], process.env, /reference at (\d+)/);
  try {
    if (mode !== 'lists') await runLoad(reference.port);
    await runListScale(reference.port, 100, 10, 1);
    await runListScale(reference.port, 1000, 3, 0);
    if (mode !== 'lists') {
      await runLargeList();
      await runPosts();
    }
  } finally {
    reference.child.kill('SIGTERM');
  }
}

const [mode, config] = process.argv.slice(2);
const job = mode === 'reference' ? runReference() : mode === 'client' ? runClients(config ?? '') : runBenchmark(mode);
job.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
