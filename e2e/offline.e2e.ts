import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { minimalPdfDataUrl } from '../src/helpers/pdf-render.helper.testing';
import { TestUser, call, phonePost, signUp } from '../server/test-support';
import { nativeToast } from './harness';
import { applicationCached, offlineRequestLine } from './offline-support';
import { noLoading, png, pngDataUrl, settledScreenshot, solidPng, top, useStack } from './support';

const { stack, loggedInPhone } = useStack({ ignoreProblem: offlineRequestLine });

const photo = (rgb: [number, number, number]) => pngDataUrl(png(200, 260, () => rgb));
const PDF = minimalPdfDataUrl([{ width: 300, height: 400, text: 'Boarding pass' }]);

/** Posts a story the way the phone does: every file signed and encrypted, the story key wrapped for the owner, a signed manifest. */
async function postStory(owner: TestUser, name: string, files: string[]): Promise<string> {
  const answer = await call(stack().app, owner, 'POST', '/api/drive/post_story/', phonePost(owner.keys, files, name, { preview: solidPng(96, [23, 179, 163]) }));
  expect(answer.statusCode).toBe(201);
  return (answer.json() as { story_id: string }).story_id;
}

const home = (page: Page) => page.locator('page-home');
/** A story's card on Home, found by its name. */
const card = (page: Page, name: string): Locator =>
  home(page).locator('.story-card, .story-row').filter({ has: page.getByRole('heading', { name, exact: true }) });
const banner = (page: Page) => page.locator('offline-banner').getByRole('status');

/** Opens the story from its card and waits until its first file shows; gives the viewer. */
async function openStory(page: Page, name: string): Promise<Locator> {
  await card(page, name).click();
  const viewer = top(page);
  await viewer.locator('ion-title').getByText(name).waitFor();
  await viewer.locator('.pager').getByRole('button', { name: 'Open file 1' }).waitFor();
  await noLoading(page);
  return viewer;
}

/** Whether a canvas holds anything but white or transparent pixels: a page was drawn on it. */
const canvasHasInk = (page: Page, id: string) =>
  page.evaluate((canvasId) => {
    const canvas = document.getElementById(canvasId) as HTMLCanvasElement | null;
    if (!canvas || !canvas.width) return false;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 0 && pixels[i] < 128) return true;
    return false;
  }, id);

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.locator('page-story-viewer').count()).toBe(0);
}

describe('reading without a network', () => {
  it('opens the stories kept on this phone after a reload offline, says what needs a connection, and catches up once back', async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const passport = 'Passport';
    const ticket = 'Flight ticket';
    const visa = 'Visa';
    const lease = 'Lease';
    await postStory(owner, lease, [photo([200, 120, 40])]);
    await postStory(owner, visa, [photo([40, 160, 90])]);
    await postStory(owner, ticket, [PDF]);
    await postStory(owner, passport, [photo([47, 107, 255])]);

    const page = await loggedInPhone(owner);
    await page.goto(stack().origin);
    for (const name of [passport, ticket, visa, lease]) await card(page, name).waitFor();
    await applicationCached(page);

    // Two stories opened, one more kept for the trip.
    let viewer = await openStory(page, passport);
    await viewer.getByRole('img', { name: `File 1 of ${passport}` }).waitFor();
    await back(page);
    await openStory(page, ticket);
    await expect.poll(() => canvasHasInk(page, 'pdfCanvas0'), { timeout: 15_000 }).toBe(true);
    await back(page);
    await card(page, visa).getByRole('button', { name: 'Keep on this phone' }).click();
    await nativeToast(page).filter({ hasText: 'Kept on this phone' }).waitFor();
    for (const name of [passport, ticket, visa]) await card(page, name).getByText('Saved on this phone').waitFor();
    expect(await card(page, lease).getByText('Saved on this phone').count()).toBe(0);

    // No network, and the application is started again; it asks for nothing only a Google sign-in needs (the local stack).
    const localStack: string[] = [];
    const isLocalStack = (url: string) => new URL(url).pathname === '/assets/local-stack.json';
    page.on('response', (answer) => void (isLocalStack(answer.url()) && localStack.push(String(answer.status()))));
    page.on('requestfailed', (request) => void (isLocalStack(request.url()) && localStack.push('failed')));
    await page.context().setOffline(true);
    await page.reload();
    await banner(page).filter({ hasText: "You're offline" }).waitFor();
    for (const name of [passport, ticket, visa]) await card(page, name).getByText('Saved on this phone').waitFor();
    await card(page, lease).getByText('Not available offline').waitFor();
    // Actions that need the server are offered disabled, with the reason.
    const attest = card(page, lease).getByRole('button', { name: 'Self Attest' });
    expect(await attest.isDisabled()).toBe(true);
    expect(await attest.getAttribute('title')).toBe("You're offline: this needs a connection");
    await settledScreenshot(page, 'offline-home');
    await card(page, lease).click();
    await nativeToast(page).filter({ hasText: 'Not available offline' }).waitFor();
    expect(await page.locator('page-story-viewer').count()).toBe(0);

    // Each kept story opens, with its files, in the viewer and full screen.
    viewer = await openStory(page, passport);
    const image = viewer.getByRole('img', { name: `File 1 of ${passport}` });
    expect(await image.getAttribute('src')).toBe(photo([47, 107, 255]));
    // What the viewer offers that needs the server is disabled, and it says why.
    const share = viewer.getByRole('button', { name: 'Share with users' });
    expect(await share.isDisabled()).toBe(true);
    const shareHost = viewer.locator('ion-button').filter({ has: page.locator('ion-icon[name="person-add-outline"]') });
    expect(await shareHost.getAttribute('title')).toBe("You're offline: this needs a connection");
    await viewer.getByText("You're offline: sharing, attesting, rating and the version history need a connection.").waitFor();
    await back(page);
    viewer = await openStory(page, visa);
    expect(await viewer.getByRole('img', { name: `File 1 of ${visa}` }).getAttribute('src')).toBe(photo([40, 160, 90]));
    await back(page);
    viewer = await openStory(page, ticket);
    await expect.poll(() => canvasHasInk(page, 'pdfCanvas0'), { timeout: 15_000 }).toBe(true);
    await viewer.getByRole('button', { name: 'Open file 1' }).click();
    const pdfViewer = top(page);
    await pdfViewer.getByText('Pdf Viewer').waitFor();
    await expect.poll(() => canvasHasInk(page, 'the-canvas'), { timeout: 15_000 }).toBe(true);
    await settledScreenshot(page, 'offline-pdf-viewer');
    await pdfViewer.getByRole('button', { name: 'Back' }).click();
    await back(page);

    // A search fails at once.
    // Tapped until it holds (the tabs select Home shortly after each entry).
    const searchTab = page.getByRole('tab', { name: 'Search' });
    await expect
      .poll(async () => {
        if ((await searchTab.getAttribute('aria-selected')) !== 'true') await searchTab.click();
        await page.waitForTimeout(250);
        return (await searchTab.getAttribute('aria-selected')) === 'true';
      })
      .toBe(true);
    await page.locator('page-search').getByRole('searchbox').fill('Passport');
    // Said by the search screen in place of results, not only by the banner.
    await page.locator('page-search ion-content').filter({ hasText: "You're offline" }).waitFor();
    expect(await banner(page).count()).toBe(1);

    // Meanwhile a story is posted from elsewhere; with the network back the banner goes and Home shows it.
    await postStory(owner, 'Residence permit', [photo([120, 60, 200])]);
    expect(localStack).toEqual([]);
    await page.context().setOffline(false);
    await banner(page).waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByRole('tab', { name: 'Home' }).click();
    await card(page, 'Residence permit').waitFor();
    expect(await card(page, lease).getByText('Not available offline').count()).toBe(0);
    await card(page, lease).getByRole('button', { name: 'Keep on this phone' }).waitFor();
    await settledScreenshot(page, 'offline-back-online');

    // Of all this, the worker's caches hold the application's files only: nothing of the services, nothing decrypted.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => /^\/(api|ipfs|push|dev)\//.test(path))).toEqual([]);
  });
});
