/**
 * The home list of 50 stories, warm (the application's scripts and every preview already in the browser's cache
 * database), in Chromium with every thread slowed 4x, median of five, each run a relaunch of the application:
 * - from launch (navigation) to all 50 previews on screen, against the bare Ionic page's warm start (its scripts
 *   cached) to interactive, in the same browser at the same slowdown;
 * - from the list request to all 50 previews on screen, against the work that cannot be avoided, in the same page
 *   and at the same slowdown: the two list reads, then for each record its kept dynamic record and its kept preview
 *   (each read from the cache database and opened) and the image decode, one after another, as plain browser calls.
 * Then the same list cold: on a phone that has just logged in, every preview fetched from the gateway and
 * decrypted (median of five fresh browser contexts).
 *
 * BENCH_TRACE=<file>: the first relaunch is traced (Chromium's tracing, every thread of the browser) from navigation
 * to all previews shown; the busy threads are printed after the lines.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WATCH_FOR_INTERACTIVE } from './interactive';
import { startTrace } from './trace';
import {
  ROOT,
  CPU_SLOWDOWN,
  RUNS,
  logIn,
  longestTaskSince,
  median,
  phonePage,
  pngDataUrl,
  ratioLine,
  serverModules,
  startBrowserBench,
  throttle,
} from './home-list-support';

const STORIES = 50;

/** A 300 x 300 preview with some texture (a flat colour would compress to nothing). */
function preview(i: number): string {
  return pngDataUrl(300, 300, (x, y) => [(x * 7 + i * 31) & 255, (y * 5 + i * 17) & 255, ((x ^ y) + i) & 255]);
}

async function main(): Promise<void> {
  const { phonePost, signUp, call, startStack } = await serverModules();
  const bench = await startBrowserBench();
  // The bare Ionic page of the start-up benchmark, built with the same builder, served by a stack of its own.
  const referenceDir = mkdtempSync(join(tmpdir(), 'dudori-bench-reference-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'ng-build.mjs'), '--output-path', referenceDir], { cwd: join(ROOT, 'bench', 'startup-reference'), stdio: 'ignore' });
  const bare = await startStack({ webRoot: join(referenceDir, 'browser'), logger: false });
  try {
    const { stack } = bench;
    const owner = await signUp(stack.app, 'bench', 'owner');
    for (let i = 0; i < STORIES; i++) {
      const answer = await call(stack.app, owner, 'POST', '/api/drive/post_story/', {
        // As the phone posts it, with its signed manifest.
        ...phonePost(owner.keys, ['data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD'], `Document ${i + 1}`, { preview: preview(i) }),
        // A few directories, as a wallet has them.
        directory: ['Identity', 'Education', 'Medical', 'My Documents'][i % 4],
      });
      if (answer.statusCode !== 201) throw new Error(`story refused: ${answer.body}`);
    }

    const { page, cdp, close } = await phonePage(bench.browser);
    await logIn(page, stack.origin, owner);
    // The cold start fills the cache database with the decrypted previews.
    await page.goto(stack.origin);
    await allPreviewsShown(page);

    const ours: number[] = [];
    const longest: number[] = [];
    const references: number[] = [];
    const fromLaunch: number[] = [];
    const asked: number[] = [];
    const launchLongest: number[] = [];
    let threads: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A relaunch: the application's page loaded again, slowed from its first instruction.
      await throttle(cdp, CPU_SLOWDOWN);
      const trace = run === 0 && process.env['BENCH_TRACE'] ? await startTrace(bench.browser) : undefined;
      await page.goto(stack.origin);
      const shownAt = await allPreviewsShown(page);
      if (trace) threads = await trace.stop(process.env['BENCH_TRACE']!, 'navigationStart', 'previews shown');
      const startedAt = await listRequestedAt(page);
      fromLaunch.push(shownAt);
      asked.push(startedAt);
      launchLongest.push(await longestTaskSince(page, 0));
      ours.push(shownAt - startedAt);
      longest.push(await longestTaskSince(page, startedAt));
      references.push(await reference(page, stack.apiUrl, owner.token));
      await throttle(cdp, 1);
    }
    await close();
    const bareWarm = await bareWarmStarts(bench.browser, bare.origin);

    // Cold: a phone that has just logged in, its cache database empty, so every preview is fetched and decrypted.
    const cold: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const fresh = await phonePage(bench.browser);
      await logIn(fresh.page, stack.origin, owner);
      await throttle(fresh.cdp, CPU_SLOWDOWN);
      await fresh.page.goto(stack.origin);
      const shownAt = await allPreviewsShown(fresh.page);
      cold.push(shownAt - (await listRequestedAt(fresh.page)));
      await throttle(fresh.cdp, 1);
      await fresh.close();
    }
    const relaunch = `warm relaunch to ${STORIES} previews, ${CPU_SLOWDOWN}x CPU`;
    console.log(ratioLine(relaunch, median(fromLaunch), median(bareWarm)));
    console.log(`${relaunch} longest task: ${median(launchLongest).toFixed(0)} ms`);
    const runs = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`# ${relaunch}, per run (ms): ${runs(fromLaunch)}; list asked for at ${runs(asked)}; bare page ${runs(bareWarm)}`);
    console.log(ratioLine(`home list of ${STORIES} stories, warm, ${CPU_SLOWDOWN}x CPU`, median(ours), median(references)));
    console.log(`home list of ${STORIES} stories, warm, ${CPU_SLOWDOWN}x CPU longest task: ${median(longest).toFixed(0)} ms`);
    console.log(`home list of ${STORIES} stories, cold, ${CPU_SLOWDOWN}x CPU: ${median(cold).toFixed(0)} ms`);
    for (const line of threads) console.log(`# trace: ${line}`);
  } finally {
    await bench.close();
    await bare.close();
    rmSync(referenceDir, { recursive: true, force: true });
  }
}

/**
 * The bare page's warm start, RUNS times: loaded once, then loaded again (its files from the browser's cache) with
 * every thread slowed; from navigation to its "Sign In" button interactive (ms).
 */
async function bareWarmStarts(browser: Browser, origin: string): Promise<number[]> {
  const { page, cdp, close } = await phonePage(browser);
  try {
    await page.addInitScript({ content: WATCH_FOR_INTERACTIVE });
    await page.goto(origin);
    await page.evaluate('window.__interactive');
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await throttle(cdp, CPU_SLOWDOWN);
      await page.goto(origin);
      times.push((await page.evaluate('window.__interactive')) as number);
      await throttle(cdp, 1);
    }
    return times;
  } finally {
    await close();
  }
}

/** Page time at which the home screen asked for the owner's list. */
function listRequestedAt(page: import('playwright-core').Page): Promise<number> {
  return page.evaluate(() => {
    const request = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/drive/user_stories/'));
    return request?.startTime ?? Number.NaN;
  });
}

/** Page time at which the home screen shows all previews, each image loaded. */
async function allPreviewsShown(page: import('playwright-core').Page): Promise<number> {
  await page.evaluate((count) => {
    const w = window as unknown as { __previewsShownAt?: number };
    w.__previewsShownAt = undefined;
    const check = () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('page-home img.preview')];
      if (images.length >= count && images.every((image) => image.complete && image.naturalWidth > 0)) {
        w.__previewsShownAt = performance.now();
        performance.mark('previews shown');
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, STORIES);
  const handle = await page.waitForFunction(() => (window as unknown as { __previewsShownAt?: number }).__previewsShownAt, undefined, {
    timeout: 120_000,
    polling: 250,
  });
  return (await handle.jsonValue()) as number;
}

/** The unavoidable reads and decodes of the list, as plain calls in the page; gives their time (ms). */
function reference(page: import('playwright-core').Page, apiUrl: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ api, session }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('dudori-cache');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction('entries').objectStore('entries').get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const sealingKey = (await read('__sealing_key__')) as CryptoKey;
      const opened = async (key: string) => {
        const sealed = (await read(key)) as { iv: Uint8Array; data: ArrayBuffer };
        return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, sealingKey, sealed.data));
      };
      const started = performance.now();
      const headers = { authorization: `Token ${session}` };
      const [owned, shared] = await Promise.all([
        fetch(`${api}drive/user_stories/?use_ipfs=true`, { headers }).then((r) => r.json() as Promise<Record<string, { ipfs_hash: string }[]>>),
        fetch(`${api}drive/shared_with_me/?use_ipfs=true`, { headers }).then((r) => r.json() as Promise<{ ipfs_hash: string }[]>),
      ]);
      for (const record of [...Object.values(owned).flat(), ...shared]) {
        // The dynamic record as kept: a JSON text of the gateway's JSON text.
        const dynamic = JSON.parse(JSON.parse(new TextDecoder().decode(await opened(`entry:dynamic:${record.ipfs_hash}`))) as string) as { story_preview_data: string };
        const preview = await opened(`entry:preview:${dynamic.story_preview_data}`);
        const image = new Image();
        if (preview[0] === 1) {
          // An image kept as its octets: 0x01, the type's length, the type, a 32-octet hash, the octets.
          const typeEnd = 2 + preview[1]!;
          const type = new TextDecoder().decode(preview.subarray(2, typeEnd));
          image.src = URL.createObjectURL(new Blob([preview.subarray(typeEnd + 32)], { type }));
        } else {
          image.src = JSON.parse(new TextDecoder().decode(preview)) as string;
        }
        await image.decode();
        if (image.src.startsWith('blob:')) URL.revokeObjectURL(image.src);
      }
      const elapsed = performance.now() - started;
      db.close();
      return elapsed;
    },
    { api: apiUrl, session: token },
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
