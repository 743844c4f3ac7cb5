import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { SecurityLimits } from '../security/limits';

type ConnectionLimits = Pick<
  SecurityLimits,
  'headersTimeoutMs' | 'bodyIdleTimeoutMs' | 'requestTimeoutMs' | 'bodyMinBytesPerSecond' | 'keepAliveTimeoutMs' | 'connectionsPerAddress'
>;

/** The options of the HTTP server that carry the connection limits Node applies itself. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node checks the headers timeout only this often; a slow sender is closed within one more interval.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // The whole-request and body rules are ours (see `guardConnections`): Node's request timeout would cut off a
    // large story on a slow phone line as readily as a body trickled in on purpose.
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
 * client address (a further one is closed as it opens, before a byte is read), and a request body that sends
 * nothing for the body-idle time, or that after the request timeout has averaged less than the least body rate
 * since the request began, is closed. Headers and idle keep-alive connections are timed by Node with the same
 * limits (`serverOptions`).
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
  });
  server.on('request', (request: IncomingMessage) => watchBody(request, limits));
  return { openFrom: (address) => open.get(address) ?? 0 };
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
  timer = setTimeout(check, step);
  timer.unref();
  // A closed socket ends the checks at their next turn (each is unref'd): no listener piles up on a kept-alive socket.
  request.once('end', stop);
}
