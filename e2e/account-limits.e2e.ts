import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastOtp, signUp } from '../server/test-support';
import { DEFAULT_LIMITS } from '../server/security/limits';
import { nativeToast } from './harness';
import { noLoading, settledScreenshot, useStack } from './support';

// The refusals this file provokes are logged by the browser as failed requests (400 and 429): no problem here.
const { stack, loggedOutPhone: openApp } = useStack({
  ignoreProblem: (problem) => /^console error: Failed to load resource: the server responded with a status of (400|429) /.test(problem),
});

/**
 * Gives back the status alone: fetch does not reject on a 4xx answer, so callers can compare a
 * refusal with 400.
 */
async function post(path: string, body: unknown): Promise<number> {
  const answer = await fetch(`${stack().apiUrl}accounts/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return answer.status;
}

/**
 * Without a password only the number is filled, as the OTP login needs.
 */
async function fillLogin(page: Page, number: string, password?: string): Promise<void> {
  const form = page.getByRole('region', { name: 'Sign in' });
  await form.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
  if (password !== undefined) await form.getByLabel('Password', { exact: true }).fill(password);
}

/**
 * Switches the login to OTP and waits until the switch has taken effect: it comes with the change detection of the
 * next frame, which builds a new form, and a number typed before that frame would go into the old form and be
 * replaced by the new one's empty field (on a busy machine the frame comes late).
 */
async function switchToOtpLogin(page: Page): Promise<void> {
  await page.getByText('Sign in with OTP').click();
  await page.getByText('Sign in with Password').waitFor();
}

describe('an account under attack', () => {
  it("tells its owner, in the login's error alert, to wait or sign in with OTP", async () => {
    const user = await signUp(stack().app, 'Ravi', 'Kumar', 'the right one');
    for (let i = 0; i < DEFAULT_LIMITS.passwordFailuresPerUserPerHour; i++) expect(await post('login/', { login_id: user.id, password: `guess ${i}` })).toBe(400);

    const page = await openApp();
    await fillLogin(page, user.id.slice(3), 'the right one');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText(/^Too many failed logins\. Please try again in (60|59) minutes, or sign in with OTP\.\s*$/).waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Error');
    await settledScreenshot(page, 'account-limits-password');
    await alert.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await alert.waitFor({ state: 'detached' });

    // OTP login stays open to the owner.
    await switchToOtpLogin(page);
    await fillLogin(page, user.id.slice(3));
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Please enter the OTP').waitFor();
    await page.locator('input[placeholder="Enter OTP"]').fill(await lastOtp(stack().app, user.id));
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await noLoading(page);
    await page.getByRole('button', { name: 'Recreate Keys', exact: true }).waitFor();
  });

  it('shows the wait on the OTP screen once the wrong OTPs of the hour are spent', async () => {
    const user = await signUp(stack().app);
    const page = await openApp();
    await switchToOtpLogin(page);
    await fillLogin(page, user.id.slice(3));
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Please enter the OTP').waitFor();

    const otp = await lastOtp(stack().app, user.id);
    const wrong = otp === '000000' ? '000001' : '000000';
    for (let i = 0; i < DEFAULT_LIMITS.otpWrongPerUserPerHour; i++) expect(await post('otp_login/', { login: user.id, otp: wrong })).toBe(400);

    await page.locator('input[placeholder="Enter OTP"]').fill(otp);
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await nativeToast(page).getByText(/^Too many wrong OTPs\. Please try again in \d+ minutes?\.$/).waitFor();
    expect(await page.getByText('OTP expired or invalid. Please resend and try again.').count()).toBe(0);
    await settledScreenshot(page, 'account-limits-otp');
  });
});
