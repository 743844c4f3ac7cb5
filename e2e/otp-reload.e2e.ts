import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUp } from '../server/test-support';
import { noLoading, settledScreenshot, useStack } from './support';

const { stack, loggedOutPhone, inboxOtp } = useStack();

const signInSlide = (page: Page) => page.getByRole('region', { name: 'Sign in' });
/** The re-send button's element, whose text is its label (the inner button's label is slotted). */
const resendButton = (page: Page) => page.locator('ion-button', { hasText: 'RE-SEND' });

/** The minutes and seconds the re-send button still counts down, in seconds; nothing when it shows no time. */
async function countdownSeconds(page: Page): Promise<number | undefined> {
  const match = /\((\d\d) : (\d\d)\)$/.exec((await resendButton(page).textContent())?.trim() ?? '');
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

async function submitOtp(page: Page, otp: string): Promise<void> {
  await page.locator('input[placeholder="Enter OTP"]').fill(otp);
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
}

/** Reloads the application once the OTP screen has counted down a little, and waits for it to be back. */
async function reloadOnOtpScreen(page: Page): Promise<void> {
  await expect.poll(() => countdownSeconds(page), { timeout: 15_000 }).toBeLessThan(179);
  await page.reload();
  await page.getByText('Please enter the OTP').waitFor();
  await noLoading(page);
  // The countdown goes on from the code's time, not from 03 : 00 again.
  expect(await countdownSeconds(page)).toBeLessThan(179);
}

describe('a reload on the OTP screen', () => {
  it('comes back to it after a sign-up, and the code that came activates the sign-up', async () => {
    const page = await loggedOutPhone();
    const number = `8${String(Date.now() % 1e9).padStart(9, '0')}`;
    await page.getByRole('button', { name: 'New User? Sign Up', exact: true }).click();
    const form = page.getByRole('region', { name: 'Sign up' });
    await form.getByRole('textbox', { name: 'First Name' }).fill('Meena');
    await form.getByRole('textbox', { name: 'Last Name' }).fill('Iyer');
    await form.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
    await form.getByLabel('Password', { exact: true }).fill('pass word');
    await form.getByLabel('Confirm Password', { exact: true }).fill('pass word');
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByText('Please enter the OTP').waitFor();

    await reloadOnOtpScreen(page);
    await settledScreenshot(page, 'otp-reload-activation');
    // Pushed above the authentication screen, as before the reload.
    expect(await page.locator('ion-back-button').isVisible()).toBe(true);
    await submitOtp(page, await inboxOtp(`+91${number}`));
    await page.getByRole('button', { name: 'Upload', exact: true }).waitFor();

    // Once used, the entry is gone: the next start (logged in now) opens the tabs, not the OTP screen.
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(await page.getByText('Please enter the OTP').count()).toBe(0);
  });

  it('comes back to it during an OTP login, and the code that came logs in', async () => {
    const user = await signUp(stack().app);
    const page = await loggedOutPhone();
    await signInSlide(page).getByText('Sign in with OTP').click();
    await signInSlide(page).getByText('Sign in with Password').waitFor();
    await signInSlide(page).getByRole('textbox', { name: 'Mobile Number' }).fill(user.id.slice(3));
    await signInSlide(page).getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Please enter the OTP').waitFor();

    await reloadOnOtpScreen(page);
    // The root, as before: no way back.
    expect(await page.locator('ion-back-button').isVisible()).toBe(false);
    await submitOtp(page, await inboxOtp(user.id));
    await page.getByRole('button', { name: 'Recreate Keys', exact: true }).waitFor();
  });
});
