/**
 * What a bench leaves behind it, ended whatever ends the bench: the processes it started (servers, clients) are
 * stopped and its temporary folders removed at its normal end, on an error, on SIGINT, SIGTERM or SIGHUP, and
 * when its output is closed (a bench piped into `head`: the next write fails with EPIPE, which would otherwise
 * end it at once, before any `finally`, leaving its servers running).
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/** Each child, and whether it leads a process group of its own (ended whole: its own children too). */
const children = new Map<ChildProcess, boolean>();
const folders = new Set<string>();
let installed = false;

/** Stops every child still running and removes the folders; synchronous, so that it runs on `exit` too. */
function endAll(): void {
  for (const [child, group] of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    if (group && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    } else child.kill('SIGTERM');
  }
  children.clear();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', endAll);
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.on(signal, () => {
      endAll();
      process.exit(code);
    });
  }
  // The reader is gone (`head` has its lines): nothing more can be said, so the bench stops here, as a shell's
  // command ended by SIGPIPE would.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      endAll();
      process.exit(err.code === 'EPIPE' ? 141 : 1);
    });
  }
}

/**
 * Ends `child` with the bench, whatever ends it; forgotten once it exits by itself. A child spawned `detached`
 * leads a process group of its own: with `group`, the whole group is ended (whatever it started, too).
 */
export function endWithBench<T extends ChildProcess>(child: T, group = false): T {
  install();
  children.set(child, group);
  child.once('exit', () => {
    children.delete(child);
    // What the bench left running in its group goes with it.
    if (group && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Nothing left.
      }
    }
  });
  return child;
}

/** Removes `folder` with the bench, whatever ends it (or earlier through the function given back). */
export function removeWithBench(folder: string): () => void {
  install();
  folders.add(folder);
  return () => {
    folders.delete(folder);
    rmSync(folder, { recursive: true, force: true });
  };
}
