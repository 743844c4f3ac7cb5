import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUp } from '../server/test-support';
import { DEFAULT_LIMITS } from '../server/security/limits';
import { nativeToast } from './harness';
import { noLoading, openProfile, settledScreenshot, useStack } from './support';

// The strangers' refusals are no problem here; the browser logs the phone's own refusals (400, 429) as failed loads.
const { stack, loggedOutPhone, keysRecreatedPhone, inboxOtp } = useStack({
  ignoreProblem: (problem) => /^console error: Failed to load resource: the server responded with a status of (400|429) /.test(problem),
});

const PASSWORD = 'the right one';

/** A request as a stranger sends it: straight to the API, with no device credential. */
async function stranger(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${stack().apiUrl}accounts/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const signInSlide = (page: Page) => page.getByRole('region', { name: 'Sign in' });

async function signInWithOtp(page: Page, userId: string): Promise<void> {
  await startOtpLogin(page, userId);
  await page.getByText('Please enter the OTP').waitFor();
}

async function startOtpLogin(page: Page, userId: string): Promise<void> {
  await signInSlide(page).getByText('Sign in with OTP').click();
  // The switch rebuilds the form: a number typed before the new one is drawn would be lost with the old one.
  await signInSlide(page).getByText('Sign in with Password').waitFor();
  await signInSlide(page).getByRole('textbox', { name: 'Mobile Number' }).fill(userId.replace(/^\+91/, ''));
  await signInSlide(page).getByRole('button', { name: 'Sign In', exact: true }).click();
}

async function submitOtp(page: Page, otp: string): Promise<void> {
  await page.locator('input[placeholder="Enter OTP"]').fill(otp);
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
}

describe('strangers who spend an account’s limits', () => {
  it('do not keep its owner out of the phone that signed in before', async () => {
    const user = await signUp(stack().app, 'Ravi', 'Kumar', PASSWORD);
    // The owner signs in on this phone (which keeps the device credential the login hands out), then signs out.
    const page = await keysRecreatedPhone(user, PASSWORD);
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Settings', exact: true }).click();
    await profile.locator('ion-fab-list.fab-list-active').waitFor();
    await profile.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'DATA LOSS WARNING' }).getByRole('button', { name: 'SignOut', exact: true }).click();
    await signInSlide(page).getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    await noLoading(page);

    // Strangers spend the hour's wrong passwords and wrong OTPs of the account.
    for (let i = 0; i < DEFAULT_LIMITS.passwordFailuresPerUserPerHour; i++) expect((await stranger('login/', { login_id: user.id, password: `guess ${i}` })).status).toBe(400);
    expect((await stranger('init_otp_login/', { login: user.id })).status).toBe(200);
    const sent = await inboxOtp(user.id);
    const wrong = sent === '000000' ? '000001' : '000000';
    for (let i = 0; i < DEFAULT_LIMITS.otpWrongPerUserPerHour; i++) expect((await stranger('otp_login/', { login: user.id, otp: wrong })).status).toBe(400);
    // Every phone that never signed in to the account is shut out for the hour, by either door, right answers included.
    expect((await stranger('login/', { login_id: user.id, password: PASSWORD })).status).toBe(429);
    expect((await stranger('otp_login/', { login: user.id, otp: sent })).status).toBe(429);

    // The owner's phone asks for an OTP of its own and signs in with it.
    await signInWithOtp(page, user.id);
    await submitOtp(page, await inboxOtp(user.id));
    await noLoading(page);
    await page.getByRole('button', { name: 'Recreate Keys', exact: true }).waitFor();
    expect(await nativeToast(page).filter({ hasText: /Too many|OTP expired or invalid/ }).count()).toBe(0);
    await settledScreenshot(page, 'strangers-owner-back-in');
  });

  it('leave a new phone of the owner told what happened and how long to wait', async () => {
    const user = await signUp(stack().app);
    expect((await stranger('init_otp_login/', { login: user.id })).status).toBe(200);
    for (let i = 0; i < DEFAULT_LIMITS.otpWrongPerUserPerHour; i++) await stranger('otp_login/', { login: user.id, otp: 'nope' });
    const page = await loggedOutPhone();
    await startOtpLogin(page, user.id);
    // The stranger's request sent the owner's phone a code a moment ago: the owner may type that one.
    const alert = page.getByRole('alertdialog', { name: 'Error' });
    await alert.getByText(/^An OTP was sent a moment ago\. Please wait [23] minutes before asking for another\.\s*$/).waitFor();
    await settledScreenshot(page, 'strangers-new-phone-code-sent');
    await alert.getByRole('button', { name: 'I already have a code', exact: true }).click();
    await page.getByText('Please enter the OTP').waitFor();
    await submitOtp(page, await inboxOtp(user.id));
    await nativeToast(page).getByText(/^Too many wrong OTPs\. Please try again in \d+ minutes?\.$/).waitFor();
  });
});

describe('a sign-up', () => {
  it('that another sign-up of the number beat says so on its OTP screen', async () => {
    const page = await loggedOutPhone();
    const number = `7${String(Date.now() % 1e9).padStart(9, '0')}`;
    await page.getByRole('button', { name: 'New User? Sign Up', exact: true }).click();
    const form = page.getByRole('region', { name: 'Sign up' });
    await form.getByRole('textbox', { name: 'First Name' }).fill('Asha');
    await form.getByRole('textbox', { name: 'Last Name' }).fill('Rao');
    await form.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
    await form.getByLabel('Password', { exact: true }).fill('pass word');
    await form.getByLabel('Confirm Password', { exact: true }).fill('pass word');
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByText('Please enter the OTP').waitFor();
    const mine = await inboxOtp(`+91${number}`);

    // Elsewhere the number signs up again and is activated with that sign-up's own code.
    const { publicKey } = (await import('../server/test-support')).makeKeyPair();
    const other = await stranger('register/', { first_name: 'A', last_name: 'B', mobile: `+91${number}`, password: 'x', cpassword: 'x', public_key: publicKey, device_name: 'web', gmail: '' });
    expect(other.status).toBe(201);
    const activated = await stranger('activate/', { username: `+91${number}`, otp: await inboxOtp(`+91${number}`), registration_ticket: other.body['registration_ticket'] });
    expect(activated.status).toBe(200);

    // This phone's code no longer activates anything, and the screen says what happened.
    await submitOtp(page, mine);
    await nativeToast(page).getByText('Another sign-up of this number was activated first. Please sign in to that account.').waitFor();
    expect(await page.getByText('Please enter the OTP').isVisible()).toBe(true);
  });
});
