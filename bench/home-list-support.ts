/**
 * What the browser benchmarks share: a production-optimised build of the application (made once per benchmark
 * process, or taken from BENCH_APP_DIR), the whole stack serving it on loopback, a phone-sized page in Chromium
 * on which a user is logged in, CPU throttling through the DevTools protocol, and the longest main-thread task.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, png, sealSession, VIEWPORT } from '../e2e/harness';
import type { TestUser } from '../server/test-support';
import type { Stack } from '../server/testing';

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
  const stack = await startStack({ webRoot, logger: false, otpSender: new DevelopmentOtpSender(() => undefined) });
  const browser = await launchBrowser();
  return {
    stack,
    browser,
    async close() {
      await browser.close();
      await stack.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/** A phone-sized page that records every long task from its first script on (see `longestTaskSince`). */
export async function phonePage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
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

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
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
