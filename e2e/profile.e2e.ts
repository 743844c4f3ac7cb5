import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signUp, type TestUser } from '../server/test-support';
import { nativeToast } from './harness';
import { noLoading, openProfile, settled, settledScreenshot, signInWithGoogle, useStack } from './support';

const SERVER_VERSION = '3.1.4-journey';
/** The label the build packaged (written before every build). */
const APP_VERSION = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'src/assets/appVersion.json'), 'utf8')) as string;
const PASSWORD = 'correct horse';
/** An 8 x 8 PNG: what the photo library hands over in the browser. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAgElEQVR4nA3JIQFFMQhA0R/n1VgNGqAxa4CZXgMaoDGEoMHN8Xfs+X3CEkQw4QghlDDC71OWIoopRwmllNEXm7WRjW3OJja1mf3CWY445hwnnHLGX1zWRS52OZe41GXui2AFElhwgggqmHiRrEQSS04SSSWTL5rVSGPNaaKpZpo/bzp9AQYIjlIAAAAASUVORK5CYII=',
  'base64',
);

const { stack, keysRecreatedPhone } = useStack({ version: SERVER_VERSION });

/**
 * A phone on which the user has logged in: through the authentication screen, then the wallet locker's key
 * recreation (the account was registered elsewhere, without a backup), to the tabs.
 */
async function loggedInPhone(user: TestUser): Promise<Page> {
  const page = await keysRecreatedPhone(user, PASSWORD);
  await page.locator('page-home').waitFor();
  await noLoading(page);
  await settled(page);
  return page;
}

async function openSettings(profile: Locator): Promise<void> {
  await profile.getByRole('button', { name: 'Settings', exact: true }).click();
  await profile.locator('ion-fab-list.fab-list-active').waitFor();
}

/** The profile photo the server holds for the user. */
async function serverPhoto(user: TestUser): Promise<string> {
  const answer = await stack().app.inject({ url: '/api/accounts/profile/', headers: { authorization: `Token ${user.token}` } });
  return (answer.json() as { profile_pic: string }).profile_pic;
}

describe('the profile tab', () => {
  it('shows the account, changes the photo, shows both versions, and signs out after the data-loss warning', async () => {
    const user = await signUp(stack().app, 'Grace', 'Hopper', PASSWORD);
    const page = await loggedInPhone(user);
    // The session header the phone sends (kept in memory only), to check later that the server ended it.
    let phoneSession = '';
    page.on('request', (request) => {
      if (request.url().endsWith('/api/info/')) phoneSession = request.headers()['authorization'] ?? phoneSession;
    });
    const profile = await openProfile(page);

    await expect.poll(() => profile.locator('ion-list.rows').innerText()).toContain('Grace Hopper');
    expect(await profile.locator('ion-list.rows').innerText()).toContain(user.id);
    const backupLink = profile.getByText('Backup your account with google drive', { exact: true });
    expect(await backupLink.isVisible()).toBe(true);
    await settledScreenshot(page, 'profile');

    // The usage figures of a new account.
    await profile.getByText('Usage Info', { exact: true }).click();
    const usage = page.getByRole('alertdialog', { name: 'Usage Info' });
    await usage.waitFor();
    expect((await usage.locator('.alert-message').innerText()).split('\n').map((line) => line.trim())).toEqual([
      'Coins :0',
      'Data Used: 0 B',
      'Stories Created:0',
      'Storage: 0 B of 1 GiB',
    ]);
    await settledScreenshot(page, 'profile-usage');
    await usage.getByRole('button', { name: 'Close', exact: true }).click();
    await usage.waitFor({ state: 'detached' });

    // A photo from the library: shown, and held by the server.
    await profile.getByRole('button', { name: 'Profile photo', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    await profile.locator('.photo img').waitFor();
    await expect.poll(() => serverPhoto(user)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await profile.locator('.photo img').getAttribute('src')).toBe(await serverPhoto(user));

    // The public key again: "Key Updated", and the settings list folds away.
    await openSettings(profile);
    await settledScreenshot(page, 'profile-settings');
    await profile.getByRole('button', { name: 'Update Key', exact: true }).click();
    await expect.poll(() => nativeToast(page).textContent()).toBe('Key Updated');
    await profile.locator('ion-fab-list.fab-list-active').waitFor({ state: 'detached' });

    // The app information, as a modal: the packaged label and the server's version.
    await openSettings(profile);
    await profile.getByRole('button', { name: 'App Info', exact: true }).click();
    const info = page.locator('ion-modal page-app-version');
    await info.getByText('App Info', { exact: true }).waitFor();
    const versionUnder = (heading: string) => info.getByRole('heading', { name: heading, exact: true }).locator('xpath=following-sibling::p');
    await expect.poll(() => versionUnder('App Version').textContent()).toBe(APP_VERSION);
    await expect.poll(() => versionUnder('Backend Version').textContent()).toBe(SERVER_VERSION);
    // The modal's entrance runs inside its shadow root, out of the document's list of animations.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
      if (!wrapper) return false;
      const style = getComputedStyle(wrapper);
      return style.opacity === '1' && (style.transform === 'none' || new DOMMatrixReadOnly(style.transform).m42 === 0);
    });
    await settledScreenshot(page, 'app-version');
    expect(phoneSession).toMatch(/^Token \S+$/);
    await info.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Sign-out without a backup: the warning first, then the authentication screen.
    await openSettings(profile);
    await profile.getByRole('button', { name: 'Sign Out', exact: true }).click();
    const warning = page.getByRole('alertdialog', { name: 'DATA LOSS WARNING' });
    await warning.waitFor();
    expect(await warning.locator('.alert-message').innerText()).toBe('Backup your keys on Google Drive in order to prevent data loss.');
    await settledScreenshot(page, 'profile-data-loss-warning');
    await warning.getByRole('button', { name: 'SignOut', exact: true }).click();
    await page.getByRole('region', { name: 'Sign in' }).getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    await settledScreenshot(page, 'profile-signed-out');

    // The server ended the phone's session, and the phone starts logged out.
    const ended = await stack().app.inject({ url: '/api/info/', headers: { authorization: phoneSession } });
    expect(ended.statusCode).toBe(401);
    await page.reload();
    await page.getByRole('region', { name: 'Sign in' }).getByRole('button', { name: 'Sign In', exact: true }).waitFor();
  });

  it('backs the keys up through the wallet locker on its own tab, then signs out without a warning', async () => {
    const user = await signUp(stack().app, 'Alan', 'Turing', PASSWORD);
    const BACKUP_ACCOUNT = 'alan.turing@example.com';
    const page = await loggedInPhone(user);
    let profile = await openProfile(page);

    await profile.getByText('Backup your account with google drive', { exact: true }).click();
    const backup = page.getByRole('region', { name: 'Back up your keys' });
    await backup.waitFor();
    // On the profile tab's own stack: the tab bar stays.
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
    await settledScreenshot(page, 'profile-backup-offer');
    await signInWithGoogle(page, backup.getByRole('button', { name: 'Upload', exact: true }), BACKUP_ACCOUNT);

    // Back on a new profile screen, which shows the backup e-mail and no longer offers a backup.
    profile = page.locator('page-profile');
    await profile.getByText(BACKUP_ACCOUNT, { exact: true }).waitFor();
    expect(await profile.getByText('Backup your account with google drive', { exact: true }).count()).toBe(0);
    await settledScreenshot(page, 'profile-backed-up');

    await openSettings(profile);
    // The warning would come in place of the logout request: none is shown when the request leaves.
    const loggingOut = page.waitForRequest((request) => new URL(request.url()).pathname.endsWith('/api/accounts/logout/'));
    await profile.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await loggingOut;
    expect(await page.getByRole('alertdialog', { name: 'DATA LOSS WARNING' }).count()).toBe(0);
    await page.getByRole('region', { name: 'Sign in' }).getByRole('button', { name: 'Sign In', exact: true }).waitFor();
  });

  it('"Backup Now" in the data-loss warning backs the keys up, registers the account, and signs out', async () => {
    const user = await signUp(stack().app, 'Ada', 'Lovelace', PASSWORD);
    const page = await loggedInPhone(user);
    const profile = await openProfile(page);
    await openSettings(profile);
    await profile.getByRole('button', { name: 'Sign Out', exact: true }).click();
    const warning = page.getByRole('alertdialog', { name: 'DATA LOSS WARNING' });
    await signInWithGoogle(page, warning.getByRole('button', { name: 'Backup Now', exact: true }), 'ada.lovelace@example.com');

    await expect.poll(() => nativeToast(page).textContent()).toBe('Keys Backed up, Signing out...');
    await page.getByRole('region', { name: 'Sign in' }).getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    const login = await stack().app.inject({ method: 'POST', url: '/api/accounts/login/', payload: { login_id: user.id, password: PASSWORD } });
    expect((login.json() as { gmail?: string }).gmail).toBe('ada.lovelace@example.com');
  });
});
