/**
 * What the browser benchmarks share: a production-optimised build of the application (made once per benchmark
 * process, or taken from BENCH_APP_DIR), the whole stack serving it on loopback, a phone-sized page in Chromium
 * on which a user is logged in, every browser thread slowed alike (bench/cpu-slowdown.ts), the longest main-thread
 * task, the renderer's peak memory, and pdf.js alone as the reference of a PDF's first page.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, png, sealSession, VIEWPORT } from '../e2e/harness';
import type { TestUser } from '../server/test-support';
import type { Stack } from '../server/testing';
import { printCalibration, startCpuSlowdown, type CpuSlowdown } from './cpu-slowdown';

export const ROOT = resolve(__dirname, '..');
export const RUNS = 5;
export const CPU_SLOWDOWN = 4;

export interface BrowserBench {
  stack: Stack;
  browser: Browser;
  close(): Promise<void>;
}

/** The build under test: BENCH_APP_DIR, or a fresh production-optimised build in a temporary folder. */
function buildApp(): { dir: string; temporary: boolean } {
  if (process.env['BENCH_APP_DIR']) return { dir: resolve(ROOT, process.env['BENCH_APP_DIR']), temporary: false };
  const dir = mkdtempSync(join(tmpdir(), 'dudori-bench-app-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'app-version.mjs')], { cwd: ROOT, stdio: 'ignore' });
  execFileSync('npx', ['ng', 'build', '--configuration', 'e2e', '--output-path', dir], { cwd: ROOT, stdio: 'ignore' });
  return { dir, temporary: true };
}

/**
 * The server's modules and their test helpers. They are ES modules whose dependencies cannot be required, so they
 * are imported, not required, from these (CommonJS) benchmark files.
 */
export async function serverModules() {
  const [testing, support, otp] = await Promise.all([import('../server/testing'), import('../server/test-support'), import('../server/auth/otp')]);
  return { startStack: testing.startStack, DevelopmentOtpSender: otp.DevelopmentOtpSender, ...support };
}

export async function startBrowserBench(): Promise<BrowserBench> {
  const { startStack, DevelopmentOtpSender } = await serverModules();
  const built = buildApp();
  // The server serves a copy, so that another build cannot replace the files while the benchmark runs.
  const webRoot = mkdtempSync(join(tmpdir(), 'dudori-bench-web-'));
  // `--output-path` puts the files in a "browser" folder of their own.
  const files = existsSync(join(built.dir, 'browser', 'index.html')) ? join(built.dir, 'browser') : built.dir;
  cpSync(files, webRoot, { recursive: true });
  if (built.temporary) rmSync(built.dir, { recursive: true, force: true });
  // The benchmark's owners post hundreds of stories at once: no hourly limit of an account's posts applies.
  const stack = await startStack({ webRoot, logger: false, otpSender: new DevelopmentOtpSender(() => undefined), limits: { storyPostsPerAccountPerHour: 1_000_000 } });
  const browser = await launchBrowser();
  await calibrate(browser);
  return {
    stack,
    browser,
    async close() {
      await browser.close();
      cpuSlowdown().close();
      await stack.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

let slowdown: CpuSlowdown | undefined;

/** The one slowdown of this process's browser (control groups apply to every page of it at once). */
export function cpuSlowdown(): CpuSlowdown {
  return (slowdown ??= startCpuSlowdown());
}

/** Prints the calibration line: the slowdown a busy loop meets on a page's main thread and in a worker. */
export async function calibrate(browser: Browser): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('about:blank');
    await printCalibration(cpuSlowdown(), page, await context.newCDPSession(page), CPU_SLOWDOWN);
  } finally {
    await context.close();
  }
}

/**
 * A phone-sized page that records every long task from its first script on (see `longestTaskSince`). With
 * `serviceWorkers: 'block'` the application's service worker is not registered: a bench that serves its references
 * through the test driver needs that (requests a service worker passes on are not the page's, and are not routed).
 */
export async function phonePage(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: options.serviceWorkers ?? 'allow' });
  // tsx names the functions it compiles through a helper that the functions handed to the page would miss.
  await context.addInitScript('window.__name = (fn) => fn;');
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/** Slows the browser `rate` times (1: full speed); every thread alike where the machine allows it. */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cpuSlowdown().set(rate, cdp);
}

/**
 * The largest peak resident set (MB) of the browser's renderer processes alive now (the kernel's high-water mark,
 * VmHWM): a page's renderer holds its workers too. Undefined where /proc does not tell.
 */
export function rendererPeakMegabytes(): number | undefined {
  let peak: number | undefined;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes('--type=renderer')) continue;
      if (!isDescendant(Number(entry))) continue;
      const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, 'latin1'))?.[1];
      if (kb) peak = Math.max(peak ?? 0, Number(kb) / 1024);
    } catch {
      // Ended meanwhile.
    }
  }
  return peak;
}

function isDescendant(pid: number): boolean {
  for (let up = pid, depth = 0; up > 1 && depth < 20; depth++) {
    if (up === process.pid) return true;
    const stat = readFileSync(`/proc/${up}/stat`, 'latin1');
    up = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return false;
}

/** The longest main-thread task (ms) that started at or after `since` (page time), 0 when none was long. */
export async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate((from) => {
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks ?? [];
    return tasks.filter((task) => task.start + task.duration >= from).reduce((max, task) => Math.max(max, task.duration), 0);
  }, since);
}

/**
 * Logs `user` in on the page as the application itself would have stored it: the session and key pair records
 * sealed into the protected store under the key the application made on its first start.
 */
export async function logIn(page: Page, origin: string, user: TestUser): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
  await sealSession(page, user);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function ratioLine(name: string, ours: number, reference: number): string {
  return `${name}: ours ${ours.toFixed(0)} ms, reference ${reference.toFixed(0)} ms, ratio ${(ours / reference).toFixed(2)}`;
}

/** An 8-bit RGB PNG data URL of `width` by `height`, each pixel from `pixelAt`. */
export function pngDataUrl(width: number, height: number, pixelAt: (x: number, y: number) => [number, number, number]): string {
  return `data:image/png;base64,${png(width, height, pixelAt).toString('base64')}`;
}

/** Serves pdf.js itself on the page's origin, for `pdfjsAlone`; gives its URL. */
export async function routePdfjs(page: Page, origin: string): Promise<string> {
  const url = `${origin}/bench/pdf.min.mjs`;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(ROOT, 'node_modules', 'pdfjs-dist', 'build', 'pdf.min.mjs')) }));
  return url;
}

/**
 * pdf.js alone (served by `routePdfjs`, its worker the application's): the document from the octets at `pdfUrl`
 * (fetched before the clock starts), page 1 drawn at 0.7; gives its time (ms).
 */
export function pdfjsAlone(page: Page, pdfjsUrl: string, workerUrl: string, pdfUrl: string): Promise<number> {
  return page.evaluate(
    async ({ library, worker, file }) => {
      type PdfJs = {
        GlobalWorkerOptions: { workerSrc: string };
        getDocument(params: { data: Uint8Array }): {
          promise: Promise<{
            getPage(n: number): Promise<{
              getViewport(p: { scale: number }): { width: number; height: number };
              render(p: { canvas: HTMLCanvasElement; viewport: unknown }): { promise: Promise<void> };
            }>;
            destroy(): Promise<void>;
          }>;
        };
      };
      const pdfjs = (await import(library)) as PdfJs;
      pdfjs.GlobalWorkerOptions.workerSrc = worker;
      const data = new Uint8Array(await (await fetch(file)).arrayBuffer());
      const started = performance.now();
      const doc = await pdfjs.getDocument({ data }).promise;
      const first = await doc.getPage(1);
      const viewport = first.getViewport({ scale: 0.7 });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await first.render({ canvas, viewport }).promise;
      const elapsed = performance.now() - started;
      await doc.destroy();
      return elapsed;
    },
    { library: pdfjsUrl, worker: workerUrl, file: pdfUrl },
  );
}
