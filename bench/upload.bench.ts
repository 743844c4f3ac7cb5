/**
 * Uploading one 20 MB PDF of JPEG-scanned pages through the application, as a user does it, in Chromium with
 * every thread slowed 4x, and at full speed, median of three: from the file handed to the chooser to its first page
 * drawn on the upload screen (against pdf.js alone drawing the same page of the same octets, in the same page), and
 * from the tap on "Upload" to the story listed on home. Printed with the longest main-thread task meanwhile (the
 * screen must keep answering while the story is sealed and sent) and the renderer's peak memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { scannedPdf } from './fixtures';
import {
  logIn,
  longestTaskSince,
  median,
  pdfjsAlone,
  phonePage,
  ratioLine,
  rendererPeakMegabytes,
  routePdfjs,
  serverModules,
  startBrowserBench,
  throttle,
} from './home-list-support';

/** The references are served through the test driver, which a service worker would bypass. */
const NO_SERVICE_WORKER = { serviceWorkers: 'block' } as const;

const RUNS = 3;

async function main(): Promise<void> {
  const { signUp } = await serverModules();
  const bench = await startBrowserBench();
  const folder = mkdtempSync(join(tmpdir(), 'dudori-upload-'));
  try {
    const { stack } = bench;
    const pdf = scannedPdf();
    const megabytes = Math.round(pdf.length / (1024 * 1024));
    // Handed to the chooser as a file on disk: given as a buffer, the test driver would rebuild it in the page.
    const file = join(folder, 'deed.pdf');
    writeFileSync(file, pdf);
    for (const rate of [4, 1]) {
      const chosen: number[] = [];
      const chosenLongest: number[] = [];
      const listed: number[] = [];
      const listedLongest: number[] = [];
      const references: number[] = [];
      const peaks: number[] = [];
      const before: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A fresh owner each run: the list on home stays one story long.
        const owner = await signUp(stack.app, 'bench', `uploader${rate}x${run}`);
        const { page, cdp, close } = await phonePage(bench.browser, NO_SERVICE_WORKER);
        const pdfjsUrl = await routePdfjs(page, stack.origin);
        await page.route(`${stack.origin}/bench/deed.pdf`, (route) => route.fulfill({ contentType: 'application/pdf', body: pdf }));
        await logIn(page, stack.origin, owner);
        await page.goto(stack.origin);
        await page.getByText('Tap to Add.').waitFor();
        await quiet(page);
        const idle = rendererPeakMegabytes();
        if (idle !== undefined) before.push(idle);
        await throttle(cdp, rate);

        const chooser = page.waitForEvent('filechooser');
        await page.getByText('Tap to Add.').click();
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Docs' }).click();
        const fileAt = await page.evaluate(() => performance.now());
        await (await chooser).setFiles(file);
        const upload = page.locator('page-upload:not(.ion-page-hidden)');
        await upload.locator('canvas#previewPdf0').waitFor();
        // Drawn: the slide's surface takes the drawn page's size (a fresh canvas is 300 × 150, shown at once).
        await page.waitForFunction(() => {
          const canvas = document.querySelector('page-upload canvas#previewPdf0') as HTMLCanvasElement | null;
          return canvas !== null && (canvas.width !== 300 || canvas.height !== 150);
        }, undefined, { timeout: 120_000, polling: 50 });
        chosen.push((await page.evaluate(() => performance.now())) - fileAt);
        chosenLongest.push(await longestTaskSince(page, fileAt));
        await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 120_000 });
        await upload.locator('input[placeholder="Story Name"]').fill('Scanned Deed');

        const tappedAt = await page.evaluate(() => performance.now());
        await upload.getByRole('button', { name: 'Upload' }).click();
        await page.locator('page-home').getByRole('heading', { name: 'Scanned Deed', exact: true }).waitFor({ timeout: 180_000 });
        listed.push((await page.evaluate(() => performance.now())) - tappedAt);
        listedLongest.push(await longestTaskSince(page, tappedAt));
        // The page's renderer, which holds its workers, at its highest since it started.
        const peak = rendererPeakMegabytes();
        if (peak !== undefined) peaks.push(peak);
        references.push(await pdfjsAlone(page, pdfjsUrl, `${stack.origin}/assets/pdfjs/pdf.worker.min.mjs`, `${stack.origin}/bench/deed.pdf`));
        await throttle(cdp, 1);
        await close();
      }
      const name = `upload of one ${megabytes} MB PDF in the browser, ${rate}x CPU`;
      console.log(`${name}, file to its first page drawn: ${median(chosen).toFixed(0)} ms, longest task ${median(chosenLongest).toFixed(0)} ms`);
      console.log(`${name}, "Upload" to listed: ${median(listed).toFixed(0)} ms, longest task ${median(listedLongest).toFixed(0)} ms`);
      if (rate === 1) continue;
      const scanned = `upload of a ${megabytes} MB scanned PDF`;
      console.log(ratioLine(`${scanned}, file to first page, ${rate}x CPU`, median(chosen), median(references)));
      console.log(`${scanned}, file to first page, ${rate}x CPU longest task: ${median(chosenLongest).toFixed(0)} ms`);
      console.log(`${scanned}, "Upload" to listed, ${rate}x CPU: ${median(listed).toFixed(0)} ms`);
      console.log(`${scanned}, "Upload" to listed, ${rate}x CPU longest task: ${median(listedLongest).toFixed(0)} ms`);
      if (peaks.length) console.log(`${scanned}, ${rate}x CPU renderer peak: ${median(peaks).toFixed(0)} MB`);
      if (before.length) console.log(`# ${scanned}: the renderer's peak before the file was chosen (home shown, logged in): ${median(before).toFixed(0)} MB`);
    }
  } finally {
    await bench.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Waits until no loading indicator is up and the page has had a quiet moment. */
async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60_000 });
  await page.waitForTimeout(500);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
