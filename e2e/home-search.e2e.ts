import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, TestUser, call, envelope, signUp, storyKey } from '../server/test-support';
import { startStack } from '../server/testing';
import { assertNoProblems, launchBrowser, nativeToast, openPhonePage, screenshot } from './harness';

let stack: Awaited<ReturnType<typeof startStack>>;
let browser: Browser;
let phones: Awaited<ReturnType<typeof openPhonePage>>[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});
afterEach(async () => {
  for (const phone of phones) await phone.context.close();
  const problems = phones.flatMap((phone) => phone.problems);
  phones = [];
  assertNoProblems(problems);
});

/** A PNG data URL of one colour, the size of a story preview. */
function solidPng(size: number, [r, g, b]: [number, number, number]): string {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Posts a story as the owner's phone would: files and preview encrypted with a new story key, all signed. */
async function postStory(owner: TestUser, name: string, preview: string): Promise<string> {
  const answer = await call(stack.app, owner, 'POST', '/api/drive/post_story/', {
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

/**
 * A phone on which `user` is logged in: the session and the key pair sealed into the protected store the way the
 * application seals them, then the application started afresh.
 */
async function phoneOf(user: TestUser): Promise<Page> {
  const phone = await openPhonePage(browser);
  phones.push(phone);
  const { page } = phone;
  await page.goto(stack.origin);
  await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
  const records = {
    currentUser: JSON.stringify({ username: user.id, gmail: '', token: user.token }),
    userKey: JSON.stringify({ private_key: user.keys.privateKey, public_key: user.keys.publicKey }),
  };
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('dudori-protected');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const done = (request: IDBRequest) =>
      new Promise<unknown>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    try {
      const key = (await done(db.transaction('values').objectStore('values').get('__sealing_key__'))) as CryptoKey;
      for (const [name, text] of Object.entries(values)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
        await done(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, name));
      }
    } finally {
      db.close();
    }
  }, records);
  await page.goto(stack.origin);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  return page;
}

const home = (page: Page) => page.locator('page-home');
const search = (page: Page) => page.locator('page-search');

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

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
    const owner = await signUp(stack.app, 'meera', 'iyer');
    const passport = await postStory(owner, 'Passport', BLUE);
    await postStory(owner, 'Degree Certificate', GREEN);
    // A directory named by a year: it comes before the default one.
    await ok(call(stack.app, owner, 'POST', '/api/drive/add_dir/', { directory: '2024' }));
    await ok(call(stack.app, owner, 'POST', '/api/drive/mv_story/', { story_id: passport, new_directory: '2024' }));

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
    expect(await page.locator('page-story-viewer').count()).toBe(0);
    const mine = (await call(stack.app, owner, 'GET', '/api/drive/user_stories/')).json() as Record<string, { story_name: string; self_signed: boolean }[]>;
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

    // Another user searches, finds the passport without access, and asks for it.
    const reader = await signUp(stack.app, 'ravi', 'kumar');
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
    expect(await other.locator('page-story-viewer').count()).toBe(0);

    await found.getByRole('button', { name: 'Request' }).click();
    await nativeToast(other).filter({ hasText: 'Document Requested' }).waitFor();
    await found.getByText('REQUESTED', { exact: true }).waitFor();
    expect(await found.getByRole('button', { name: 'Request' }).count()).toBe(0);
    expect(await other.locator('page-story-viewer').count()).toBe(0);
    await settled(other);
    await screenshot(other, 'search-requested');

    const pending = (await call(stack.app, owner, 'GET', '/api/drive/get_pending_access_requests/')).json() as {
      story_id: string;
      from_user: string;
    }[];
    expect(pending.map((request) => [request.story_id, request.from_user])).toEqual([[passport, reader.id]]);
  });

  it('lists a story uploaded from the home screen, with its preview, once the upload is done', async () => {
    const owner = await signUp(stack.app, 'asha', 'rao');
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
