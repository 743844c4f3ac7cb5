/**
 * A story of one 20 MB PDF (ten scanned-looking pages), opened again from the cache, in Chromium at 4x CPU
 * slowdown, median of five: from the tap on its card on home to its first page drawn on the story viewer's slide,
 * and from the tap on that slide to the first page drawn in the PDF viewer. The reference, in the same page and at
 * the same slowdown, is pdf.js alone drawing page 1 of the same octets at the same scale (its worker started
 * afresh, as for any document it is given).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  CPU_SLOWDOWN,
  ROOT,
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
import { scannedPdf } from './fixtures';

const PAGES = 10;
const IMAGE = { width: 1000, height: 700 };

async function main(): Promise<void> {
  const { envelope, signUp, storyKey, call } = await serverModules();
  const bench = await startBrowserBench();
  try {
    const { stack } = bench;
    const pdf = scannedPdf(PAGES, IMAGE);
    const owner = await signUp(stack.app, 'bench', 'reader');
    const preview = pngDataUrl(300, 300, (x, y) => [255 - (x & 63), 255 - (y & 63), 240]);
    const answer = await call(stack.app, owner, 'POST', '/api/drive/post_story/', {
      ...envelope(owner.keys, [`data:application/pdf;base64,${pdf.toString('base64')}`], storyKey(), preview),
      story_name: 'Scanned Deed',
    });
    if (answer.statusCode !== 201) throw new Error(`story refused: ${answer.body}`);

    const { page, cdp, close } = await phonePage(bench.browser);
    await page.addInitScript(() => {
      const drawn: Record<string, number> = {};
      (window as unknown as { __drawn: typeof drawn }).__drawn = drawn;
      const drawImage = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        const id = this.canvas.id;
        if (id) drawn[id] = performance.now();
        return (drawImage as (...a: unknown[]) => void).apply(this, args);
      } as typeof drawImage;
    });
    // pdf.js itself, for the reference, on the application's own origin.
    const pdfjsUrl = `${stack.origin}/bench/pdf.min.mjs`;
    await page.route(pdfjsUrl, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(ROOT, 'node_modules', 'pdfjs-dist', 'build', 'pdf.min.mjs')) }),
    );
    await page.route(`${stack.origin}/bench/story.pdf`, (route) => route.fulfill({ contentType: 'application/pdf', body: pdf }));
    await logIn(page, stack.origin, owner);
    await page.goto(stack.origin);
    // The first opening downloads and decrypts the story, and keeps it in the cache database.
    await openStory(page);
    await backTo(page, 'page-home');

    const slide: number[] = [];
    const viewer: number[] = [];
    const references: number[] = [];
    const longest: number[] = [];
    const longestOpening: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await throttle(cdp, CPU_SLOWDOWN);
      const tapped = await page.evaluate(() => performance.now());
      const { slideAt, viewerTapped, viewerAt } = await openStory(page);
      slide.push(slideAt - tapped);
      viewer.push(viewerAt - viewerTapped);
      longest.push(await longestTaskSince(page, viewerTapped));
      longestOpening.push(await longestTaskBetween(page, tapped, viewerTapped));
      references.push(await reference(page, pdfjsUrl, `${stack.origin}/assets/pdfjs/pdf.worker.min.mjs`, `${stack.origin}/bench/story.pdf`));
      await throttle(cdp, 1);
      await backTo(page, 'page-home');
    }
    await close();
    const reference_ = median(references);
    console.log(ratioLine(`PDF story in the viewer, first page drawn, from the cache, ${CPU_SLOWDOWN}x CPU`, median(slide), reference_));
    console.log(ratioLine(`PDF viewer opened from the story, first page drawn, ${CPU_SLOWDOWN}x CPU`, median(viewer), reference_));
    console.log(`PDF viewer opened from the story, ${CPU_SLOWDOWN}x CPU longest task: ${median(longest).toFixed(0)} ms`);
    const runs = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`# per run (ms): slide ${runs(slide)}; viewer ${runs(viewer)}; reference ${runs(references)}`);
    console.log(`# longest task per run (ms): viewer ${runs(longest)}; story opened from its card to its slide drawn ${runs(longestOpening)}`);
  } finally {
    await bench.close();
  }
}

/** The longest main-thread task (ms) that ran between two page times, 0 when none was long. */
function longestTaskBetween(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([start, end]) => {
      const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks ?? [];
      return tasks
        .filter((task) => task.start + task.duration >= start && task.start <= end)
        .reduce((max, task) => Math.max(max, task.duration), 0);
    },
    [from, to] as const,
  );
}

const drawnAt = (page: Page, id: string, after: number) =>
  page
    .waitForFunction(
      ({ surface, from }) => {
        const at = (window as unknown as { __drawn: Record<string, number> }).__drawn[surface];
        return at !== undefined && at > from ? at : undefined;
      },
      { surface: id, from: after },
      { timeout: 120_000, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

/** Opens the story from its card, then its PDF from the slide; gives when each first page was drawn (page time). */
async function openStory(page: Page): Promise<{ slideAt: number; viewerTapped: number; viewerAt: number }> {
  const from = await page.evaluate(() => performance.now());
  await page.locator('page-home .story-card', { hasText: 'Scanned Deed' }).click();
  const slideAt = await drawnAt(page, 'pdfCanvas0', from);
  const viewerTapped = await page.evaluate(() => performance.now());
  await page.locator('page-story-viewer').getByRole('button', { name: 'Open file 1' }).click();
  const viewerAt = await drawnAt(page, 'the-canvas', viewerTapped);
  return { slideAt, viewerTapped, viewerAt };
}

/** Taps the back buttons until `screen` is on top. */
async function backTo(page: Page, screen: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    if ((await top.locator(screen).count()) > 0 || (await top.evaluate((el, name) => el.matches(name), screen))) return;
    await top.getByRole('button', { name: 'Back' }).click();
    await page.waitForTimeout(600);
  }
}

/** pdf.js alone: the document from the same octets, page 1 drawn at 0.7; gives its time (ms). */
function reference(page: Page, pdfjsUrl: string, workerUrl: string, pdfUrl: string): Promise<number> {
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

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
