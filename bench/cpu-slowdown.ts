/**
 * Slows every thread of the browser alike. DevTools' CPU throttling slows a page's main thread only (workers, the
 * compositor, V8's helpers run at full speed, and the protocol refuses to throttle a worker target), so where the
 * kernel allows it each of Chromium's threads is put in a CPU control group of its own whose quota is a quarter
 * (1 / rate) of one core: a thread busy alone, or beside others, runs `rate` times slower, as on a phone whose
 * every core is slower. New threads start in their creator's group (so never unthrottled) and are moved to a group
 * of their own on the next scan. Where control groups are not writable (not root, or no cpu controller), it falls
 * back to DevTools' throttling of the main thread, and the calibration line shows the worker left at full speed.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

/** A control group period short enough that a frame's few milliseconds of work are slowed too (1 ms is the least quota). */
const PERIOD_US = 4_000;

/** The cpu controller's root: cgroup v1's `cpu` hierarchy, or the unified (v2) one. */
function controllerRoot(): { root: string; v2: boolean } | undefined {
  if (existsSync('/sys/fs/cgroup/cpu/cpu.cfs_quota_us') || existsSync('/sys/fs/cgroup/cpu/tasks')) return { root: '/sys/fs/cgroup/cpu', v2: false };
  if (existsSync('/sys/fs/cgroup/cgroup.controllers') && readFileSync('/sys/fs/cgroup/cgroup.controllers', 'utf8').includes('cpu')) return { root: '/sys/fs/cgroup', v2: true };
  return undefined;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Process ids of every descendant of `ancestor` whose command is Chromium's. */
function browserProcesses(ancestor: number): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
    parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
  }
  const found: number[] = [];
  for (const [pid] of parents) {
    let up = parents.get(pid);
    for (let depth = 0; up !== undefined && up > 1 && depth < 20; depth++) {
      if (up === ancestor) {
        if (/chrom/i.test(names.get(pid) ?? '')) found.push(pid);
        break;
      }
      up = parents.get(up);
    }
  }
  return found;
}

export interface CpuSlowdown {
  /** 'control groups' or 'DevTools (main thread only)'. */
  readonly method: string;
  /** Applies `rate` (1 = full speed) to the browser; `cdp` is the page's session, used by the fallback only. */
  set(rate: number, cdp?: CDPSession): Promise<void>;
  /** Puts the threads back and removes the groups. */
  close(): void;
}

/** Control groups when writable here, else DevTools' main-thread throttling. */
export function startCpuSlowdown(): CpuSlowdown {
  const controller = controllerRoot();
  if (controller && process.getuid?.() === 0) {
    try {
      return new ThreadGroups(controller.root, controller.v2);
    } catch {
      // Not writable after all (a container's read-only hierarchy): fall back.
    }
  }
  return {
    method: 'DevTools (main thread only)',
    async set(rate, cdp) {
      await cdp?.send('Emulation.setCPUThrottlingRate', { rate });
    },
    close() {},
  };
}

const PREFIX = 'dudori-bench-';

/** Removes the groups of benchmark processes that ended without removing their own. */
function sweepStale(root: string): void {
  for (const name of readdirSync(root)) {
    if (!name.startsWith(PREFIX)) continue;
    const pid = Number(name.slice(PREFIX.length));
    try {
      process.kill(pid, 0);
      continue; // still running
    } catch {
      // Ended: its groups are empty once its browser has gone.
    }
    const base = join(root, name);
    try {
      for (const group of readdirSync(base)) if (/^t\d+$/.test(group)) rmdirSync(join(base, group));
      rmdirSync(base);
    } catch {
      // A thread of its browser still lives: left for a later sweep.
    }
  }
}

class ThreadGroups implements CpuSlowdown {
  readonly method = 'control groups';
  private readonly base: string;
  private readonly groups = new Map<number, string>();
  private rate = 1;
  private next = 0;
  private readonly timer: NodeJS.Timeout;
  private processes: number[] = [];
  private lastProcessScan = 0;
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly v2: boolean,
  ) {
    sweepStale(root);
    this.base = join(root, `${PREFIX}${process.pid}`);
    mkdirSync(this.base);
    // A benchmark stopped midway leaves no group behind.
    const closeOnExit = () => this.close();
    process.once('exit', closeOnExit);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        this.close();
        process.exit(130);
      });
    }
    if (v2) writeFileSync(join(this.base, 'cgroup.subtree_control'), '+cpu');
    this.timer = setInterval(() => this.scan(), 10);
    this.timer.unref();
  }

  async set(rate: number): Promise<void> {
    this.rate = rate;
    this.scan(true);
    for (const group of this.groups.values()) this.limit(group);
  }

  private limit(group: string): void {
    const quota = this.rate <= 1 ? -1 : Math.round(PERIOD_US / this.rate);
    if (this.v2) writeFileSync(join(group, 'cpu.max'), `${quota < 0 ? 'max' : quota} ${PERIOD_US}`);
    else {
      writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
      writeFileSync(join(group, 'cpu.cfs_quota_us'), String(quota));
    }
  }

  /** Gives every browser thread not yet in a group of its own one; drops the groups of threads that ended. */
  private scan(processesToo = false): void {
    const now = Date.now();
    if (processesToo || now - this.lastProcessScan > 100) {
      this.processes = browserProcesses(process.pid);
      this.lastProcessScan = now;
    }
    const alive = new Set<number>();
    for (const pid of this.processes) {
      let threads: string[];
      try {
        threads = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const entry of threads) {
        const tid = Number(entry);
        alive.add(tid);
        if (this.groups.has(tid)) continue;
        const group = join(this.base, `t${this.next++}`);
        try {
          mkdirSync(group);
          if (this.v2) writeFileSync(join(group, 'cgroup.type'), 'threaded');
          this.limit(group);
          writeFileSync(join(group, this.v2 ? 'cgroup.threads' : 'tasks'), String(tid));
          this.groups.set(tid, group);
        } catch {
          // The thread ended meanwhile.
          this.remove(group);
        }
      }
    }
    for (const [tid, group] of this.groups) {
      if (alive.has(tid)) continue;
      this.groups.delete(tid);
      this.remove(group);
    }
  }

  private remove(group: string): void {
    try {
      rmdirSync(group);
    } catch {
      // Still holds a thread on its way out; the next scan tries again only if it is listed, so leave it.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    const back = join(this.root, this.v2 ? 'cgroup.threads' : 'tasks');
    for (const [tid, group] of this.groups) {
      try {
        writeFileSync(back, String(tid));
      } catch {
        // Ended.
      }
      this.remove(group);
    }
    this.groups.clear();
    this.remove(this.base);
  }
}

/** A busy loop's time (ms) on the page's main thread and in a dedicated worker it starts, at the current slowdown. */
export async function busyLoopTimes(page: Page): Promise<{ main: number; worker: number }> {
  const loop = `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 6e6; i++) x += Math.sqrt(i + x % 7); return performance.now() - t; })()`;
  return page.evaluate(`(async () => {
    const main = ${loop};
    const worker = await new Promise((resolve) => {
      const w = new Worker(URL.createObjectURL(new Blob(['postMessage(' + ${JSON.stringify(loop)} + ')'], { type: 'text/javascript' })));
      w.onmessage = (e) => { resolve(e.data); w.terminate(); };
    });
    return { main, worker };
  })()`) as Promise<{ main: number; worker: number }>;
}

/**
 * Measures the slowdown `rate` gives on the main thread and in a worker (median of three busy loops each, against
 * the same at full speed) and prints the calibration line.
 */
export async function printCalibration(slowdown: CpuSlowdown, page: Page, cdp: CDPSession, rate: number): Promise<void> {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const sample = async (r: number) => {
    await slowdown.set(r, cdp);
    // A warm-up so that the worker's creation and the loop's compilation are not timed.
    await busyLoopTimes(page);
    const runs = [await busyLoopTimes(page), await busyLoopTimes(page), await busyLoopTimes(page)];
    return { main: median(runs.map((run) => run.main)), worker: median(runs.map((run) => run.worker)) };
  };
  const full = await sample(1);
  const slow = await sample(rate);
  await slowdown.set(1, cdp);
  console.log(`calibration, ${rate}x CPU: main thread ${(slow.main / full.main).toFixed(1)}x, worker ${(slow.worker / full.worker).toFixed(1)}x`);
  console.log(`# calibration by ${slowdown.method}: busy loop ${full.main.toFixed(0)} -> ${slow.main.toFixed(0)} ms on the main thread, ${full.worker.toFixed(0)} -> ${slow.worker.toFixed(0)} ms in a worker`);
}
