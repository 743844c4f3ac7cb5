/**
 * Story envelopes where the application runs them: in Chromium, built and opened by our engine in its crypto
 * worker, against the same operations called directly on WebCrypto in the same page (the platform's limit) and
 * against crypto-js + jsrsasign in the same page (the common JavaScript stack), with the longest main-thread task
 * while each runs. The page's code is bundled with esbuild into a temporary folder and served from loopback (a
 * secure context, as WebCrypto needs), with every browser thread slowed 4x. Photos as the application posts them
 * (480 x 640), a 20 MB PDF of JPEG-scanned pages. Medians after one warm-up run, the ways taking turns.
 */
import crypto from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../e2e/harness';
import { postedPhotoDataUrl, scannedPdf } from './fixtures';
import { CPU_SLOWDOWN, calibrate, cpuSlowdown } from './home-list-support';

const ROOT = resolve(__dirname, '..');


/**
 * Sorts a copy, so the caller's list keeps its order. An odd count gives the middle value, an even
 * one the mean of the two middle values: 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type Way = 'ours' | 'direct' | 'common';
interface Run { ms: number; longestTask: number; ok: boolean }

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'browser-envelope-'));
  const server = createServer((request, response) => {
    const name = (request.url ?? '/').split('?')[0].slice(1) || 'index.html';
    readFile(join(dir, name.replace(/[^\w.-]/g, ''))).then(
      (body) => {
        const type = { '.html': 'text/html', '.js': 'text/javascript', '.txt': 'text/plain' }[extname(name)] ?? 'application/octet-stream';
        response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  const browser = await launchBrowser();
  try {
    await build({
      entryPoints: { page: join(ROOT, 'bench/browser-envelope-page.ts'), worker: join(ROOT, 'src/workers/crypto.worker.ts') },
      outdir: dir, bundle: true, format: 'esm', platform: 'browser', target: 'es2022', minify: true, splitting: false,
      // crypto-js asks for Node's crypto module inside a try; in the page it falls back to the platform's.
      external: ['crypto'], logLevel: 'error',
    });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>');
    // Photos as the application posts them (at most 480 x 640), and a PDF of JPEG-scanned pages.
    const images = Array.from({ length: 5 }, (_, i) => postedPhotoDataUrl(i + 1));
    images.forEach((url, i) => writeFileSync(join(dir, `image-${i}.txt`), url));
    const pdfBytes = scannedPdf();
    writeFileSync(join(dir, 'pdf.txt'), 'data:application/pdf;base64,' + pdfBytes.toString('base64'));
    const { privateKey } = crypto.generateKeyPairSync('rsa', {
      modulusLength: 1024, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' },
    });

    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    await calibrate(browser);
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in globalThis);
    await page.evaluate(
      ([pem, names]) => (globalThis as unknown as { bench: { setUp(p: string, n: unknown): Promise<void> } }).bench.setUp(pem, names),
      [privateKey, { images: images.map((_, i) => `image-${i}.txt`), pdf: ['pdf.txt'] }] as const,
    );
    const run = async (way: Way, story: string): Promise<Run> => {
      const result = await page.evaluate(
        ([w, s]) => (globalThis as unknown as { bench: { run(w: string, s: string): Promise<Run> } }).bench.run(w, s),
        [way, story] as const,
      );
      if (!result.ok) throw new Error(`${way} did not open the ${story} story to its files`);
      return result;
    };

    const ms = (value: number) => value.toFixed(1);
    // Every thread of the browser slowed alike, as on a phone: the page's and the crypto worker's.
    await cpuSlowdown().set(CPU_SLOWDOWN, cdp);
    const stories: [string, string, number, number][] = [
      ['browser story of five images', 'images', 7, 3],
      ['browser story of one 20 MB PDF', 'pdf', 5, 1],
    ];
    for (const [name, story, runs, commonRuns] of stories) {
      const results: Record<Way, Run[]> = { ours: [], direct: [], common: [] };
      for (const way of ['ours', 'direct', 'common'] as const) await run(way, story); // warm-up
      for (let i = 0; i < runs; i++) {
        for (const way of ['ours', 'direct', 'common'] as const) {
          if (way !== 'common' || i < commonRuns) results[way].push(await run(way, story));
        }
      }
      const time = (way: Way) => median(results[way].map((r) => r.ms));
      const task = (way: Way) => Math.max(...results[way].map((r) => r.longestTask));
      const [oursMs, directMs, commonMs] = [time('ours'), time('direct'), time('common')];
      console.log(`${name}: ours ${ms(oursMs)} ms, reference ${ms(directMs)} ms, ratio ${(oursMs / directMs).toFixed(2)}`);
      console.log(`${name} common-stack: ours ${ms(oursMs)} ms, reference ${ms(commonMs)} ms, ratio ${(oursMs / commonMs).toFixed(3)}`);
      console.log(`${name} longest task: ${ms(task('ours'))} ms`);
      console.log(`# ${name}, longest main-thread task of the reference ${ms(task('direct'))} ms, of the common stack ${ms(task('common'))} ms`);
    }
  } finally {
    await browser.close();
    cpuSlowdown().close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// By the time this runs, the cleanup in `main` is over, so exiting at once cuts nothing short.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
