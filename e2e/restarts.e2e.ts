import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call, postStory, signUp, type TestUser } from '../server/test-support';
import { nativeToast, sealSession, screenshot } from './harness';
import { noLoading, openProfile, settled, storyReference, top, useStack } from './support';

const { stack, loggedInPhone, keysRecreatedPhone } = useStack();

const PASSWORD = 'correct horse';
/** Long enough for anything the start-up would still open (a lazily loaded viewer, a hidden screen's requests). */
const START_UP_GRACE_MS = 2_000;

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title });
const alertsBadge = (page: Page) => page.locator('ion-tab-button', { hasText: 'Alerts' }).locator('ion-badge');
const home = (page: Page) => page.locator('page-home');

/**
 * Starts the application again on the same phone (the web's restart), and waits for the home tab and for the
 * push stream (a message sent before it is open is not kept, as with real push).
 */
async function restart(page: Page): Promise<void> {
  const listening = page.waitForResponse((response) => new URL(response.url()).pathname === '/push/stream');
  await page.goto(stack().origin);
  await tab(page, 'Home').waitFor();
  await noLoading(page);
  await listening;
}

async function requestAccess(requester: TestUser, storyId: string, owner: TestUser): Promise<void> {
  const asked = await call(stack().app, requester, 'POST', '/api/drive/request_access/', { story_id: storyId, owner_entity: owner.id });
  expect(asked.statusCode, asked.body).toBe(200);
}

/**
 * The badge once the unread count has come: a number, at least 1. (The phone's own key change is hidden from the
 * session that made it, so the count is the phone's, not that of the test's session.)
 */
const UNREAD = /^[1-9]\d*$/;

/** Counts the requests of one server path the page sends from now on. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname.endsWith(path)) count++;
  });
  return () => count;
}

describe('across restarts', () => {
  it('lights the alerts badge after a restart, for a phone that logged in and for one that started logged in', async () => {
    const owner = await signUp(stack().app, 'Ada', 'Lovelace', PASSWORD);
    const requester = await signUp(stack().app, 'Alan', 'Turing', PASSWORD);
    const { storyId } = await postStory(stack().app, owner, 'Passport');

    // Logged in through the screens (which binds the push token of that run), then started again.
    const page = await keysRecreatedPhone(owner, PASSWORD);
    await home(page).getByText('Passport').first().waitFor();
    await restart(page);
    await home(page).getByText('Passport').first().waitFor();
    await requestAccess(requester, storyId, owner);
    await expect.poll(() => alertsBadge(page).textContent(), { timeout: 10_000 }).toMatch(UNREAD);
    // (No wait for settled animations: the card's preview, sealed for the keys recreated since, keeps loading.)
    await noLoading(page);
    await page.waitForTimeout(500); // the start-up indicator's fade
    await screenshot(page, 'restart-alert-badge');

    // Started with a stored session: the device token arrives after the home screen first asked for it.
    const other = await signUp(stack().app, 'Grace', 'Hopper');
    const { storyId: otherStory } = await postStory(stack().app, other, 'Licence');
    const second = await loggedInPhone(other);
    await restart(second);
    await home(second).getByText('Licence').first().waitFor();
    await restart(second);
    await home(second).getByText('Licence').first().waitFor();
    await requestAccess(requester, otherStory, other);
    await expect.poll(() => alertsBadge(second).textContent(), { timeout: 10_000 }).toMatch(UNREAD);
  });

  it('keeps a notification that came while the application was closed unread until the alerts tab is opened', async () => {
    const owner = await signUp(stack().app, 'Meera', 'Iyer');
    const requester = await signUp(stack().app, 'Ravi', 'Menon');
    const { storyId: passport } = await postStory(stack().app, owner, 'Passport');
    const { storyId: degree } = await postStory(stack().app, owner, 'Degree');
    const page = await loggedInPhone(owner);
    const listed = countRequests(page, '/api/notifications/all/');
    const usage = countRequests(page, '/api/drive/');

    // While the application is closed, one request comes in.
    await requestAccess(requester, passport, owner);
    await restart(page);
    await home(page).getByText('Degree').first().waitFor();
    await page.waitForTimeout(START_UP_GRACE_MS);
    // The hidden tabs did nothing: the alerts did not list (which marks read) and the profile fetched no usage.
    expect(listed()).toBe(0);
    expect(usage()).toBe(0);

    // A second one arrives while Home shows: the badge counts both as unread.
    await requestAccess(requester, degree, owner);
    await expect.poll(() => alertsBadge(page).textContent(), { timeout: 10_000 }).toBe('2');

    await tab(page, 'Alerts').click();
    const first = page.locator('ion-item', { hasText: 'requested access to "Passport".' });
    await first.waitFor();
    expect(await first.getAttribute('class')).toMatch(/\bunread\b/);
    expect(await page.locator('ion-item', { hasText: 'requested access to "Degree".' }).getAttribute('class')).toMatch(/\bunread\b/);
    expect(listed()).toBe(1);
    await settled(page);
    await screenshot(page, 'restart-alerts-unread');
  });

  it('opens a story link once: after the viewer closes, a restart shows home and asks for nothing again', async () => {
    const owner = await signUp(stack().app, 'Noor', 'Khan');
    const requester = await signUp(stack().app, 'Omar', 'Farooq');
    const { storyId } = await postStory(stack().app, owner, 'Passport');
    const link = `${stack().origin}/story/${storyReference(storyId, owner.id)}`;

    // The owner's link opens the viewer; once it is closed, the address is the application's root again.
    const page = await loggedInPhone(owner);
    await page.goto(link);
    const viewer = page.locator('page-story-viewer');
    await viewer.getByText('Passport').first().waitFor();
    await noLoading(page);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    await page.reload();
    await tab(page, 'Home').waitFor();
    await home(page).getByText('Passport').first().waitFor();
    await page.waitForTimeout(START_UP_GRACE_MS);
    expect(await viewer.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');

    // A user without access: the link asks once, and a restart asks no more.
    const asker = await loggedInPhone(requester);
    const asked = countRequests(asker, '/api/drive/request_access/');
    await asker.goto(link);
    await nativeToast(asker).filter({ hasText: 'Document requested. You can view after given access.' }).waitFor();
    expect(asked()).toBe(1);
    await asker.reload();
    await tab(asker, 'Home').waitFor();
    await home(asker).getByText('No documents to show. Pull to refresh.').waitFor();
    await asker.waitForTimeout(START_UP_GRACE_MS);
    expect(asked()).toBe(1);
    expect(await asker.locator('page-story-viewer').count()).toBe(0);
  });

  it('comes back after a reload to the tab shown and to the story open above the tabs, for the same account only', async () => {
    const owner = await signUp(stack().app, 'Ines', 'Costa');
    const other = await signUp(stack().app, 'Tomas', 'Berg');
    await postStory(stack().app, owner, 'Passport');
    const page = await loggedInPhone(owner);
    await restart(page);

    await openProfile(page);
    await page.reload();
    await page.locator('page-profile').locator('ion-title', { hasText: 'Profile' }).waitFor();
    await expect.poll(() => tab(page, 'Profile').getAttribute('aria-selected')).toBe('true');
    expect(new URL(page.url()).pathname).toBe('/');

    await tab(page, 'Home').click();
    const card = home(page).locator('.story-card, .story-row').filter({ has: page.getByRole('heading', { name: 'Passport', exact: true }) });
    await card.click();
    const viewer = page.locator('page-story-viewer');
    const opened = () => viewer.locator('ion-title').getByText('Passport').waitFor();
    await opened();
    await noLoading(page);
    await page.reload();
    await opened();
    await noLoading(page);
    await settled(page);
    await screenshot(page, 'restart-story-viewer-again');
    // Closed, it stays closed: the next reload shows Home.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    await page.reload();
    await card.waitFor();
    await expect.poll(() => tab(page, 'Home').getAttribute('aria-selected')).toBe('true');
    expect(await viewer.count()).toBe(0);

    // Another account signing in on this page is shown none of it.
    await card.click();
    await opened();
    await noLoading(page);
    await sealSession(page, other);
    await page.reload();
    await home(page).getByText('No documents to show. Pull to refresh.').waitFor();
    await expect.poll(() => tab(page, 'Home').getAttribute('aria-selected')).toBe('true');
    expect(await viewer.count()).toBe(0);
  });
});
