import { join, resolve } from 'node:path';
import { buildGoogleApp } from './google/app';
import { DEVELOPMENT_REDIRECT_URIS } from './google/clients';
import { REPO_ROOT, buildApp } from './app';

/**
 * Starts the stand-in server and the Google stand-in on loopback, data under DATA_DIR, and runs until
 * interrupted. Settings (environment): DATABASE_URL (postgres://..., shared by several instances; without it a
 * SQLite file under DATA_DIR), PORT (8100), GOOGLE_PORT (8101), GOOGLE_ORIGIN (a Google stand-in started on its
 * own: none is started here), DATA_DIR (data/), IPFS_API_URL,
 * PUBLIC_ORIGIN (http://localhost:PORT), ALLOWED_ORIGINS (comma-separated), HOST (localhost), LOG_LEVEL (warn),
 * NODE_ENV=production (no development inbox).
 */
async function main(): Promise<void> {
  const env = process.env;
  const host = env['HOST'] || 'localhost';
  const port = Number(env['PORT'] ?? 8100);
  const googlePort = Number(env['GOOGLE_PORT'] ?? 8101);
  const dataDir = resolve(REPO_ROOT, env['DATA_DIR'] || 'data');
  const level = env['LOG_LEVEL'] || 'warn';

  // A deployment reached by another name than loopback registers its own callback page with the development client.
  if (env['PUBLIC_ORIGIN']) DEVELOPMENT_REDIRECT_URIS.push(`${env['PUBLIC_ORIGIN'].replace(/\/+$/, '')}/oauth-callback.html`);
  // Several instances share one Google stand-in, started on its own (server/google/main.ts): GOOGLE_ORIGIN names it.
  const sharedGoogle = env['GOOGLE_ORIGIN']?.replace(/\/+$/, '');
  const google = sharedGoogle ? undefined : buildGoogleApp({ logger: level === 'info' || level === 'debug', dataFile: join(dataDir, 'google.json') });
  await google?.listen({ host, port: googlePort });
  const googleOrigin = sharedGoogle ?? `http://localhost:${(google!.server.address() as { port: number }).port}`;

  const app = buildApp({
    database: env['DATABASE_URL'] || join(dataDir, 'dudori.sqlite'),
    googleOrigin,
    publicOrigin: env['PUBLIC_ORIGIN'] || (port ? `http://localhost:${port}` : undefined),
    allowedOrigins: (env['ALLOWED_ORIGINS'] ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
    logger: { level },
  });
  await app.listen({ host, port });
  const origin = `http://localhost:${(app.server.address() as { port: number }).port}`;
  console.log(`Dudori is running at ${origin}/`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    Promise.all([app.close(), google?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('Dudori could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
