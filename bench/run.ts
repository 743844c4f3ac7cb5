/**
 * Runs every bench/*.bench.ts in turn, each in a process of its own (so one benchmark's heap and JIT state
 * don't colour the next), printing what each prints. Exits non-zero when any of them failed. Ended meanwhile
 * (SIGINT, SIGTERM, its output closed), it ends the running bench and whatever that one started.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endWithBench } from './run-children';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort();

/** Runs one bench to its end: its exit code, or the signal or error that ended it. */
function runBench(file: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    // In a process group of its own, ended whole: whatever the bench started goes with it.
    const child = endWithBench(spawn(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit', cwd: join(here, '..'), detached: true }), true);
    child.once('error', (err) => resolve(err.message));
    child.once('exit', (code, signal) => resolve(code === 0 ? undefined : `exit ${code ?? signal}`));
  });
}

async function main(): Promise<void> {
  let failed = 0;
  for (const name of benches) {
    console.log(`# ${name}`);
    const failure = await runBench(join(here, name));
    if (failure !== undefined) {
      failed++;
      console.log(`# ${name} failed (${failure})`);
    }
  }
  process.exit(failed === 0 ? 0 : 1);
}

void main();
