import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { SecurityLimits } from '../security/limits';

type ConnectionLimits = Pick<
  SecurityLimits,
  'headersTimeoutMs' | 'bodyIdleTimeoutMs' | 'requestTimeoutMs' | 'bodyMinBytesPerSecond' | 'keepAliveTimeoutMs' | 'connectionsPerAddress'
>;

/** The options of the HTTP server that carry the connection limits Node applies itself. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    // The headers, whole-request and body rules are ours (see `guardConnections`). Node's request timeout would cut
    // off a large story on a slow phone line as readily as a body trickled in on purpose, and its headers timeout
    // answers 408 on a connection a browser opened ahead of need and has not used yet, which the browser may then
    // take for the answer to the request it sends on it.
    http: { headersTimeout: 0 },
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: 0,
    connectionTimeout: 0,
  };
}

const RELEASE = Symbol('release connection');

/**
 * Takes a connection out of its address's count of open connections: a push stream stays open for hours by
 * design and has a cap of its own.
 */
export function countApart(socket: Socket): void {
  (socket as Socket & { [RELEASE]?: () => void })[RELEASE]?.();
}

/**
 * Keeps one host from holding the server's connections: at most `connectionsPerAddress` open connections per
 * client address (a further one is closed as it opens, before a byte is read); a connection whose request headers
 * are not complete within the headers timeout is closed, and so is a request body that sends nothing for the
 * body-idle time, or that after the request timeout has averaged less than the least body rate since the request
 * began. Idle keep-alive connections are closed by Node (`serverOptions`).
 */
export function guardConnections(server: Server, limits: ConnectionLimits): { openFrom(address: string): number } {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    };
    (socket as Socket & { [RELEASE]?: () => void })[RELEASE] = release;
    socket.once('close', release);
    awaitHeaders(socket, limits.headersTimeoutMs);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as Socket & { [HEADERS]?: Waiting };
    const waiting = socket[HEADERS];
    if (waiting) {
      waiting.since = undefined;
      // Once answered, the connection waits for the next request's headers (and is kept alive as long as that).
      response.once('finish', () => {
        waiting.since = Date.now();
        waiting.arm();
      });
    }
    watchBody(request, limits);
  });
  return { openFrom: (address) => open.get(address) ?? 0 };
}

const HEADERS = Symbol('awaiting headers');
interface Waiting {
  /** Since when the connection waits for a request's headers; nothing while a request is under way. */
  since: number | undefined;
  arm: () => void;
}

/**
 * Closes the connection, without an answer, when a request's headers are not complete within the headers timeout
 * of its opening or of its last answer: a connection that trickles headers or sends nothing holds nothing for long.
 */
function awaitHeaders(socket: Socket, timeoutMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  const waiting: Waiting = {
    since: Date.now(),
    arm: () => {
      if (timer || waiting.since === undefined || socket.destroyed) return;
      timer = setTimeout(check, Math.max(1, waiting.since + timeoutMs - Date.now()));
      timer.unref();
    },
  };
  const check = () => {
    timer = undefined;
    if (waiting.since === undefined || socket.destroyed) return;
    if (Date.now() - waiting.since >= timeoutMs) socket.destroy();
    else waiting.arm();
  };
  (socket as Socket & { [HEADERS]?: Waiting })[HEADERS] = waiting;
  waiting.arm();
}

/** Applies the body-idle and least-rate rules to a request that carries a body, until the body is complete. */
function watchBody(request: IncomingMessage, limits: ConnectionLimits): void {
  const headers = request.headers;
  const declared = Number(headers['content-length'] ?? 0);
  if (!(declared > 0) && headers['transfer-encoding'] === undefined) return;
  const socket = request.socket;
  const started = Date.now();
  const startBytes = socket.bytesRead;
  let lastBytes = startBytes;
  let lastActivity = started;
  const step = Math.max(5, Math.min(1000, Math.floor(Math.min(limits.bodyIdleTimeoutMs, limits.requestTimeoutMs) / 4)));
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const check = () => {
    timer = undefined;
    if (request.complete || socket.destroyed) return;
    const now = Date.now();
    const bytes = socket.bytesRead;
    if (bytes > lastBytes) {
      lastBytes = bytes;
      lastActivity = now;
    }
    const elapsed = now - started;
    const tooIdle = now - lastActivity >= limits.bodyIdleTimeoutMs;
    const tooSlow = elapsed >= limits.requestTimeoutMs && bytes - startBytes < (limits.bodyMinBytesPerSecond * elapsed) / 1000;
    if (tooIdle || tooSlow) {
      socket.destroy();
      return;
    }
    timer = setTimeout(check, step);
    timer.unref();
  };
  // The first check at a random point of the first step: bodies that began together are not all closed in one turn.
  timer = setTimeout(check, Math.ceil(step * (1 + Math.random())));
  timer.unref();
  // A closed socket ends the checks at their next turn (each is unref'd): no listener piles up on a kept-alive socket.
  request.once('end', stop);
}
