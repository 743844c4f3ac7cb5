/**
 * Start-up, as a mid-range phone feels it: from navigation to an authentication screen whose "Sign In" button is
 * on screen, enabled, uncovered (for good: no "Please wait..." over it) and answered, in Chromium with its CPU
 * slowed down 4x through the DevTools protocol, on a fresh profile each time (nothing cached). The application is
 * built optimised (development settings, so it talks to the local stand-ins) into a temporary folder; the reference
 * is the barest Ionic page (bench/startup-reference), built from the same dependencies with the same builder, in
 * the same run. Both are served by the stand-in server. Median of five, the two taking turns; then the same on a
 * fast-3G link.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import type { Stack } from '../server/testing';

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

/** How long the button must stay ready for the screen to count as interactive (start-up may still cover it). */
const QUIET_MS = 1_000;

/**
 * Resolves `window.__interactive` with the time (ms since navigation) from which a "Sign In" button is enabled and
 * hit by a tap at its centre (no overlay such as "Please wait...", no running page transition covers it) and stays
 * so for QUIET_MS, a task posted at that moment having run. (A text, since the page runs it as it stands.)
 */
const WATCH_FOR_INTERACTIVE = `
window.__interactive = new Promise((resolve) => {
  let since;
  let answered;
  const ready = () => {
    for (const button of document.querySelectorAll('ion-button, button')) {
      if (button.textContent.trim() !== 'Sign In') continue;
      if (button.hasAttribute('disabled') || (button.tagName === 'ION-BUTTON' && !button.classList.contains('hydrated'))) continue;
      if (button.closest('.ion-page-invisible, .ion-page-hidden')) continue;
      const box = button.getBoundingClientRect();
      if (!box.width || !box.height) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && (hit === button || button.contains(hit))) return true;
    }
    return false;
  };
  const check = () => {
    if (!ready()) {
      since = undefined;
      answered = undefined;
      return;
    }
    if (since === undefined) {
      since = performance.now();
      const mark = since;
      setTimeout(() => { if (since === mark) answered = performance.now(); }, 0);
    }
    if (answered !== undefined && performance.now() - since >= ${QUIET_MS}) {
      observer.disconnect();
      clearInterval(poll);
      resolve(answered);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // Animations and quiet spells end without a mutation; a slow poll sees them.
  const poll = setInterval(check, 25);
});
`;

async function timeOnce(browser: Browser, url: string, network?: typeof FAST_3G): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_INTERACTIVE });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    return (await page.evaluate('window.__interactive')) as number;
  } finally {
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

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'dudori-startup-'));
  let ours: Stack | undefined;
  let reference: Stack | undefined;
  let browser: Browser | undefined;
  try {
    // STARTUP_APP_DIR names a build of ours made beforehand (as `npm run build` makes it, with `--configuration e2e`),
    // to compare two trees' builds against the same reference; without it the working tree is built here.
    const prebuilt = process.env['STARTUP_APP_DIR'];
    const oursDir = prebuilt ? resolve(prebuilt) : join(work, 'app');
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
    // Once each, unmeasured: the server compresses each file on its first request only.
    await timeOnce(browser, ours.origin);
    await timeOnce(browser, reference.origin);
    await measure(browser, ours, reference, `start-up to interactive, ${CPU_SLOWDOWN}x CPU`);
    if (!process.argv.includes('--no-3g')) await measure(browser, ours, reference, `start-up to interactive, fast 3G, ${CPU_SLOWDOWN}x CPU`, FAST_3G);
  } finally {
    await browser?.close();
    await ours?.close();
    await reference?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
