import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { JPEG, TestUser, call, envelope, signUp, storyKey } from '../server/test-support';
import { nativeToast, screenshot } from './harness';
import { settled, solidPng, useStack } from './support';

const { stack, loggedInPhone } = useStack();

/** Posts a story as the owner's phone would: files and preview encrypted with a new story key, all signed. */
async function postStory(owner: TestUser, name: string, preview: string): Promise<string> {
  const answer = await call(stack().app, owner, 'POST', '/api/drive/post_story/', {
    ...envelope(owner.keys, [JPEG], storyKey(), preview),
    story_name: name,
  });
  expect(answer.statusCode).toBe(201);
  return (answer.json() as { story_id: string }).story_id;
}

async function ok(answer: Promise<{ statusCode: number; body: string }>): Promise<void> {
  const { statusCode, body } = await answer;
  expect(statusCode, body).toBe(200);
}

/** A phone on which `user` is logged in, with the application started afresh. */
async function phoneOf(user: TestUser): Promise<Page> {
  const page = await loggedInPhone(user);
  await page.goto(stack().origin);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  return page;
}

const home = (page: Page) => page.locator('page-home');

/** Longer than a story viewer takes to come after a tap (its code loads on first use). */
const VIEWER_GRACE_MS = 1_500;

/** No story viewer comes: given the time one that the last tap opened would need to arrive. */
async function expectNoViewer(page: Page): Promise<void> {
  await page.waitForTimeout(VIEWER_GRACE_MS);
  expect(await page.locator('page-story-viewer').count()).toBe(0);
}
const search = (page: Page) => page.locator('page-search');

/** The card (or row) of a story, found by its name. */
const storyIn = (scope: Locator, name: string) =>
  scope.locator('.story-card, .story-row').filter({ has: scope.page().getByRole('heading', { name, exact: true }) });

async function previewOf(scope: Locator, name: string): Promise<string | null> {
  const image = storyIn(scope, name).getByRole('img', { name: `Preview of ${name}` });
  await image.waitFor();
  return image.getAttribute('src');
}

const BLUE = solidPng(96, [47, 107, 255]);
const GREEN = solidPng(96, [23, 179, 163]);

describe('home and search', () => {
  it('shows the owner both stories by directory with decrypted previews; another user finds one and requests it', async () => {
    const owner = await signUp(stack().app, 'meera', 'iyer');
    const passport = await postStory(owner, 'Passport', BLUE);
    await postStory(owner, 'Degree Certificate', GREEN);
    // A directory named by a year: it comes before the default one.
    await ok(call(stack().app, owner, 'POST', '/api/drive/add_dir/', { directory: '2024' }));
    await ok(call(stack().app, owner, 'POST', '/api/drive/mv_story/', { story_id: passport, new_directory: '2024' }));

    const page = await phoneOf(owner);
    const screen = home(page);
    await screen.getByRole('heading', { name: '2024' }).waitFor();
    await expect.poll(() => screen.locator('document-list h2').allInnerTexts()).toEqual(['2024', 'My Documents']);
    expect(await previewOf(screen, 'Passport')).toBe(BLUE);
    expect(await previewOf(screen, 'Degree Certificate')).toBe(GREEN);
    expect(await screen.getByText("Seems like you haven't added any document.").count()).toBe(0);
    // The owner's own stories offer self-attestation, with the owner's name capitalised.
    expect(await storyIn(screen, 'Passport').getByRole('button', { name: 'Self Attest' }).count()).toBe(1);
    expect(await storyIn(screen, 'Passport').getByText('Meera Iyer').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'home-cards');

    // Self-attestation, after the confirmation: the badge replaces the button, and the server has it.
    await storyIn(screen, 'Passport').getByRole('button', { name: 'Self Attest' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Irreversible event confirmation' });
    await dialog.getByText('Self Attest document Passport').waitFor();
    await settled(page);
    await screenshot(page, 'home-self-attest-confirmation');
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    await storyIn(screen, 'Passport').getByText('Self Attested').waitFor();
    expect(await storyIn(screen, 'Passport').getByRole('button', { name: 'Self Attest' }).count()).toBe(0);
    await expectNoViewer(page);
    const mine = (await call(stack().app, owner, 'GET', '/api/drive/user_stories/')).json() as Record<string, { story_name: string; self_signed: boolean }[]>;
    expect(mine['2024']?.map((s) => [s.story_name, s.self_signed])).toEqual([['Passport', true]]);

    // The list layout shows the same stories, the previews now from the cache database.
    await screen.getByRole('button', { name: 'Show as list' }).click();
    await screen.getByRole('button', { name: 'Show as cards' }).waitFor();
    await expect.poll(() => screen.locator('ion-item.story-row').count()).toBe(2);
    expect(await previewOf(screen, 'Degree Certificate')).toBe(GREEN);
    // Collapsing a directory hides its stories and keeps its header.
    await screen.getByRole('button', { name: 'Collapse 2024' }).click();
    await expect.poll(() => screen.locator('ion-item.story-row').count()).toBe(1);
    await screen.getByRole('heading', { name: '2024' }).waitFor();
    await settled(page);
    await screenshot(page, 'home-list');

    // A readable story opens in the viewer, once.
    await storyIn(screen, 'Degree Certificate').getByRole('img', { name: 'Preview of Degree Certificate' }).click();
    await page.locator('page-story-viewer').waitFor();
    expect(await page.locator('page-story-viewer').count()).toBe(1);
    // A story posted meanwhile (from another device) is on home once the viewer is closed, without a pull.
    await postStory(owner, 'Birth Certificate', BLUE);
    await page.locator('page-story-viewer').getByRole('button', { name: 'Back' }).click();
    await storyIn(screen, 'Birth Certificate').waitFor();
    expect(await page.locator('page-story-viewer').count()).toBe(0);

    // Another user searches, finds the passport without access, and asks for it.
    const reader = await signUp(stack().app, 'ravi', 'kumar');
    const other = await phoneOf(reader);
    await home(other).getByText('No documents to show. Pull to refresh.').waitFor();
    await home(other).getByText("Seems like you haven't added any document.").waitFor();
    await expect.poll(() => other.locator('ion-loading').count()).toBe(0);
    await settled(other);
    await screenshot(other, 'home-empty');

    await other.getByRole('tab', { name: 'Search' }).click();
    const bar = search(other).locator('ion-searchbar input');
    await expect.poll(() => bar.evaluate((input) => input === document.activeElement)).toBe(true);
    await bar.pressSequentially('Passp', { delay: 40 });
    const found = storyIn(search(other), 'Passport');
    await found.waitFor();
    expect(await search(other).locator('ion-item.story-row').count()).toBe(1);
    await found.getByText('Meera Iyer').waitFor();
    // Without access: the generic picture, no preview, and the card itself opens nothing.
    expect(await found.getByRole('img', { name: 'Preview of Passport' }).count()).toBe(0);
    await found.getByRole('img', { name: 'Document' }).waitFor();
    await settled(other);
    await screenshot(other, 'search-results');
    await found.locator('h3').click();
    await expectNoViewer(other);

    await found.getByRole('button', { name: 'Request' }).click();
    await nativeToast(other).filter({ hasText: 'Document Requested' }).waitFor();
    await found.getByText('REQUESTED', { exact: true }).waitFor();
    expect(await found.getByRole('button', { name: 'Request' }).count()).toBe(0);
    await expectNoViewer(other);
    await settled(other);
    await screenshot(other, 'search-requested');

    const pending = (await call(stack().app, owner, 'GET', '/api/drive/get_pending_access_requests/')).json() as {
      story_id: string;
      from_user: string;
    }[];
    expect(pending.map((request) => [request.story_id, request.from_user])).toEqual([[passport, reader.id]]);
  });

  it('lists a story uploaded from the home screen, with its preview, once the upload is done', async () => {
    const owner = await signUp(stack().app, 'asha', 'rao');
    const page = await phoneOf(owner);
    const screen = home(page);
    await screen.getByText('No documents to show. Pull to refresh.').waitFor();

    // The floating button opens the add-document sheet; a library photo goes to the upload screen.
    await screen.getByRole('button', { name: 'Add a document' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual(['Upload Docs', 'Upload Image', 'Capture', 'Cancel']);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Upload Image' }).click();
    const photo = Buffer.from(solidPng(160, [229, 72, 77]).split(',')[1]!, 'base64');
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: photo });
    const upload = page.locator('page-upload:not(.ion-page-hidden)');
    await upload.locator('input[placeholder="Story Name"]').fill('Driving Licence');
    await upload.getByRole('button', { name: 'Upload' }).click();

    await nativeToast(page).filter({ hasText: 'Document Uploaded' }).waitFor();
    const preview = await previewOf(screen, 'Driving Licence');
    expect(preview).toMatch(/^data:image\/png;base64,/);
    expect(await screen.getByText('Document Uploading...').count()).toBe(0);
    expect(await screen.getByText("Seems like you haven't added any document.").count()).toBe(0);
    expect(await screen.getByText('No documents to show. Pull to refresh.').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'home-after-upload');
  });
});
