/*
 * Logs in accounts whose registered Google backup cannot give the phone its keys, and checks what
 * the phone then offers. Both tests sign a user up, register the backup account on the server, log
 * in on a logged-out phone and start the restore through Google. They differ in what the Drive
 * holds: no backup for this user in the first, a backup with a foreign key pair in the second. The
 * first goes on to recreate the keys and inspects the profile and sign-out; the second stops at
 * the restore screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from '../server/google/testing';
import { call, makeKeyPair, signUp } from '../server/test-support';
import { nativeToast } from './harness';
import { noLoading, openProfile, settled, settledScreenshot, signInWithGoogle, useStack } from './support';

const { stack, loggedOutPhone } = useStack();

/**
 * Used both to sign the accounts up and by `logIn`, so the two have to stay the same.
 */
const PASSWORD = 'correct horse';
/** A Google account whose Drive holds no backup of the user: the backup was never made, or was deleted. */
const BACKUP_ACCOUNT = 'grace.hopper@example.com';

/** Puts a key backup file into the application-data folder of a Google account's Drive, as the phone uploads one. */
async function putBackup(email: string, fileName: string, record: { private_key: string; public_key: string }): Promise<void> {
  // The token belongs to `email`, so the file lands in that account's Drive.
  const token = await signIn(stack().google, email);
  const boundary = 'backup-boundary';
  // Each part opens with its own delimiter line, and a blank line parts its header from the JSON.
  // The upload needs the metadata part first and the content second, then the delimiter with a
  // trailing `--` to close the body.
  const part = (json: unknown) => `\r\n--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(json)}`;
  const answer = await stack().google.inject({
    method: 'POST',
    url: '/upload/drive/v3/files?uploadType=multipart',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/mixed; boundary="${boundary}"` },
    payload: part({ name: fileName, mimeType: 'application/json', parents: ['appDataFolder'] }) + part(record) + `\r\n--${boundary}--`,
  });
  expect(answer.statusCode).toBe(200);
}

/** Logs in through the authentication screen with the digits of a +91 user id. */
async function logIn(page: Page, userId: string): Promise<void> {
  const login = page.getByRole('region', { name: 'Sign in' });
  // The field takes the number without its country code: `+9112345` is typed as `12345`.
  await login.getByRole('textbox', { name: 'Mobile Number' }).fill(userId.replace(/^\+91/, ''));
  await login.getByLabel('Password', { exact: true }).fill(PASSWORD);
  // Returns right after the click; callers wait for the screen that follows.
  await login.getByRole('button', { name: 'Sign In', exact: true }).click();
}

describe('keys recreated after "Backup not Found!"', () => {
  it('count as not backed up: the profile offers the backup and sign-out warns of data loss', async () => {
    const user = await signUp(stack().app, 'Grace', 'Hopper', PASSWORD);
    // Only the e-mail is recorded on the server; no file is put in the Drive, so the restore finds
    // nothing.
    const registered = await call(stack().app, user, 'POST', '/api/accounts/register_backup_gdrive/', { gmail: BACKUP_ACCOUNT });
    expect(registered.statusCode).toBe(200);

    const page = await loggedOutPhone();
    await logIn(page, user.id);

    // The account names a backup account, whose Drive holds no backup: the phone may make a new pair.
    await page.getByRole('region', { name: 'Restore your keys' }).waitFor();
    await signInWithGoogle(page, page.getByRole('button', { name: 'Syncronize', exact: true }), BACKUP_ACCOUNT);
    await expect.poll(() => nativeToast(page).textContent()).toBe('Backup not Found!');
    await page.getByRole('button', { name: 'Recreate Keys', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'Irreversible event confirmation' }).getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.locator('page-home').waitFor({ timeout: 15_000 });
    await noLoading(page);
    await settled(page);

    // The new pair is in no backup: the profile offers one, and names no backup account.
    const profile = await openProfile(page);
    await profile.getByText('Backup your account with google drive', { exact: true }).waitFor();
    // `count()` does not wait, so this zero means something only after the offer above has
    // appeared.
    expect(await profile.getByText(BACKUP_ACCOUNT, { exact: true }).count()).toBe(0);
    await settledScreenshot(page, 'recreated-keys-profile');

    await profile.getByRole('button', { name: 'Settings', exact: true }).click();
    await profile.locator('ion-fab-list.fab-list-active').waitFor();
    await profile.getByRole('button', { name: 'Sign Out', exact: true }).click();
    // The warning comes although a backup account was registered before the login, because that
    // registration does not cover the new pair.
    const warning = page.getByRole('alertdialog', { name: 'DATA LOSS WARNING' });
    await warning.waitFor();
    expect(await warning.locator('.alert-message').innerText()).toBe('Backup your keys on Google Drive in order to prevent data loss.');
    await settledScreenshot(page, 'recreated-keys-data-loss-warning');
  });

  it('a backup of another pair than the account uses is not restored: it says so and allows new keys', async () => {
    const user = await signUp(stack().app, 'Grace', 'Hopper', PASSWORD);
    expect((await call(stack().app, user, 'POST', '/api/accounts/register_backup_gdrive/', { gmail: BACKUP_ACCOUNT })).statusCode).toBe(200);
    // A fresh pair, unrelated to the one `signUp` gave the user.
    const replaced = makeKeyPair();
    // The name carries the user id with `+` turned into `_`, so `+9112345` gives
    // `RurodiDeruDuvo_9112345`. It has to be the name the phone looks for, or the test would not
    // reach the key comparison.
    await putBackup(BACKUP_ACCOUNT, `RurodiDeruDuvo${user.id.replace('+', '_')}`, { private_key: replaced.privateKey, public_key: replaced.publicKey });

    const page = await loggedOutPhone();
    await logIn(page, user.id);
    await page.getByRole('region', { name: 'Restore your keys' }).waitFor();
    await signInWithGoogle(page, page.getByRole('button', { name: 'Syncronize', exact: true }), BACKUP_ACCOUNT);
    await expect.poll(() => nativeToast(page).textContent()).toBe('This backup holds other keys than your account uses now.');
    // Polled, since the button may become enabled a moment after the toast.
    await expect.poll(() => page.getByRole('button', { name: 'Recreate Keys', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Syncronize', exact: true }).isDisabled()).toBe(true);
    // No tab bar: the phone is still outside the application proper, without usable keys.
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    await settledScreenshot(page, 'restore-of-other-keys');
  });
});
