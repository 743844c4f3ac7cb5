import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DevelopmentOtpSender, UndeliveredOtpSender, type OtpSender } from './auth/otp';
import { DatabaseContentStore, type ContentMirror } from './content/content-store';
import { IpfsRpcMirror } from './content/ipfs-mirror';
import { ServerContext } from './context';
import { openStorage } from './db/open';
import type { Storage } from './db/storage';
import { requireSessions } from './http/auth';
import { guardConnections, serverOptions } from './http/connections';
import { GENERAL, MESSAGES, handleError } from './http/errors';
import { installJsonParser } from './http/json';
import { SHARED_SCHEMAS } from './http/schemas';
import { PushChannel } from './push/push-channel';
import { LocalPushBus, PostgresPushBus, type PushBus } from './push/push-bus';
import { PostgresStorage } from './db/postgres';
import { accountRoutes } from './routes/accounts';
import { devRoutes } from './routes/dev';
import { DevelopmentInbox } from './routes/dev/inbox';
import { accessRoutes } from './routes/drive/access';
import { attestationRoutes } from './routes/drive/attestation';
import { directoryRoutes } from './routes/drive/directories';
import { storyRoutes } from './routes/drive/stories';
import { infoRoutes } from './routes/info';
import { ipfsRoutes } from './routes/ipfs';
import { notificationRoutes } from './routes/notifications';
import { pushRoutes } from './routes/push';
import { webRoutes } from './routes/web';
import { passwordHashing } from './auth/secrets';
import { limitsFromEnvironment, type SecurityLimits } from './security/limits';
import { wellKnownRoutes } from './web/well-known';

export const REPO_ROOT = resolve(import.meta.dirname, '..');

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's repositories, content store, push channel and settings. */
    dudori: ServerContext;
  }
}

export interface AppOptions {
  /**
   * A PostgreSQL server (`postgres://...`, shared by any number of instances), or a SQLite file, or ":memory:";
   * default the DATABASE_URL environment setting, or else `<DATA_DIR>/dudori.sqlite` (DATA_DIR defaults to "data").
   */
  database?: string;
  /** Development mode (the development inbox, the local-stack description); default: NODE_ENV is not "production". */
  development?: boolean;
  /**
   * Delivers one-time passwords; by default, in development, the log and the development inbox (a
   * `DevelopmentOtpSender` given here serves the inbox too).
   */
  otpSender?: OtpSender;
  /** A real IPFS node's HTTP RPC API to mirror stored content to; default the IPFS_API_URL environment setting. */
  ipfsApiUrl?: string;
  mirror?: ContentMirror;
  /** Where the web application is reached, for share links; default: the origin each request was sent to. */
  publicOrigin?: string;
  /** The Google stand-in's origin, described to the web application and allowed to call the API (CORS). */
  googleOrigin?: string;
  /** Further origins allowed to call the API from a browser (CORS), such as a packaged application's. */
  allowedOrigins?: string[];
  /** The built web application; default dist/app. */
  webRoot?: string;
  /** Log to standard output: true (level info) or a level. */
  logger?: boolean | { level: string };
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  version?: string;
  /** Limits on attempts, sessions and waits; what is not given comes from the environment or the defaults. */
  limits?: Partial<SecurityLimits>;
  /**
   * Where large posts' bodies are written while they are handled (each removed once its post is answered);
   * default a new folder in the system's temporary folder, removed when the server closes.
   */
  uploadDir?: string;
}

/** Keeps tokens that travel in query strings (push streams, logout) out of the request log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|push_token)=)[^&#]*/gi, '$1[redacted]');
}

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The stand-in server as one Fastify application: the API under /api/, the IPFS gateway, the push channel, the
 * development inbox and the web application. Not listening; `main.ts` and the tests start it.
 */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const development = options.development ?? process.env['NODE_ENV'] !== 'production';
  const limits: SecurityLimits = { ...limitsFromEnvironment(), ...options.limits };
  const app = Fastify({
    ...serverOptions(limits),
    bodyLimit: 1024 * 1024,
    logger: options.logger
      ? {
        level: typeof options.logger === 'object' && 'level' in options.logger ? options.logger.level : 'info',
        serializers: { req: (request) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }) },
      }
      : false,
    // Bodies are checked as sent: a number where a text belongs is refused, not converted.
    ajv: { customOptions: { allErrors: true, coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });

  const database: string = options.database ?? (process.env['DATABASE_URL'] || join(process.env['DATA_DIR'] ?? join(REPO_ROOT, 'data'), 'dudori.sqlite'));
  guardConnections(app.server, limits);
  const db: Storage = openStorage(database, {
    busyTimeoutMs: limits.dbBusyTimeoutMs,
    poolSize: Number(process.env['DATABASE_POOL_SIZE']) || undefined,
    onEffectError: (err) => app.log.error({ err }, 'after-commit effect failed'),
  });
  const bus: PushBus = db instanceof PostgresStorage ? new PostgresPushBus(db, (err) => app.log.warn({ err }, 'push bus')) : new LocalPushBus(db);
  passwordHashing.concurrency = limits.scryptConcurrency;
  passwordHashing.queue = limits.scryptQueue;
  passwordHashing.perKey = limits.scryptWaitingPerAddress;
  const ipfsApiUrl = options.ipfsApiUrl ?? process.env['IPFS_API_URL'];
  const mirror = options.mirror ?? (ipfsApiUrl ? new IpfsRpcMirror(ipfsApiUrl, app.log) : undefined);
  const content = new DatabaseContentStore(db, mirror, now);
  const push = new PushChannel(db, now, limits.pushDeviceIdleMs);
  // Nothing is answered before the schema is up to date (on PostgreSQL, once the server is reached and migrated)
  // and this instance hears the pushes of every instance.
  app.register(async () => {
    await db.ready();
    await bus.start((userId, message) => {
      push.sendToUser(userId, message).catch((err: unknown) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'push delivery failed'));
    });
  });
  const inbox = !development
    ? undefined
    : options.otpSender instanceof DevelopmentOtpSender
      ? options.otpSender
      : options.otpSender
        ? undefined
        : new DevelopmentOtpSender();
  const sharedInbox = inbox && new DevelopmentInbox(db);
  const given = options.otpSender ?? inbox ?? new UndeliveredOtpSender((line) => app.log.warn(line));
  const otpSender = sharedInbox ? sharedInbox.keeping(given) : given;
  const ctx = new ServerContext(
    db,
    content,
    push,
    bus,
    otpSender,
    {
      development,
      version: options.version ?? packageVersion(),
      publicOrigin: options.publicOrigin?.replace(/\/+$/, ''),
      googleOrigin: options.googleOrigin?.replace(/\/+$/, ''),
      webRoot: resolve(options.webRoot ?? join(REPO_ROOT, 'dist', 'app')),
      limits,
      uploadDir: options.uploadDir,
    },
    now,
    app.log,
  );
  app.decorate('dudori', ctx);

  const allowed = new Set([ctx.settings.googleOrigin, ...(options.allowedOrigins ?? [])].filter(Boolean));
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) {
      reply
        .header('access-control-allow-origin', origin)
        .header('vary', 'Origin')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-max-age', '600');
    }
  });

  installJsonParser(app);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ [GENERAL]: [MESSAGES.notFound] }));
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
  requireSessions(app, ctx);

  app.options('*', { config: { public: true } }, async (_request, reply) => reply.code(204).send());
  accountRoutes(app, ctx);
  storyRoutes(app, ctx);
  accessRoutes(app, ctx);
  attestationRoutes(app, ctx);
  directoryRoutes(app, ctx);
  notificationRoutes(app, ctx);
  infoRoutes(app, ctx);
  ipfsRoutes(app, ctx);
  pushRoutes(app, ctx);
  if (sharedInbox) devRoutes(app, sharedInbox);
  wellKnownRoutes(app);
  app.register(async (web) => webRoutes(web, ctx));

  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => {
    if (mirror instanceof IpfsRpcMirror) await mirror.idle();
    await db.close();
  });
  return app;
}
