import { join, resolve } from 'node:path';
import { REPO_ROOT } from '../app';
import { buildGoogleApp } from './app';

/**
 * The Google stand-in alone, for several server instances that share it (each started with GOOGLE_ORIGIN).
 * Settings (environment): GOOGLE_PORT (8101), HOST (localhost), DATA_DIR (data/), LOG_LEVEL (warn).
 */
async function main(): Promise<void> {
  const env = process.env;
  const level = env['LOG_LEVEL'] || 'warn';
  const dataDir = resolve(REPO_ROOT, env['DATA_DIR'] || 'data');
  const google = buildGoogleApp({ logger: level === 'info' || level === 'debug', dataFile: join(dataDir, 'google.json') });
  await google.listen({ host: env['HOST'] || 'localhost', port: Number(env['GOOGLE_PORT'] ?? 8101) });
  console.log(`The Google stand-in is running at http://localhost:${(google.server.address() as { port: number }).port}/`);
  const stop = () => google.close().then(() => process.exit(0), () => process.exit(1));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('The Google stand-in could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
