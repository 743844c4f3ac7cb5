/**
 * Scrolling the home list of 200 stories, in Chromium with every thread slowed 4x, five runs together: a fling through
 * the list (the browser's own synthetic scroll gesture, at a finger's speed; headless Chromium scrolls for the
 * mouse-wheel kind of it, not for the touch kind), the share of frames dropped
 * meanwhile (every 60 Hz frame that did not reach the page's animation-frame callbacks). The reference, in the same
 * browser at the same slowdown, is the same cards as plain HTML: the list's rendered markup and its styles copied
 * into a page without the framework, scrolled the same way.
 */
import type { CDPSession, Page } from 'playwright-core';
import { CPU_SLOWDOWN, RUNS, logIn, phonePage, pngDataUrl, serverModules, startBrowserBench, throttle } from './home-list-support';

/** The references are served through the test driver, which a service worker would bypass. */
const NO_SERVICE_WORKER = { serviceWorkers: 'block' } as const;

const STORIES = 200;
/** How far the fling scrolls (px) and how fast (px/s). */
const DISTANCE = 40_000;
const SPEED = 4_000;
const FRAME_MS = 1000 / 60;

interface Frames {
  dropped: number;
  expected: number;
}
/** Dropped frames (%) of all the runs together: one run's share alone is mostly 0 or a single stall. */
const share = (runs: Frames[]) => (100 * runs.reduce((sum, run) => sum + run.dropped, 0)) / Math.max(1, runs.reduce((sum, run) => sum + run.expected, 0));

function preview(i: number): string {
  return pngDataUrl(120, 120, (x, y) => [(x * 7 + i * 31) & 255, (y * 5 + i * 17) & 255, ((x ^ y) + i) & 255]);
}

async function main(): Promise<void> {
  const { phonePost, signUp, call } = await serverModules();
  const bench = await startBrowserBench();
  try {
    const { stack } = bench;
    const owner = await signUp(stack.app, 'bench', 'scroller');
    for (let i = 0; i < STORIES; i++) {
      const answer = await call(stack.app, owner, 'POST', '/api/drive/post_story/', {
        // As the phone posts it, with its signed manifest.
        ...phonePost(owner.keys, ['data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD'], `Document ${i + 1}`, { preview: preview(i) }),
        directory: ['Identity', 'Education', 'Medical', 'My Documents'][i % 4],
      });
      if (answer.statusCode !== 201) throw new Error(`story refused: ${answer.body}`);
    }
    const { page, cdp, close } = await phonePage(bench.browser, NO_SERVICE_WORKER);
    await logIn(page, stack.origin, owner);
    await page.goto(stack.origin);
    await allCardsShown(page);
    const plain = await plainCopy(page);
    await page.route(`${stack.origin}/bench/cards.html`, (route) => route.fulfill({ contentType: 'text/html', body: plain }));

    const ours: Frames[] = [];
    const references: Frames[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(stack.origin);
      await allCardsShown(page);
      ours.push(await droppedWhileScrolling(page, cdp));
      await page.goto(`${stack.origin}/bench/cards.html`);
      await page.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, { timeout: 60_000 });
      references.push(await droppedWhileScrolling(page, cdp));
    }
    await close();
    const [o, r] = [share(ours), share(references)];
    console.log(`scroll ${STORIES} stories, dropped frames: ours ${o.toFixed(2)} %, reference ${r.toFixed(2)} %, ratio ${r > 0 ? (o / r).toFixed(2) : 'n/a (none dropped by the reference)'}`);
    const runs = (values: Frames[]) => values.map((value) => share([value]).toFixed(2)).join(', ');
    console.log(`# scroll ${STORIES} stories, dropped frames per run (%): ours ${runs(ours)}; reference ${runs(references)}`);
  } finally {
    await bench.close();
  }
}

/** Waits until home shows every card, each preview loaded. */
async function allCardsShown(page: Page): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const cards = document.querySelectorAll('page-home .story-card');
      const images = [...document.querySelectorAll<HTMLImageElement>('page-home .story-card img.preview')];
      return cards.length >= count && images.length >= count && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    STORIES,
    { timeout: 180_000, polling: 250 },
  );
  await page.waitForTimeout(1_000);
}

/** The list as plain HTML: the page's style sheets and the lists' rendered markup, in a plainly scrolling page. */
function plainCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const styles = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
    const lists = [...document.querySelectorAll('page-home document-list')].map((list) => list.outerHTML).join('\n');
    return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${styles}</style><style>html, body { margin: 0; overflow: auto; height: auto; position: static; } body { font-family: sans-serif; }</style>
</head><body>${lists}</body></html>`;
  });
}

/**
 * Slows the browser, flings through the list, and counts the 60 Hz frames meanwhile: those that reached no
 * animation-frame callback are dropped.
 */
async function droppedWhileScrolling(page: Page, cdp: CDPSession): Promise<Frames> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    const tick = (time: number) => {
      if (!w.__recording) return;
      w.__frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await throttle(cdp, CPU_SLOWDOWN);
  await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -DISTANCE, speed: SPEED, gestureSourceType: 'mouse' });
  await throttle(cdp, 1);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  let expected = 0;
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    const periods = Math.max(1, Math.round((frames[i]! - frames[i - 1]!) / FRAME_MS));
    expected += periods;
    dropped += periods - 1;
  }
  return { dropped, expected };
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
