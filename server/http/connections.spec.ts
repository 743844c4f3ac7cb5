import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from '../test-support';
import { LOOSE_LIMITS } from '../test-support';
import type { SecurityLimits } from '../security/limits';

// Connections are what is tested here: a real socket, and short limits so that every wait is a state reached soon.
let app: FastifyInstance;
let port: number;
afterEach(() => app.close());

async function start(limits: Partial<SecurityLimits>): Promise<void> {
  app = testApp({ limits: { ...LOOSE_LIMITS, ...limits } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
}

/** A raw connection from the given loopback address, with what it received and a promise of its close. */
function open(from = '127.0.0.1'): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Sends one request on the connection and waits for its whole answer (a body-less JSON answer with a length). */
async function ask(connection: Awaited<ReturnType<typeof open>>, path = '/api/info/'): Promise<string> {
  const before = connection.received().length;
  connection.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  for (;;) {
    const text = connection.received().slice(before);
    const length = /content-length: (\d+)/i.exec(text);
    const head = text.indexOf('\r\n\r\n');
    if (length && head >= 0 && text.length >= head + 4 + Number(length[1])) return text;
    if (connection.socket.destroyed) throw new Error('closed before the answer');
    await Promise.race([new Promise((resolve) => connection.socket.once('data', resolve)), connection.closed]);
  }
}

/** Any whole answer: info needs a session, and its 401 comes back as readily as a 200.  */
const ANSWERED = /^HTTP\/1.1 (200|401) /;
const POST_HEAD = 'POST /api/accounts/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';

describe('connections', () => {
  it('holds at most the cap of connections per address, closing further ones at once; other addresses are not touched', async () => {
    await start({ connectionsPerAddress: 2, keepAliveTimeoutMs: 60_000 });
    const first = await open();
    const second = await open();
    expect(await ask(first)).toMatch(ANSWERED);
    expect(await ask(second)).toMatch(ANSWERED);
    const third = await open();
    await third.closed;
    expect(third.received()).toBe('');
    const elsewhere = await open('127.0.0.2');
    expect(await ask(elsewhere)).toMatch(ANSWERED);
    // A closed connection gives its place back.
    first.socket.destroy();
    await first.closed;
    // (the server learns of the close a moment later: the next connections may still find the place taken)
    let fourth = await open();
    while (!(await ask(fourth).catch(() => ''))) fourth = await open();
    expect(second.socket.destroyed).toBe(false);
    [second, fourth, elsewhere].forEach((connection) => connection.socket.destroy());
  });

  it.each([
    ['headers that never end', { headersTimeoutMs: 200 }, (socket: Socket) => socket.write('GET /api/info/ HTTP/1.1\r\nHost: x\r\n')],
    ['a body that stops', { bodyIdleTimeoutMs: 200 }, (socket: Socket) => socket.write(POST_HEAD + '{"login_id"')],
    ['a keep-alive connection left idle', { keepAliveTimeoutMs: 200 }, (socket: Socket) => socket.write('GET /api/info/ HTTP/1.1\r\nHost: x\r\n\r\n')],
  ])('closes %s', async (_name, limits, send) => {
    await start(limits);
    const connection = await open();
    send(connection.socket);
    await connection.closed;
  });

  it('closes a body trickled in below the least rate after the request timeout, and keeps one that keeps the rate', async () => {
    await start({ bodyIdleTimeoutMs: 60_000, requestTimeoutMs: 300, bodyMinBytesPerSecond: 2000, keepAliveTimeoutMs: 60_000 });
    const slow = await open();
    slow.socket.write(POST_HEAD);
    const drip = setInterval(() => slow.socket.write(' '), 20);
    await slow.closed;
    clearInterval(drip);
    expect(slow.received()).toBe('');

    // The same body sent whole: answered, and the connection stays open for the next request.
    const fast = await open();
    const body = JSON.stringify({ login_id: '+911234567890', password: 'x' }).padEnd(1000, ' ');
    fast.socket.write(POST_HEAD + body);
    while (!/\r\n\r\n\{/.test(fast.received())) await new Promise((resolve) => fast.socket.once('data', resolve));
    expect(fast.received()).toMatch(/^HTTP\/1.1 400/);
    expect(await ask(fast)).toMatch(ANSWERED);
    fast.socket.destroy();
  });

  it('counts push streams apart from the connections of their address, with a cap per device', async () => {
    await start({ connectionsPerAddress: 2, streamsPerDevice: 1, keepAliveTimeoutMs: 60_000 });
    const streams = [];
    for (let i = 0; i < 3; i++) {
      const { token } = (await (await fetch(`http://127.0.0.1:${port}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json', connection: 'close' }, body: '{}' })).json()) as { token: string };
      const stream = await open();
      stream.socket.write(`GET /push/stream?token=${token} HTTP/1.1\r\nHost: x\r\n\r\n`);
      while (!stream.received().includes(': connected')) await new Promise((resolve) => stream.socket.once('data', resolve));
      streams.push({ token, stream });
    }
    // Three streams from one address, and still room for ordinary requests.
    const plain = await open();
    expect(await ask(plain)).toMatch(ANSWERED);
    // A second stream of the same device is refused.
    expect(await ask(plain, `/push/stream?token=${streams[0]!.token}`)).toMatch(/^HTTP\/1.1 429[\s\S]*at most 1 open push stream/);
    plain.socket.destroy();
    streams.forEach(({ stream }) => stream.socket.destroy());
  });
});
