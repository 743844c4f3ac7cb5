/*
 * Drives the upload screen along its two routes: a new version of an existing story, reached from
 * the version history, and a new named story, reached from home. Files go in through the action
 * sheet and the browser's file chooser, and the tests wait for each slide to be drawn before they
 * go on. The outcome is then read back from the server rather than from the screen. In the version
 * test the stored file and preview are also decrypted with the key of the first version, so that
 * key must be kept from `postStory`.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call, postStory, signUp } from '../server/test-support';
import { minimalPdf } from '../src/helpers/pdf-render.helper.testing';
import { nativeToast, screenshot } from './harness';
import { aesOpen, noLoading, png, settled, storyReference, top, useStack } from './support';

const { stack, loggedInPhone: phoneOf } = useStack();

/**
 * Latin-1 turns each character of the PDF text into exactly one byte, so the byte length equals
 * the string length. The data URL below is built from the same bytes and serves as the expected
 * decrypted file.
 */
const PDF_BYTES = Buffer.from(minimalPdf([{ width: 420, height: 595, text: 'Degree Certificate' }]), 'latin1');
const PDF_DATA_URL = `data:application/pdf;base64,${PDF_BYTES.toString('base64')}`;
const PHOTO = { name: 'page-1.png', mimeType: 'image/png', buffer: png(160, 160, () => [47, 107, 255]) };
const PDF_FILE = { name: 'degree.pdf', mimeType: 'application/pdf', buffer: PDF_BYTES };

const uploadScreen = (page: Page) => page.locator('page-upload:not(.ion-page-hidden)');

async function toast(page: Page, text: string): Promise<void> {
  await nativeToast(page).filter({ hasText: text }).waitFor();
}

/** Picks `file` through the web file chooser that `button` of the add-document sheet opens. */
async function chooseFrom(page: Page, button: string, file: typeof PHOTO): Promise<void> {
  // The wait starts before the click; a chooser that opened before anyone listened would be missed
  // and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
  // The sheet must be gone before the caller goes on, or a later lookup of `ion-action-sheet`
  // could match the closing one as well as the next.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/** The PDF slide's first page has been drawn, and the pager has come to rest on slide `index`. */
async function pdfDrawnAndShowing(upload: Locator, surfaceId: string, index: number): Promise<void> {
  await expect.poll(() => upload.locator(`canvas#${surfaceId}`).evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(0);
  // A single slide has no page dots.
  if (index > 0) await expect.poll(() => upload.locator('.dots button').nth(index).getAttribute('aria-selected')).toBe('true');
  await noLoading(upload.page());
  await settled(upload.page());
}

/** A drawn PDF page: not one colour throughout (a blank canvas is all transparent). */
async function hasInk(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((c) => {
    const surface = c as HTMLCanvasElement;
    const pixels = surface.getContext('2d')!.getImageData(0, 0, surface.width, surface.height).data;
    // Each pixel takes four bytes (red, green, blue, alpha), so `i = 4` is the second pixel. Red
    // and alpha are compared with those of the first pixel: on a white page, red 255, a black
    // pixel of a letter has red 0 and ends the search with true.
    for (let i = 4; i < pixels.length; i += 4) if (pixels[i] !== pixels[0] || pixels[i + 3] !== pixels[3]) return true;
    return false;
  });
}

describe('upload screen', () => {
  it('posts a new version from a library photo and a chosen PDF, previewed by the PDF\'s first page', async () => {
    const owner = await signUp(stack().app, 'Meera', 'Iyer');
    const { storyId, key } = await postStory(stack().app, owner, 'Degree');
    const page = await phoneOf(owner);
    await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
    await top(page).getByRole('button', { name: 'Version history' }).click();
    // Ionic keeps covered pages in the DOM with the class `ion-page-hidden`, so the selector
    // leaves those out.
    const history = page.locator('page-version-history:not(.ion-page-hidden)');
    await history.getByText('Tap to Update').click();
    await chooseFrom(page, 'Upload Image', PHOTO);

    // Version mode: no name or category, "Update" instead of "Upload".
    const upload = uploadScreen(page);
    await upload.getByText('UPLOAD', { exact: true }).waitFor();
    await upload.locator('.slide img').waitFor();
    expect(await upload.getByPlaceholder('Story Name').count()).toBe(0);
    expect(await upload.getByText('Select Category').count()).toBe(0);
    expect(await upload.getByRole('button', { name: 'Upload' }).count()).toBe(0);

    // The browser has a file chooser, so the sheet offers documents too.
    await upload.getByRole('button', { name: 'Add More' }).click();
    // The list is compared in full and in order, and polled because the sheet's buttons may not be
    // there right after the tap.
    await expect
      .poll(() => page.locator('ion-action-sheet button').allInnerTexts())
      .toEqual(['Upload Docs', 'Upload Image', 'Capture', 'Cancel']);
    await chooseFrom(page, 'Upload Docs', PDF_FILE);
    // The number in the canvas id is the slide's position: the photo is slide 0, so the PDF is
    // drawn on `previewPdf1`.
    await pdfDrawnAndShowing(upload, 'previewPdf1', 1);
    expect(await hasInk(upload.locator('canvas#previewPdf1'))).toBe(true);
    await screenshot(page, 'upload-version-photo-and-pdf');

    // Without the photo the PDF comes first, so its drawn page becomes the version's preview.
    await upload.getByRole('tab', { name: 'Show file 1' }).click();
    await upload.locator('.slide').first().getByRole('button', { name: 'Remove file' }).click();
    await expect.poll(() => upload.locator('.slide').count()).toBe(1);
    // With the photo removed the PDF moves from position 1 to 0 and its canvas id changes with it.
    // The page must still be drawn there, because the preview checked at the end comes from it.
    expect(await hasInk(upload.locator('canvas#previewPdf0'))).toBe(true);
    await upload.getByRole('button', { name: 'Update' }).click();
    await toast(page, 'Document Uploaded with hex: ');
    await expect.poll(() => page.locator('page-upload, page-version-history').count()).toBe(0);

    const versions = (await call(stack().app, owner, 'POST', '/api/drive/get_story_version_history/', { story_id: storyId, owner_entity: owner.id })).json() as {
      story_id: string;
      story_name: string;
      story_preview_data: string;
    }[];
    // The screen asked for no name, yet the new version carries the one of the story it revises.
    // The newest version is expected first, which is why `versions[0]` is read next.
    expect(versions.map((v) => v.story_name)).toEqual(['Degree', 'Degree']);
    const newest = versions[0]!;
    const data = (await call(stack().app, owner, 'POST', '/api/drive/get_story_data/', { story_id: newest.story_id })).json() as { files: string[] };
    // Encrypted with the story key of the first version, and exactly the chosen file.
    expect(data.files.map((file) => aesOpen(key, file))).toEqual([PDF_DATA_URL]);
    const preview = await fetch(`${stack().origin}/ipfs/${newest.story_preview_data}`).then((r) => r.text());
    // The only file is a PDF, so a PNG here shows that the preview was made from the drawn page
    // and not from the file itself.
    expect(aesOpen(key, preview)).toMatch(/^data:image\/png;base64,/);
  });

  it('posts a new named story from a PDF and a photo under a chosen category', async () => {
    const owner = await signUp(stack().app, 'Ravi', 'Menon');
    const page = await phoneOf(owner);
    await page.goto(stack().origin);
    await page.getByText('Tap to Add.').click();
    await chooseFrom(page, 'Upload Docs', PDF_FILE);
    const upload = uploadScreen(page);
    await pdfDrawnAndShowing(upload, 'previewPdf0', 0);

    await upload.getByRole('button', { name: 'Add More' }).click();
    await chooseFrom(page, 'Upload Image', PHOTO);
    await upload.locator('.slide img').waitFor();
    await upload.locator('input[placeholder="Story Name"]').fill('Degree Certificate');
    await upload.getByText('Select Category').click();
    const dropdown = page.locator('ion-modal');
    await dropdown.getByText('Education', { exact: true }).click();
    await upload.getByText('Education', { exact: true }).waitFor();
    // The category modal has to leave the DOM first, or it could still cover the form in the
    // screenshot and take the tap on "Upload".
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await screenshot(page, 'upload-new-story');

    await upload.getByRole('button', { name: 'Upload' }).click();
    await toast(page, 'Document Uploaded');
    // The answer is an object of story lists; flattening its values finds the story under
    // whichever key it is filed and also proves that there is no second one.
    const listed = (await call(stack().app, owner, 'GET', '/api/drive/user_stories/')).json() as Record<string, { story_name: string }[]>;
    expect(Object.values(listed).flat().map((s) => s.story_name)).toEqual(['Degree Certificate']);
  });
});
