import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { minimalPdfDataUrl } from '../src/helpers/pdf-render.helper.testing';
import { TestUser, call, grant, phonePost, signUp, storyKey } from '../server/test-support';
import { nativeToast } from './harness';
import { png, pngDataUrl, settledScreenshot, storyReference, top, useStack } from './support';

const { stack, loggedInPhone: phoneOf } = useStack();

/** A PNG of one colour with a darker frame, as a data URL. */
function framedPng(width: number, height: number, [r, g, b]: [number, number, number]): string {
  return pngDataUrl(
    png(width, height, (x, y) => {
      const frame = x < 12 || y < 12 || x >= width - 12 || y >= height - 12;
      return frame ? [r / 2, g / 2, b / 2] : [r, g, b];
    }),
  );
}

const IMAGE = framedPng(240, 320, [47, 107, 255]);
const PDF = minimalPdfDataUrl([
  { width: 300, height: 400, text: 'First page' },
  { width: 300, height: 400, text: 'Second page' },
  { width: 300, height: 400, text: 'Third page' },
]);

/** Posts a story the way the phone does: every file signed and encrypted, the story key wrapped for the owner. */
async function postStory(owner: TestUser, name: string, files: string[]): Promise<string> {
  return (await postStoryWithKey(owner, name, files)).storyId;
}

/** `postStory`, also giving the plain story key (which only the test holds), for grants. */
async function postStoryWithKey(owner: TestUser, name: string, files: string[]): Promise<{ storyId: string; key: string }> {
  const key = storyKey();
  const answer = await call(stack().app, owner, 'POST', '/api/drive/post_story/', phonePost(owner.keys, files, name, { key, preview: IMAGE }));
  expect(answer.statusCode).toBe(201);
  return { storyId: (answer.json() as { story_id: string }).story_id, key };
}

/** The story's record as the server gives it to `asker`. */
async function metadata(asker: TestUser, storyId: string, owner: TestUser): Promise<{ your_rating: number; attestation_status: string }> {
  const answer = await call(stack().app, asker, 'POST', '/api/drive/get_metadata_by_story_id/', { story_id: storyId, owner_entity: owner.id });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

/** Waits until no dialog is shown (a dismissed one leaves the page after its animation). */
async function noAlert(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** A sideways swipe of `dx` pixels across the PDF page (the touch screen of Playwright only taps). */
async function swipe(page: Page, dx: number): Promise<void> {
  await page.evaluate((distance) => {
    const sheet = document.querySelector('page-pdf-viewer .sheet')!;
    const at = (x: number) => [new Touch({ identifier: 1, target: sheet, clientX: x, clientY: 300 })];
    const start = 195 - distance / 2;
    sheet.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(start), changedTouches: at(start) }));
    sheet.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: at(start + distance) }));
  }, dx);
}

/** The size a canvas was drawn at (0 by 0 until a page is drawn on it). */
const canvasSize = (page: Page, id: string) =>
  page.evaluate((canvasId) => {
    const canvas = document.getElementById(canvasId) as HTMLCanvasElement | null;
    return canvas ? [canvas.width, canvas.height] : undefined;
  }, id);

/** Whether a canvas holds anything but white or transparent pixels: the page's text was drawn. */
const canvasHasInk = (page: Page, id: string) =>
  page.evaluate((canvasId) => {
    const canvas = document.getElementById(canvasId) as HTMLCanvasElement | null;
    if (!canvas || !canvas.width) return false;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 0 && pixels[i] < 128) return true;
    return false;
  }, id);

describe('the story viewer, opened from a story link', () => {
  it("opens a story again from this phone's cache, to the very files, once the gateway no longer serves it", async () => {
    const owner = await signUp(stack().app, 'Noor', 'Das');
    const storyId = await postStory(owner, 'Birth Certificate', [IMAGE, PDF]);
    const page = await phoneOf(owner);
    const link = `${stack().origin}/story/${storyReference(storyId, owner.id)}`;
    await page.goto(link);
    await top(page).getByRole('img', { name: 'File 1 of Birth Certificate' }).waitFor();
    // The opened story is kept on the phone once the cache's worker has written it.
    await expect
      .poll(() =>
        page.evaluate(
          (key) =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open('dudori-cache');
              open.onsuccess = () => {
                const read = open.result.transaction('entries').objectStore('entries').count(key);
                read.onsuccess = () => resolve(read.result > 0);
                read.onerror = () => resolve(false);
              };
              open.onerror = () => resolve(false);
            }),
          `entry:story:${storyId}`,
        ),
      )
      .toBe(true);
    // The gateway now answers every object with nothing of the story's: only the phone's copy can open it.
    stack().tamper((path, body) => (path.startsWith('/ipfs/') ? '{"data":"","files":[]}' : body));
    try {
      await page.goto(link);
      const viewer = top(page);
      const image = viewer.getByRole('img', { name: 'File 1 of Birth Certificate' });
      await image.waitFor();
      expect(await image.getAttribute('src')).toBe(IMAGE);
      await viewer.getByRole('img', { name: "Verified as the owner's" }).waitFor();
      await expect.poll(() => canvasSize(page, 'pdfCanvas1'), { timeout: 15_000 }).toEqual([210, 280]);
    } finally {
      stack().tamper(undefined);
    }
  });

  it('shows the owner their decrypted image and PDF, and opens both full screen', async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const storyId = await postStory(owner, 'Driving Licence', [IMAGE, PDF]);
    const page = await phoneOf(owner);
    await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);

    const viewer = top(page);
    await viewer.locator('ion-title').getByText('Driving Licence').waitFor();
    const image = viewer.getByRole('img', { name: 'File 1 of Driving Licence' });
    await image.waitFor();
    expect(await image.getAttribute('src')).toBe(IMAGE);
    expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([240, 320]);
    // The owner may self-attest and share with users; there is no rating of one's own story.
    await viewer.getByRole('button', { name: 'Self Attest' }).waitFor();
    await viewer.getByRole('button', { name: 'Share with users' }).waitFor();
    expect(await viewer.getByText('Your Rating:').count()).toBe(0);
    await viewer.getByText('Average Rating:').waitFor();
    // The PDF's first page is drawn onto its slide at 0.7.
    await expect.poll(() => canvasSize(page, 'pdfCanvas1'), { timeout: 15_000 }).toEqual([210, 280]);
    await settledScreenshot(page, 'story-viewer-owner');

    // Self-attestation, after the confirmation: the stamp shows.
    await viewer.getByRole('button', { name: 'Self Attest' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Irreversible event confirmation' });
    await dialog.getByText('Self Attest document Driving Licence').waitFor();
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    await nativeToast(page).filter({ hasText: 'Document Self Attested.' }).waitFor();
    await viewer.getByRole('img', { name: 'Self attested' }).waitFor();
    expect(await viewer.getByRole('button', { name: 'Self Attest' }).count()).toBe(0);

    // The image, full screen.
    await viewer.getByRole('button', { name: 'Open file 1' }).click();
    const imageViewer = top(page);
    await imageViewer.getByText('Image Viewer').waitFor();
    await imageViewer.getByRole('img', { name: 'The file, full screen' }).waitFor();
    expect(await imageViewer.getByRole('button', { name: 'GoTo Page' }).count()).toBe(0);
    await settledScreenshot(page, 'story-viewer-image-full-screen');
    await imageViewer.getByRole('button', { name: 'Back' }).click();

    // The PDF: page by page, with "GoTo Page".
    await top(page).locator('ion-title').getByText('Driving Licence').waitFor();
    await viewer.locator('.pager').evaluate((pager) => pager.scrollTo({ left: pager.clientWidth }));
    await viewer.getByRole('button', { name: 'Open file 2' }).click();
    const pdfViewer = top(page);
    await pdfViewer.getByText('Pdf Viewer').waitFor();
    await pdfViewer.getByText('Page 1 of 3').waitFor();
    await expect.poll(() => canvasSize(page, 'the-canvas')).toEqual([210, 280]);
    await expect.poll(() => canvasHasInk(page, 'the-canvas')).toBe(true);
    await settledScreenshot(page, 'pdf-viewer-page-1');
    // A leftward swipe turns to the next page, a rightward one back.
    await swipe(page, -160);
    await pdfViewer.getByText('Page 2 of 3').waitFor();
    await swipe(page, 160);
    await pdfViewer.getByText('Page 1 of 3').waitFor();
    await pdfViewer.getByRole('button', { name: 'Next page' }).click();
    await pdfViewer.getByText('Page 2 of 3').waitFor();
    await pdfViewer.getByRole('button', { name: 'GoTo Page' }).click();
    const goTo = page.getByRole('alertdialog', { name: 'GoTo Page' });
    await goTo.getByText('Enter page number between 1 and 3').waitFor();
    await goTo.getByRole('spinbutton').fill('7');
    await goTo.getByRole('button', { name: 'Go', exact: true }).click();
    await nativeToast(page).filter({ hasText: 'Invalid Page Number' }).waitFor();
    await pdfViewer.getByText('Page 2 of 3').waitFor();
    await noAlert(page);
    await pdfViewer.getByRole('button', { name: 'GoTo Page' }).click();
    expect(await goTo.getByRole('spinbutton').inputValue()).toBe('2');
    await goTo.getByRole('spinbutton').fill('3');
    await settledScreenshot(page, 'pdf-viewer-goto');
    await goTo.getByRole('button', { name: 'Go', exact: true }).click();
    await pdfViewer.getByText('Page 3 of 3').waitFor();
    // The button's own element follows the page number a render later: its state is waited for.
    await expect.poll(() => pdfViewer.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);

    // Zoom: the slider's keys redraw the page at the new scale (1.5 here), and the pages after it follow.
    const zoom = pdfViewer.getByRole('slider', { name: 'Zoom' });
    await zoom.focus();
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => canvasSize(page, 'the-canvas')).toEqual([450, 600]);
    await pdfViewer.getByRole('button', { name: 'Previous page' }).click();
    await pdfViewer.getByText('Page 2 of 3').waitFor();
    await expect.poll(() => canvasHasInk(page, 'the-canvas')).toBe(true);
    expect(await canvasSize(page, 'the-canvas')).toEqual([450, 600]);
    // Zoomed past the screen's width, the page scrolls sideways.
    const scroller = await pdfViewer.locator('ion-content').evaluateHandle((content: HTMLIonContentElement) => content.getScrollElement());
    await scroller.evaluate((element: HTMLElement) => element.scrollTo({ left: 80 }));
    await expect.poll(() => scroller.evaluate((element: HTMLElement) => element.scrollLeft)).toBe(80);
    await settledScreenshot(page, 'pdf-viewer-zoomed');
  });

  it('a link whose reference cannot be read says so and asks the server nothing', async () => {
    const owner = await signUp(stack().app, 'Ravi', 'Iyer');
    const page = await phoneOf(owner);
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(stack().apiUrl)) requests.push(request.url());
    });
    await page.goto(`${stack().origin}/story/not-a-reference`);
    await nativeToast(page).filter({ hasText: 'This story link is not valid.' }).waitFor();
    expect(requests.filter((url) => url.includes('/drive/get_metadata_by_story_id/'))).toEqual([]);
    await settledScreenshot(page, 'story-viewer-bad-link');
    // The viewer stays, above the tabs, and its back button leads there.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
  });

  it('lets a reader the owner granted rate the self-attested story by keyboard and attest it', async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const reader = await signUp(stack().app, 'Asha', 'Raman');
    const { storyId, key } = await postStoryWithKey(owner, 'Degree Certificate', [PDF, IMAGE]);
    expect((await call(stack().app, owner, 'POST', '/api/drive/self_sign/', { story_id: storyId })).statusCode).toBe(200);
    expect((await grant(stack().app, owner, storyId, key, reader)).statusCode).toBe(200);

    const page = await phoneOf(reader);
    await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
    const viewer = top(page);
    await viewer.getByRole('heading', { name: 'Degree Certificate' }).waitFor();
    // The reader's key opens the story: the PDF's first page is drawn on the first slide.
    await expect.poll(() => canvasHasInk(page, 'pdfCanvas0'), { timeout: 15_000 }).toBe(true);
    await viewer.getByRole('img', { name: 'Self attested' }).waitFor();
    expect(await viewer.getByRole('button', { name: 'Share with users' }).count()).toBe(0);
    await settledScreenshot(page, 'story-viewer-reader');

    // Rating by keyboard: focus the first star, move right three times, press Enter; Cancel gives the stars back.
    await viewer.getByRole('button', { name: 'Rate 1 star' }).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Rate 4 stars');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Irreversible event confirmation' });
    await dialog.getByText('Want to rate 4 stars to the story?').waitFor();
    await viewer.getByRole('img', { name: 'Rated 4 out of 5' }).first().waitFor();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await noAlert(page);
    await viewer.getByRole('button', { name: 'Rate 4 stars' }).click();
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.poll(async () => (await metadata(reader, storyId, owner)).your_rating).toBe(4);
    // The reader's stars and, at once, the average the server computed with them.
    await expect.poll(() => viewer.getByRole('img', { name: 'Rated 4 out of 5' }).count()).toBe(2);
    expect(await viewer.getByRole('button', { name: 'Rate 1 star' }).count()).toBe(0);
    await noAlert(page);

    // Attesting: the approved stamp shows and the attest button goes away.
    await viewer.getByRole('button', { name: 'Attest', exact: true }).click();
    await dialog.getByText(`Attest document Degree Certificate of ${owner.id}`).waitFor();
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    await viewer.getByRole('img', { name: 'Approved' }).waitFor();
    expect(await viewer.getByRole('button', { name: 'Attest', exact: true }).count()).toBe(0);
    expect((await metadata(reader, storyId, owner)).attestation_status).toBe('Approved');
    await settledScreenshot(page, 'story-viewer-reader-rated-attested');

    // The options menu: "View Approvals" for a reader.
    const opened = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionDidOpen', () => resolve(), { once: true })));
    await viewer.getByRole('button', { name: 'Story options' }).click();
    await opened;
    await page.getByText('Story Options').waitFor();
    await page.getByText('View Approvals', { exact: true }).waitFor();
    await settledScreenshot(page, 'story-viewer-menu');
  });

  it('a link to a story the user cannot read asks the owner for access and closes', async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const stranger = await signUp(stack().app, 'Ben', 'Okafor');
    const storyId = await postStory(owner, 'Lease', [IMAGE]);
    const page = await phoneOf(stranger);
    await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
    await nativeToast(page).filter({ hasText: 'Document requested. You can view after given access.' }).waitFor();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    const pending = await call(stack().app, owner, 'GET', '/api/drive/get_pending_access_requests/');
    expect(pending.json()).toContainEqual(expect.objectContaining({ story_id: storyId, from_user: stranger.id }));
  });
});
