import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JPEG, call, envelope, rsaUnwrap, signUp, storyKey, type TestUser } from '../server/test-support';
import { nativeToast, screenshot } from './harness';
import { noLoading, settled, useStack } from './support';

const { stack, keysRecreatedPhone } = useStack();

const PASSWORD = 'correct horse';

async function settledScreenshot(page: Page, name: string): Promise<void> {
  await noLoading(page);
  await settled(page);
  // Ripples and the segment's indicator run inside shadow roots, out of the document's list of animations.
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/**
 * A phone on which the user is logged in with a key pair: a login through the screens, then (the account has no
 * backup) a new key pair from the wallet locker, which lands on the tabs.
 */
const loggedInPhone = (user: TestUser) => keysRecreatedPhone(user, PASSWORD);

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title });
const isSelected = async (page: Page, title: string) => (await tab(page, title).getAttribute('aria-selected')) === 'true';
const segment = (page: Page, title: string) => page.locator('ion-segment-button', { hasText: title });
const toast = (page: Page) => nativeToast(page);

/** The public key the server hands out for the user now (the phone's, once it has sent it). */
async function publicKeyOf(asker: TestUser, userId: string): Promise<string> {
  const answer = await call(stack().app, asker, 'POST', '/api/accounts/get_public_key/', { entity_id: userId });
  return (answer.json() as { public_key: string }).public_key;
}

describe('the tabs and the alerts', () => {
  it('show the tabs; a request for the owner\'s story comes as a push badge and an alert, and the owner grants it', async () => {
    const owner = await signUp(stack().app, 'Ada', 'Lovelace', PASSWORD);
    const requester = await signUp(stack().app, 'Alan', 'Turing', PASSWORD);
    const page = await loggedInPhone(owner);

    // Four tabs, the home tab selected; a sideways swipe over the content moves to the next tab and back.
    for (const title of ['Home', 'Search', 'Profile', 'Alerts']) expect(await tab(page, title).isVisible()).toBe(true);
    await expect.poll(() => isSelected(page, 'Home')).toBe(true);
    await settledScreenshot(page, 'tabs-home');
    const swipe = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 400);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(fromX + ((toX - fromX) * step) / 8, 402);
      await page.mouse.up();
    };
    await swipe(320, 80);
    await expect.poll(() => isSelected(page, 'Search')).toBe(true);
    await swipe(80, 320);
    await expect.poll(() => isSelected(page, 'Home')).toBe(true);

    // The owner's story, its key wrapped for the key pair the phone has just made.
    await expect.poll(() => publicKeyOf(requester, owner.id)).not.toBe(owner.keys.publicKey);
    const phoneKeys = { publicKey: await publicKeyOf(requester, owner.id), privateKey: owner.keys.privateKey };
    const key = storyKey();
    const posted = await call(stack().app, owner, 'POST', '/api/drive/post_story/', { ...envelope(phoneKeys, [JPEG], key), story_name: 'Passport' });
    expect(posted.statusCode).toBe(201);
    const storyId = (posted.json() as { story_id: string }).story_id;

    // The other user asks; the push message puts the unread count on the alerts tab.
    const asked = await call(stack().app, requester, 'POST', '/api/drive/request_access/', { story_id: storyId, owner_entity: owner.id });
    expect(asked.statusCode).toBe(200);
    // The badge sits in the tab button's light DOM, beside (not inside) the element that carries the tab role.
    const badge = page.locator('ion-tab-button', { hasText: 'Alerts' }).locator('ion-badge');
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('1');
    expect(await isSelected(page, 'Home')).toBe(true);
    await settledScreenshot(page, 'tabs-alert-badge');

    // The alerts tab clears the badge and lists the notification.
    await tab(page, 'Alerts').click();
    await expect.poll(() => badge.count()).toBe(0);
    const notification = page.getByText(`Alan Turing (${requester.id}) requested access to "Passport".`);
    await notification.waitFor();
    await settledScreenshot(page, 'notifications');

    // The request, granted from its dialog.
    await segment(page, 'Requests').click();
    const item = page.locator('ion-item', { hasText: 'Requested Passport document.' });
    await item.waitFor();
    expect(await item.innerText()).toMatch(new RegExp(`^Alan Turing\\s+\\${requester.id}\\s+Requested Passport document\\.\\s+\\S`));
    await settledScreenshot(page, 'notifications-requests');
    await item.click();
    const dialog = page.getByRole('alertdialog', { name: 'Access Request' });
    await dialog.waitFor();
    await settledScreenshot(page, 'notifications-access-request');
    await dialog.getByRole('button', { name: 'Grant', exact: true }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('Access Granted');
    await page.getByText('No Pending Requests. Pull down to Refresh.').waitFor();
    await settledScreenshot(page, 'notifications-granted');

    // The requester now receives the story key, wrapped for the requester's own key.
    const record = await call(stack().app, requester, 'POST', '/api/drive/get_metadata_by_story_id/', { story_id: storyId, owner_entity: owner.id });
    expect(record.statusCode).toBe(200);
    const wrapped = (record.json() as { key: [string, string] }).key[1];
    expect(rsaUnwrap(requester.keys.privateKey, wrapped)).toBe(key);

    // Back on the notifications, which reload with the segment; "Archive" behind a swipe removes one.
    await segment(page, 'Notifications').click();
    await notification.waitFor();
    const sliding = page.locator('ion-item-sliding', { has: notification });
    await page.evaluate(() => (document.querySelector('ion-item-sliding') as HTMLIonItemSlidingElement).open('end'));
    await sliding.getByRole('button', { name: 'Archive' }).click();
    await notification.waitFor({ state: 'detached' });
    // The server keeps it archived: the next reload of the list does not bring it back.
    await segment(page, 'Requests').click();
    await segment(page, 'Notifications').click();
    await page.getByText('No notifications, pulldown to refresh.').waitFor();
    expect(await notification.count()).toBe(0);
  });
});
