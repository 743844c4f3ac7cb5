import type { FastifyInstance } from 'fastify';
import { buildGoogleApp } from './google/app';
import { buildApp, type AppOptions } from './app';
import type { SecurityLimits } from './security/limits';

export interface Stack {
  /** The web application's origin, e.g. "http://localhost:40123". */
  origin: string;
  /** The server base URL, ending in "/". */
  apiUrl: string;
  /** The IPFS gateway base URL, ending in "/". */
  ipfsUrl: string;
  /** The Google stand-in's origin. */
  googleOrigin: string;
  app: FastifyInstance;
  google: FastifyInstance;
  /**
   * Plays a hostile server or gateway: every later answer's body (as text) passes through `rewrite` with the
   * request's path, and what it gives is sent instead (undefined or the same text: the answer as it is).
   * Undefined stops it.
   */
  tamper(rewrite: AnswerRewrite | undefined): void;
  close(): Promise<void>;
}

/** The body to send instead of `body` for the request to `path`, or undefined to send it as it is. */
export type AnswerRewrite = (path: string, body: string) => string | undefined;

export interface StackOptions extends Omit<AppOptions, 'googleOrigin' | 'development' | 'database'> {
  /** The OAuth client ids the Google stand-in accepts; any when not given. */
  clientIds?: string[];
  /** The database; ":memory:" when not given. */
  database?: string;
}

/**
 * Every browser of a test run comes from the one loopback address: the limits per client address are lifted
 * there, while those per account stay the defaults the journeys must live with.
 */
const ONE_ADDRESS_LIMITS: Partial<SecurityLimits> = {
  otpPerAddressPerHour: 100_000,
  otpWrongPerAddressPerHour: 100_000,
  passwordFailuresPerAddressPerHour: 100_000,
  registrationsPerAddressPerHour: 100_000,
  pushRegistrationsPerAddressPerHour: 100_000,
  challengesPerAddressPerHour: 100_000,
  connectionsPerAddress: 100_000,
  storyPostsPerAddressPerHour: 100_000,
};

/**
 * The whole local stack in this process on free loopback ports: the server (in-memory database, development
 * mode, so the development inbox answers) and the Google stand-in. For service and browser tests.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const { clientIds, database, ...appOptions } = options;
  const google = buildGoogleApp({ clientIds, logger: false });
  await google.listen({ host: '127.0.0.1', port: 0 });
  const googleOrigin = `http://localhost:${portOf(google)}`;
  const app = buildApp({ ...appOptions, limits: { ...ONE_ADDRESS_LIMITS, ...appOptions.limits }, database: database ?? ':memory:', development: true, googleOrigin });
  let rewrite: AnswerRewrite | undefined;
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!rewrite || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
    const text = payload.toString();
    const replaced = rewrite(request.url, text);
    // An answer given back unchanged goes out as it was: its octets may be compressed or binary.
    return replaced === undefined || replaced === text ? payload : replaced;
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await google.close();
    throw err;
  }
  const origin = `http://localhost:${portOf(app)}`;
  return {
    origin,
    apiUrl: `${origin}/api/`,
    ipfsUrl: `${origin}/ipfs/`,
    googleOrigin,
    app,
    google,
    tamper(next) {
      rewrite = next;
    },
    async close() {
      await Promise.all([app.close(), google.close()]);
    },
  };
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening on a port');
  return address.port;
}
