/**
 * A story of one 20 MB PDF of JPEG-scanned pages, in Chromium with every thread slowed 4x, median of five. First
 * opened (on a phone that has not kept it yet: a fresh browser context each run): from the tap on its card on home
 * to its first page drawn on the story viewer's slide. Then opened again from the cache: the same, and from the tap
 * on that slide to the first page drawn in the PDF viewer. The reference, in the same page and at the same slowdown,
 * is pdf.js alone drawing page 1 of the same octets at the same scale (its worker started afresh, as for any
 * document it is given).
 *
 * BENCH_TRACE=<file>: the first of the first openings is traced (Chromium's tracing, every thread of the browser)
 * into that file, and each thread's busy time between the tap and the slide drawn is printed after the figures.
 */
import type { Page } from 'playwright-core';
import {
  CPU_SLOWDOWN,
  RUNS,
  pdfjsAlone,
  routePdfjs,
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
import { startTrace } from './trace';

/** The references are served through the test driver, which a service worker would bypass. */
const NO_SERVICE_WORKER = { serviceWorkers: 'block' } as const;


async function main(): Promise<void> {
  const { phonePost, signUp, call } = await serverModules();
  const bench = await startBrowserBench();
  try {
    const { stack } = bench;
    const pdf = scannedPdf();
    const megabytes = Math.round(pdf.length / (1024 * 1024));
    const owner = await signUp(stack.app, 'bench', 'reader');
    const preview = pngDataUrl(300, 300, (x, y) => [255 - (x & 63), 255 - (y & 63), 240]);
    const answer = await call(stack.app, owner, 'POST', '/api/drive/post_story/', {
      // As the phone posts it: with its signed manifest (a story without one is not kept on the phone).
      ...phonePost(owner.keys, [`data:application/pdf;base64,${pdf.toString('base64')}`], 'Scanned Deed', { preview }),
    });
    if (answer.statusCode !== 201) throw new Error(`story refused: ${answer.body}`);

    const workerUrl = `${stack.origin}/assets/pdfjs/pdf.worker.min.mjs`;
    const storyUrl = `${stack.origin}/bench/story.pdf`;
    /** A phone page that notes when each canvas was drawn, with pdf.js and the PDF served for the reference. */
    const readerPage = async () => {
      const opened = await phonePage(bench.browser, NO_SERVICE_WORKER);
      await opened.page.addInitScript(() => {
        const drawn: Record<string, number> = {};
        (window as unknown as { __drawn: typeof drawn }).__drawn = drawn;
        const drawImage = CanvasRenderingContext2D.prototype.drawImage;
        CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          const id = this.canvas.id;
          if (id) {
            drawn[id] = performance.now();
            performance.mark(`drawn ${id}`);
          }
          return (drawImage as (...a: unknown[]) => void).apply(this, args);
        } as typeof drawImage;
      });
      // pdf.js itself, for the reference, on the application's own origin.
      const pdfjsUrl = await routePdfjs(opened.page, stack.origin);
      await opened.page.route(storyUrl, (route) => route.fulfill({ contentType: 'application/pdf', body: pdf }));
      await logIn(opened.page, stack.origin, owner);
      await opened.page.goto(stack.origin);
      await opened.page.locator('page-home .story-card', { hasText: 'Scanned Deed' }).waitFor({ timeout: 120_000 });
      return { ...opened, pdfjsUrl };
    };

    // First openings: each on a phone that has only just listed the story.
    const first: number[] = [];
    const firstReferences: number[] = [];
    const firstLongest: number[] = [];
    let threads: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const fresh = await readerPage();
      await fresh.page.waitForTimeout(500);
      const trace = run === 0 && process.env['BENCH_TRACE'] ? await startTrace(bench.browser) : undefined;
      await throttle(fresh.cdp, CPU_SLOWDOWN);
      const tapped = await fresh.page.evaluate(() => {
        performance.mark('tapped');
        return performance.now();
      });
      await fresh.page.locator('page-home .story-card', { hasText: 'Scanned Deed' }).click();
      const slideAt = await drawnAt(fresh.page, 'pdfCanvas0', tapped);
      if (trace) threads = await trace.stop(process.env['BENCH_TRACE']!, 'tapped', 'drawn pdfCanvas0');
      first.push(slideAt - tapped);
      firstLongest.push(await longestTaskBetween(fresh.page, tapped, slideAt));
      firstReferences.push(await pdfjsAlone(fresh.page, fresh.pdfjsUrl, workerUrl, storyUrl));
      await throttle(fresh.cdp, 1);
      await fresh.close();
    }
    const firstName = `first opening of a ${megabytes} MB scanned PDF story, ${CPU_SLOWDOWN}x CPU`;
    console.log(ratioLine(firstName, median(first), median(firstReferences)));
    console.log(`${firstName} longest task: ${median(firstLongest).toFixed(0)} ms`);

    const { page, cdp, close, pdfjsUrl } = await readerPage();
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
      references.push(await pdfjsAlone(page, pdfjsUrl, workerUrl, storyUrl));
      await throttle(cdp, 1);
      await backTo(page, 'page-home');
    }
    await close();
    const reference_ = median(references);
    console.log(ratioLine(`PDF story in the viewer, first page drawn, from the cache, ${CPU_SLOWDOWN}x CPU`, median(slide), reference_));
    console.log(ratioLine(`PDF viewer opened from the story, first page drawn, ${CPU_SLOWDOWN}x CPU`, median(viewer), reference_));
    console.log(`PDF viewer opened from the story, ${CPU_SLOWDOWN}x CPU longest task: ${median(longest).toFixed(0)} ms`);
    const runs = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`# first opening per run (ms): ${runs(first)}; reference ${runs(firstReferences)}; longest task ${runs(firstLongest)}`);
    console.log(`# per run (ms): slide ${runs(slide)}; viewer ${runs(viewer)}; reference ${runs(references)}`);
    console.log(`# longest task per run (ms): viewer ${runs(longest)}; story opened from its card to its slide drawn ${runs(longestOpening)}`);
    for (const line of threads) console.log(`# traced first opening: ${line}`);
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

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
