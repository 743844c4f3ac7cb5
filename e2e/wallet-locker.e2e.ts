import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from '../server/google/testing';
import { signUp } from '../server/test-support';
import { nativeToast } from './harness';
import { noLoading, settledScreenshot, signInWithGoogle as signInWithGoogleBy, useStack } from './support';

const { stack, loggedOutPhone: newPhone, inboxOtp } = useStack();

const BACKUP_ACCOUNT = 'ada.lovelace@example.com';
const OTHER_ACCOUNT = 'alan.turing@example.com';
const PASSWORD = 'correct horse';

/** A mobile number of ten digits that no other run uses. */
const newNumber = () => `6${String(Date.now() % 1e9).padStart(9, '0')}`;

/** The backup account the server names in a login answer. */
async function registeredBackupAccount(userId: string): Promise<unknown> {
  const answer = await fetch(`${stack().apiUrl}accounts/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_id: userId, password: PASSWORD }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { gmail?: unknown }).gmail;
}

const fingerprint = (record: { private_key: string; public_key: string }) =>
  createHash('sha256').update(`${record.private_key}\n${record.public_key}`).digest('hex');

/**
 * A fingerprint of the key pair record the phone holds, or undefined when it holds none. The protected store seals
 * each value in IndexedDB under a key that only this browser profile can use, so the page itself opens it; only
 * the fingerprint leaves the page.
 */
function phoneKeyFingerprint(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('dudori-protected');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('values')) return undefined;
      const read = (key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction('values').objectStore('values').get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const sealingKey = (await read('__sealing_key__')) as CryptoKey | undefined;
      const sealed = (await read('userKey')) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
      if (!sealingKey || !sealed) return undefined;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, sealingKey, sealed.data);
      const record = JSON.parse(new TextDecoder().decode(plain)) as { private_key: string; public_key: string };
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${record.private_key}\n${record.public_key}`));
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    } finally {
      db.close();
    }
  });
}

/** The backup files named `fileName` in the Drive of a Google account, with their content. */
async function driveBackups(email: string, fileName: string): Promise<{ name: string; content: { private_key: string; public_key: string } }[]> {
  const token = await signIn(stack().google, email);
  const headers = { authorization: `Bearer ${token}` };
  const listing = await stack().google.inject({
    url: `/drive/v3/files?spaces=appDataFolder&q=${encodeURIComponent(`name contains "${fileName}"`)}`,
    headers,
  });
  const files = (listing.json() as { files: { id: string; name: string }[] }).files;
  return Promise.all(
    files.map(async (file) => ({
      name: file.name,
      content: (await stack().google.inject({ url: `/drive/v3/files/${file.id}?alt=media`, headers })).json(),
    })),
  );
}

/** Taps the button named `button` and answers the Google sign-in window it opens with `email` and "Allow". */
const signInWithGoogle = (page: Page, button: string, email: string, screenshotName?: string) =>
  signInWithGoogleBy(page, page.getByRole('button', { name: button, exact: true }), email, screenshotName);

const toast = (page: Page) => nativeToast(page);

/** Logs in through the authentication screen with the digits of a +91 user id. */
async function logIn(page: Page, number: string): Promise<void> {
  const login = page.getByRole('region', { name: 'Sign in' });
  await login.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
  await login.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await login.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** The public key the server hands out for the user. */
async function serverPublicKey(token: string, userId: string): Promise<string> {
  const answer = await stack().app.inject({
    method: 'POST',
    url: '/api/accounts/get_public_key/',
    headers: { authorization: `Token ${token}` },
    payload: { entity_id: userId },
  });
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { public_key: string }).public_key;
}

describe('the wallet locker', () => {
  it('backs the new key pair up after activation, and restores it on a new phone after a login', async () => {
    const number = newNumber();
    const userId = `+91${number}`;
    const fileName = `RurodiDeruDuvo_91${number}`;

    // The first phone: sign up, activate, and land on the backup offer.
    const first = await newPhone();
    await first.getByRole('button', { name: 'New User? Sign Up', exact: true }).click();
    const form = first.getByRole('region', { name: 'Sign up' });
    await form.getByRole('textbox', { name: 'First Name' }).fill('Ada');
    await form.getByRole('textbox', { name: 'Last Name' }).fill('Lovelace');
    await form.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await form.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await first.getByText('Please enter the OTP').waitFor();
    await first.locator('input[placeholder="Enter OTP"]').fill(await inboxOtp(userId));
    await first.getByRole('button', { name: 'SUBMIT', exact: true }).click();

    const backup = first.getByRole('region', { name: 'Back up your keys' });
    await backup.waitFor();
    await expect
      .poll(() => backup.textContent())
      .toContain('Backup your keys on Google Drive in order to prevent data loss. Uninstallation or clearing of App Data would result in Data Loss.');
    expect(await first.getByRole('button', { name: 'Skip', exact: true }).isVisible()).toBe(true);
    const createdKey = await phoneKeyFingerprint(first);
    expect(createdKey).toMatch(/^[0-9a-f]{64}$/);
    // "Account Registered" has gone, so any toast after the backup is the backup's own.
    await toast(first).waitFor({ state: 'detached' });
    await settledScreenshot(first, 'wallet-locker-backup');
    await signInWithGoogle(first, 'Upload', BACKUP_ACCOUNT, 'wallet-locker-google-sign-in');
    await noLoading(first);
    await expect.poll(() => registeredBackupAccount(userId)).toBe(BACKUP_ACCOUNT);
    expect(await toast(first).textContent()).toBe('Your keys are backed up on Google Drive.');
    // Drive holds exactly the pair the phone made; the other account's Drive holds nothing of it.
    const files = await driveBackups(BACKUP_ACCOUNT, fileName);
    expect(files.map((file) => [file.name, fingerprint(file.content)])).toEqual([[fileName, createdKey]]);
    expect(await driveBackups(OTHER_ACCOUNT, fileName)).toEqual([]);

    // A new phone: log in, and the restore offer names the backup account.
    const second = await newPhone();
    await logIn(second, number);

    const restore = second.getByRole('region', { name: 'Restore your keys' });
    await restore.waitFor();
    // A reload comes back to the restore offer: the login's session is still the one the restore goes on with.
    await second.reload();
    await restore.waitFor();
    await expect.poll(() => restore.textContent()).toContain(`you need to sync keys with Google Drive ( ${BACKUP_ACCOUNT} ).`);
    expect(await second.getByRole('button', { name: 'Syncronize', exact: true }).isEnabled()).toBe(true);
    expect(await second.getByRole('button', { name: 'Recreate Keys', exact: true }).isDisabled()).toBe(true);
    expect(await second.getByRole('button', { name: 'Skip', exact: true }).count()).toBe(0);
    await settledScreenshot(second, 'wallet-locker-restore');
    expect(await phoneKeyFingerprint(second)).toBeUndefined();

    // Another Google account: refused, nothing stored.
    await signInWithGoogle(second, 'Syncronize', OTHER_ACCOUNT);
    await expect.poll(() => toast(second).textContent()).toBe(`Email seems to be Incorrect. Try ${BACKUP_ACCOUNT}`);
    await settledScreenshot(second, 'wallet-locker-wrong-account');
    expect(await phoneKeyFingerprint(second)).toBeUndefined();
    await toast(second).waitFor({ state: 'detached' });

    // The backup account: the phone now holds the first phone's pair.
    await signInWithGoogle(second, 'Syncronize', BACKUP_ACCOUNT);
    await noLoading(second);
    await expect.poll(() => phoneKeyFingerprint(second)).toBe(createdKey);
    expect(await toast(second).count()).toBe(0);
    await settledScreenshot(second, 'wallet-locker-restored');
  });

  it('lets an account without a backup create a new key pair, after a confirmation, and sends its public key', async () => {
    const user = await signUp(stack().app, 'Grace', 'Hopper', PASSWORD);
    const page = await newPhone();
    await logIn(page, user.id.replace(/^\+91/, ''));

    const restore = page.getByRole('region', { name: 'Restore your keys' });
    await restore.waitFor();
    expect(await page.getByRole('button', { name: 'Syncronize', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Recreate Keys', exact: true }).click();
    const alert = page.getByRole('alertdialog', { name: 'Irreversible event confirmation' });
    await alert.waitFor();
    await settledScreenshot(page, 'wallet-locker-recreate-confirmation');

    await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await phoneKeyFingerprint(page)).toBeUndefined();

    await page.getByRole('button', { name: 'Recreate Keys', exact: true }).click();
    await alert.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.poll(() => phoneKeyFingerprint(page), { timeout: 10_000 }).toMatch(/^[0-9a-f]{64}$/);
    // The server now hands out a new public key in place of the one registered on the other device.
    await expect.poll(() => serverPublicKey(user.token, user.id)).not.toBe(user.keys.publicKey);
  });
});
