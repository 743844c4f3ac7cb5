/**
 * Runs every bench/*.bench.ts in turn, each in a process of its own (so one benchmark's heap and JIT state
 * don't colour the next), printing what each prints. Exits non-zero when any of them failed.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort();
let failed = 0;
for (const name of benches) {
  console.log(`# ${name}`);
  const result = spawnSync('npx', ['tsx', join(here, name)], { stdio: 'inherit', cwd: join(here, '..') });
  if (result.status !== 0) {
    failed++;
    console.log(`# ${name} failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
