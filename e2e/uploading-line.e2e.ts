import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUp } from '../server/test-support';
import { nativeToast, screenshot } from './harness';
import { noLoading, png, settled, useStack } from './support';

/** The refusal this file provokes on purpose; the browser reports it as a failed load. */
const REFUSED = 'the server responded with a status of 400';
const { stack, loggedInPhone } = useStack({ ignoreProblem: (problem) => problem.includes(REFUSED) });

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title });
const home = (page: Page) => page.locator('page-home');
const uploadingLine = (page: Page) => home(page).getByText('Document Uploading...');

const PHOTO = { name: 'page-1.png', mimeType: 'image/png', buffer: png(120, 120, () => [47, 107, 255]) };

/** Holds every post of a new story until `release` is called; `fail` answers the held one with a refusal instead. */
function holdPosts(page: Page) {
  const held: Route[] = [];
  void page.route('**/api/drive/post_story/', (route) => {
    held.push(route);
  });
  return {
    held: () => held.length,
    release: () => held.splice(0).forEach((route) => void route.continue()),
    fail: () =>
      held.splice(0).forEach((route) =>
        void route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ story_name: ['Refused.'] }) }),
      ),
  };
}

/** Starts a new story from a library picture and taps "Upload"; the upload screen closes at once. Gives the picture's data URL. */
async function uploadPhoto(page: Page, name: string): Promise<string | null> {
  await home(page).getByRole('button', { name: 'Add a document' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles(PHOTO);
  const upload = page.locator('page-upload:not(.ion-page-hidden)');
  await upload.locator('.slide img').waitFor();
  const picture = await upload.locator('.slide img').getAttribute('src');
  await upload.locator('input[placeholder="Story Name"]').fill(name);
  const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/api/drive/user_stories/'));
  await upload.getByRole('button', { name: 'Upload' }).click();
  await expect.poll(() => page.locator('page-upload').count()).toBe(0);
  // Home has become visible again and refreshed its lists.
  await refreshed;
  return picture;
}

describe('uploading line', () => {
  it('shows "Document Uploading..." while the story is on its way, and after a failure until the next refresh', async () => {
    const owner = await signUp(stack().app, 'Lena', 'Park');
    const page = await loggedInPhone(owner);
    await page.goto(stack().origin);
    await tab(page, 'Home').waitFor();
    await noLoading(page);
    await home(page).getByText('No documents to show. Pull to refresh.').waitFor();
    const posts = holdPosts(page);

    await uploadPhoto(page, 'Passport');
    await expect.poll(() => posts.held()).toBe(1);
    await settled(page);
    expect(await uploadingLine(page).isVisible()).toBe(true);
    await screenshot(page, 'home-document-uploading');
    posts.release();
    const card = home(page).getByRole('heading', { name: 'Passport', exact: true });
    await card.waitFor();
    await expect.poll(() => uploadingLine(page).count()).toBe(0);

    // A post refused for good: nothing is kept for a Retry, so the upload screen comes back with the story as it
    // was left, and the toast gives the server's reason. Given up, Home refreshes and the line goes.
    const picture = await uploadPhoto(page, 'Degree');
    await expect.poll(() => posts.held()).toBe(1);
    posts.fail();
    await nativeToast(page).filter({ hasText: 'Error Occured while upload. Refused.' }).waitFor();
    const returned = page.locator('page-upload:not(.ion-page-hidden)');
    await returned.locator('.slide img').waitFor();
    expect(await returned.locator('.slide img').getAttribute('src')).toBe(picture);
    expect(await returned.locator('input[placeholder="Story Name"]').inputValue()).toBe('Degree');
    await settled(page);
    await screenshot(page, 'upload-refused-returned');
    await returned.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('page-upload').count()).toBe(0);
    await expect.poll(() => uploadingLine(page).count()).toBe(0);
  });
});
