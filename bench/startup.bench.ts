/**
 * Start-up, as a mid-range phone feels it: from navigation to an authentication screen whose "Sign In" button is
 * on screen, enabled, uncovered (for good: no "Please wait..." over it) and answered, in Chromium with every thread
 * slowed down 4x (bench/cpu-slowdown.ts), on a fresh profile each time (nothing cached). The application is
 * built optimised (development settings, so it talks to the local stand-ins) into a temporary folder; the reference
 * is the barest Ionic page (bench/startup-reference), built from the same dependencies with the same builder, in
 * the same run. Both are served by the stand-in server. Median of five, the two taking turns; then the same on a
 * fast-3G link.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import type { Stack } from '../server/testing';
import { calibrate, cpuSlowdown } from './home-list-support';
import { WATCH_FOR_INTERACTIVE } from './interactive';

const ROOT = resolve(__dirname, '..');
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** Chromium DevTools' "Fast 3G" preset. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

/** Builds as `npm run build` does (scripts/ng-build.mjs), the reference with the same builder and options. */
function build(cwd: string, args: string[]): void {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'ng-build.mjs'), ...args], { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ng build ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

async function timeOnce(browser: Browser, url: string, network?: typeof FAST_3G): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_INTERACTIVE });
    const cdp = await context.newCDPSession(page);
    await cpuSlowdown().set(CPU_SLOWDOWN, cdp);
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    return (await page.evaluate('window.__interactive')) as number;
  } finally {
    await cpuSlowdown().set(1);
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(browser: Browser, ours: Stack, reference: Stack, label: string, network?: typeof FAST_3G): Promise<void> {
  const oursMs: number[] = [];
  const referenceMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    oursMs.push(await timeOnce(browser, ours.origin, network));
    referenceMs.push(await timeOnce(browser, reference.origin, network));
  }
  const [o, r] = [median(oursMs), median(referenceMs)];
  console.log(`${label}: ours ${o.toFixed(0)} ms, reference ${r.toFixed(0)} ms, ratio ${(o / r).toFixed(2)}`);
  const runs = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
  console.log(`# ${label}, every run: ours ${runs(oursMs)}; reference ${runs(referenceMs)}`);
}

/**
 * The folder of a build made beforehand that holds its `browser/` folder: the one named, or its parent when the
 * `browser/` folder itself is named. Anything else is refused at once (the page would never become interactive).
 */
function builtApp(dir: string): string {
  if (existsSync(join(dir, 'browser', 'index.html'))) return dir;
  if (existsSync(join(dir, 'index.html')) && basename(dir) === 'browser') return dirname(dir);
  throw new Error(`STARTUP_APP_DIR=${dir} holds no build: name the folder that holds browser/index.html`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'dudori-startup-'));
  let ours: Stack | undefined;
  let reference: Stack | undefined;
  let browser: Browser | undefined;
  try {
    // STARTUP_APP_DIR names a build of ours made beforehand (as `npm run build` makes it, with `--configuration e2e`),
    // to compare two trees' builds against the same reference; without it the working tree is built here.
    const prebuilt = process.env['STARTUP_APP_DIR'];
    const oursDir = prebuilt ? builtApp(resolve(prebuilt)) : join(work, 'app');
    const referenceDir = join(work, 'reference');
    if (!prebuilt) {
      spawnSync(process.execPath, [join(ROOT, 'scripts', 'app-version.mjs')], { cwd: ROOT });
      build(ROOT, ['--configuration', 'e2e', '--output-path', oursDir]);
    }
    build(join(ROOT, 'bench', 'startup-reference'), ['--output-path', referenceDir]);
    // The server's modules are ECMAScript modules only: imported as such from this script.
    const { startStack } = await import('../server/testing');
    ours = await startStack({ webRoot: join(oursDir, 'browser') });
    reference = await startStack({ webRoot: join(referenceDir, 'browser') });
    browser = await launchBrowser();
    await calibrate(browser);
    // Once each, unmeasured: the server compresses each file on its first request only.
    await timeOnce(browser, ours.origin);
    await timeOnce(browser, reference.origin);
    await measure(browser, ours, reference, `start-up to interactive, ${CPU_SLOWDOWN}x CPU`);
    if (!process.argv.includes('--no-3g')) await measure(browser, ours, reference, `start-up to interactive, fast 3G, ${CPU_SLOWDOWN}x CPU`, FAST_3G);
  } finally {
    await browser?.close();
    cpuSlowdown().close();
    await ours?.close();
    await reference?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
