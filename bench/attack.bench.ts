/**
 * The server under attack from one host: an honest client (on a loopback address of its own) asks `GET /api/info/`
 * and logs in while another process attacks the server (in a process of its own, with default settings) from
 * other loopback addresses. The reference, measured in the same run, is the same honest request with nothing else
 * going on (its median); "ours" is the worst the honest client met during the attack.
 *
 * Cases: 2,000 connections sending a body one octet every 10 s; 8 concurrent 60 MiB story posts (with the
 * server's peak memory); wrong logins for made-up user ids from 40 addresses (with how many real logins passed).
 *
 * Modes: no argument runs the whole benchmark; "serve" runs the server; "slow", "uploads" and "flood" run an attack
 * against the port and token given after them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const HONEST = '127.0.0.2';
const SLOW_BODIES = 2000;
const UPLOADS = 8;
const UPLOAD_MIB = 60;
const FLOOD_ADDRESSES = 40;
const FLOOD_PER_ADDRESS = 4;
const IDLE_SAMPLES = 200;

interface Served {
  port: number;
  token: string;
  id: string;
  password: string;
}

// ---------------------------------------------------------------------------------------------------------------
// HTTP from a chosen loopback address.

function send(port: number, options: { method: string; path: string; token?: string; body?: string | Buffer; agent: Agent }): Promise<{ status: number; body: string }> {
  return new Promise((resolvePromise, reject) => {
    const headers: Record<string, string> = {};
    if (options.token) headers['authorization'] = `Token ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method, path: options.path, headers, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const agentFrom = (address: string, sockets = 4) => new Agent({ keepAlive: true, maxSockets: sockets, localAddress: address } as ConstructorParameters<typeof Agent>[0]);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const line = (name: string, ours: number, reference: number) =>
  console.log(`${name}: ours ${ours.toFixed(1)} ms, reference ${reference.toFixed(1)} ms, ratio ${(ours / reference).toFixed(2)}`);

// ---------------------------------------------------------------------------------------------------------------
// The server.

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { DevelopmentOtpSender } = await import('../server/auth/otp');
  const { signUp } = await import('../server/test-support');
  const dir = mkdtempSync(join(tmpdir(), 'dudori-attack-'));
  const app = buildApp({ database: join(dir, 'dudori.sqlite'), development: true, webRoot: dir, otpSender: new DevelopmentOtpSender(() => undefined) });
  const password = 'the real one';
  const user = await signUp(app, 'Real', 'User', password);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  console.log(`serving ${JSON.stringify({ port, token: user.token, id: user.id, password })}`);
  const stop = () => void app.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  process.on('SIGTERM', stop);
}

// ---------------------------------------------------------------------------------------------------------------
// The attacks, each in a process of its own.

async function slow(port: number, token: string): Promise<void> {
  const started = Date.now();
  let closedByServer = 0;
  let lastClose = 0;
  const sockets: Socket[] = [];
  const head = `POST /api/drive/post_story/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`;
  for (let i = 0; i < SLOW_BODIES; i++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(head + '{'));
    socket.on('close', () => {
      closedByServer++;
      lastClose = Date.now() - started;
    });
    sockets.push(socket);
  }
  const drip = setInterval(() => sockets.forEach((socket) => socket.destroyed || socket.write(' ')), 10_000);
  console.log('attacking');
  const report = () => {
    clearInterval(drip);
    console.log(`report ${JSON.stringify({ opened: SLOW_BODIES, closedByServer, lastCloseS: lastClose / 1000 })}`);
    process.exit(0);
  };
  process.on('SIGTERM', report);
  const done = setInterval(() => {
    if (closedByServer >= SLOW_BODIES) {
      clearInterval(done);
      report();
    }
  }, 100);
}

/** A story of about `mib` MiB: five files of AES-shaped Base64 (random octets, whole blocks). */
function bigStory(mib: number, n: number): Buffer {
  const perFile = Math.floor((mib * 1024 * 1024 * 3) / 4 / 5 / 16) * 16;
  const aes = () => Buffer.concat([Buffer.from('Salted__'), randomBytes(8 + perFile)]).toString('base64');
  const rsa = randomBytes(128).toString('base64');
  const story = {
    key: ['ab', rsa],
    data: ['ab', Buffer.concat([Buffer.from('Salted__'), randomBytes(24)]).toString('base64')],
    files: Array.from({ length: 5 }, () => ['ab', aes()]),
    story_preview_data: null,
    story_name: `Scan ${n}`,
  };
  return Buffer.from(JSON.stringify(story));
}

async function uploads(port: number, token: string): Promise<void> {
  const bodies = Array.from({ length: UPLOADS }, (_, n) => bigStory(UPLOAD_MIB, n));
  const agent = agentFrom('127.0.0.1', UPLOADS);
  console.log('attacking');
  const started = Date.now();
  const statuses = await Promise.all(bodies.map((body) => send(port, { method: 'POST', path: '/api/drive/post_story/', token, body, agent }).then((answer) => answer.status, () => 0)));
  console.log(`report ${JSON.stringify({ statuses, ms: Date.now() - started })}`);
  process.exit(0);
}

async function flood(port: number): Promise<void> {
  let sent = 0;
  let stopping = false;
  const loops: Promise<void>[] = [];
  for (let a = 0; a < FLOOD_ADDRESSES; a++) {
    const agent = agentFrom(`127.0.1.${a + 1}`, FLOOD_PER_ADDRESS);
    for (let l = 0; l < FLOOD_PER_ADDRESS; l++) {
      loops.push((async () => {
        while (!stopping) {
          const id = `+91${String(6_000_000_000 + Math.floor(Math.random() * 3_999_999_999))}`;
          await send(port, { method: 'POST', path: '/api/accounts/login/', body: JSON.stringify({ login_id: id, password: 'guess' }), agent }).catch(() => undefined);
          sent++;
        }
      })());
    }
  }
  console.log('attacking');
  process.on('SIGTERM', () => {
    stopping = true;
    console.log(`report ${JSON.stringify({ sent })}`);
    process.exit(0);
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The runs.

/** Starts a child of this file and resolves with its first line matching `pattern`; `lines` hears the rest. */
function startChild(args: string[], pattern: RegExp, lines: (line: string) => void = () => undefined): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    let found = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        const one = text.slice(0, end);
        text = text.slice(end + 1);
        const match = found ? null : pattern.exec(one);
        if (match) {
          found = true;
          resolvePromise({ child, match });
        } else {
          lines(one);
        }
      }
    });
    child.on('exit', (code) => found || reject(new Error(`${args.join(' ')} exited (${code})`)));
  });
}

/** The attack's report line, once it gives one (at its end, or when told to stop). */
function reportOf(child: ChildProcess, lines: string[]): Promise<Record<string, unknown>> {
  return new Promise((resolvePromise) => {
    const look = () => {
      const report = lines.find((one) => one.startsWith('report '));
      if (report) resolvePromise(JSON.parse(report.slice(7)) as Record<string, unknown>);
      else setTimeout(look, 50);
    };
    child.on('exit', look);
    look();
  });
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function run(): Promise<void> {
  const { child: server, match } = await startChild(['serve'], /^serving (.*)$/);
  const served = JSON.parse(match[1]!) as Served;
  const honest = agentFrom(HONEST, 1);
  const info = async () => {
    const started = performance.now();
    const answer = await send(served.port, { method: 'GET', path: '/api/info/', token: served.token, agent: honest });
    if (answer.status !== 200) throw new Error(`info answered ${answer.status}`);
    return performance.now() - started;
  };
  const login = async () => {
    const started = performance.now();
    const answer = await send(served.port, { method: 'POST', path: '/api/accounts/login/', body: JSON.stringify({ login_id: served.id, password: served.password }), agent: honest }).catch(() => ({ status: 0 }));
    return { ms: performance.now() - started, ok: answer.status === 200 };
  };
  /** Honest info requests one after another until `until` settles: the worst time. */
  const worstInfoUntil = async (until: Promise<unknown>) => {
    let done = false;
    void until.finally(() => (done = true));
    let worst = 0;
    let failed = 0;
    let at = 0;
    let count = 0;
    const started = performance.now();
    while (!done) {
      try {
        const ms = await info();
        count++;
        if (ms > worst) {
          worst = ms;
          at = (performance.now() - started) / 1000;
        }
      } catch {
        failed++;
      }
    }
    return { worst, failed, at, count };
  };
  try {
    for (let i = 0; i < 50; i++) await info();
    const idleInfo: number[] = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idleInfo.push(await info());
    const reference = median(idleInfo);
    // The noise of this machine: the worst of as long a run of honest requests with nothing else going on.
    const idleRun = await worstInfoUntil(new Promise((resolvePromise) => setTimeout(resolvePromise, 10_000)));
    console.log(`info idle: median ${reference.toFixed(2)} ms, worst ${idleRun.worst.toFixed(1)} ms over ${idleRun.count} requests in 10 s`);

    // Slow bodies: held until the server closes every one (or a minute passes).
    {
      const lines: string[] = [];
      const { child } = await startChild(['slow', String(served.port), served.token], /^attacking$/, (one) => lines.push(one));
      const minute = setTimeout(() => child.kill('SIGTERM'), 60_000);
      const report = reportOf(child, lines);
      const { worst, failed } = await worstInfoUntil(report);
      clearTimeout(minute);
      const figures = await report;
      line(`info under ${SLOW_BODIES.toLocaleString('en')} slow bodies`, worst, reference);
      console.log(`info under ${SLOW_BODIES.toLocaleString('en')} slow bodies, worst against the idle worst: ratio ${(worst / idleRun.worst).toFixed(2)}`);
      console.log(`slow bodies closed by the server: ${String(figures['closedByServer'])} of ${String(figures['opened'])}, the last after ${Number(figures['lastCloseS']).toFixed(1)} s (honest requests failed: ${failed})`);
    }

    // Large uploads, with the server's memory.
    {
      const before = memoryOf(server.pid!);
      const lines: string[] = [];
      let peak = before.rss;
      const watch = setInterval(() => (peak = Math.max(peak, memoryOf(server.pid!).rss)), 50);
      const { child } = await startChild(['uploads', String(served.port), served.token], /^attacking$/, (one) => lines.push(one));
      const report = reportOf(child, lines);
      const { worst } = await worstInfoUntil(report);
      clearInterval(watch);
      const figures = await report;
      line(`info under ${UPLOADS} concurrent ${UPLOAD_MIB} MiB uploads`, worst, reference);
      console.log(`info under ${UPLOADS} concurrent ${UPLOAD_MIB} MiB uploads, worst against the idle worst: ratio ${(worst / idleRun.worst).toFixed(2)}`);
      console.log(`server memory under ${UPLOADS} concurrent ${UPLOAD_MIB} MiB uploads: peak ${peak.toFixed(0)} MB (before ${before.rss.toFixed(0)} MB); answers ${JSON.stringify(figures['statuses'])} in ${String(figures['ms'])} ms`);
    }

    // A login flood from many addresses, and the real user's logins meanwhile.
    {
      const idleLogins: number[] = [];
      for (let i = 0; i < 10; i++) idleLogins.push((await login()).ms);
      const lines: string[] = [];
      const { child } = await startChild(['flood', String(served.port)], /^attacking$/, (one) => lines.push(one));
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 1000));
      const during: { ms: number; ok: boolean }[] = [];
      for (let i = 0; i < 20; i++) during.push(await login());
      child.kill('SIGTERM');
      const figures = await reportOf(child, lines);
      line(`real login under a login flood from ${FLOOD_ADDRESSES} addresses`, Math.max(...during.map((one) => one.ms)), median(idleLogins));
      console.log(`real logins that succeeded during the flood: ${during.filter((one) => one.ok).length} of ${during.length} (flood requests sent: ${String(figures['sent'])})`);
    }
  } finally {
    server.kill('SIGTERM');
  }
}

const [mode, port, token] = process.argv.slice(2);
const job =
  mode === 'serve' ? serve()
    : mode === 'slow' ? slow(Number(port), token ?? '')
      : mode === 'uploads' ? uploads(Number(port), token ?? '')
        : mode === 'flood' ? flood(Number(port))
          : run();
job.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

