/*
 * Drives the application through signing up, activating by OTP, logging in and choosing a calling
 * code, then checks the layout in a desktop window. Each test opens its own page, and the helpers
 * fill one slide of the authentication screen at a time. What the page shows is backed in several
 * tests by a direct request to the server, sent from the test process, so its refusals don't reach
 * the browser's console. A test that makes the page itself receive a 400 has to raise the shared
 * flag first, or the logged failure counts as a problem.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signUp } from '../server/test-support';
import { assertNoProblems, nativeToast } from './harness';
import { noLoading, settledScreenshot, useStack } from './support';

/** Refusals the journey asks for: the browser logs each failed request, and those are no problem here. */
let expectedRefusals = false;
/**
 * The start matches the prefix that the harness puts before console errors. Only status 400 is
 * excused: a 500, or an error thrown in the page, still counts while the flag is up.
 */
const REFUSAL_LOG = /^console error: Failed to load resource: the server responded with a status of 400 /;
// Limits the excuse to one test. Without the reset, the OTP login, which sets no flag, would
// inherit true from the wrong-password test before it.
beforeEach(() => {
  expectedRefusals = false;
});

const { stack, browser, loggedOutPhone: openApp, inboxOtp } = useStack({
  // The flag is read at the time of the call, so a test can raise it after this setup has run.
  ignoreProblem: (problem) => expectedRefusals && REFUSAL_LOG.test(problem),
});

let numbers = 0;
/** A mobile number of ten digits that no other test uses. */
function newNumber(): string {
  numbers++;
  // One digit, six of the clock and three of the counter: with a clock part of 4321 and the second
  // call, the number is 7004321002. The padding keeps the length at ten, for up to 999 calls. The
  // counter tells apart numbers made in the same millisecond.
  return `7${String(Date.now() % 1e6).padStart(6, '0')}${String(numbers).padStart(3, '0')}`;
}

/**
 * Asks the server directly whether a password is accepted. A refusal comes back as its status,
 * since fetch rejects on network failures and not on a 400. The id needs its calling code, as in
 * +917004321002.
 */
async function serverLogin(userId: string, password: string): Promise<number> {
  const answer = await fetch(`${stack().apiUrl}accounts/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_id: userId, password }),
  });
  return answer.status;
}

/**
 * Both slides have a Mobile Number and a Password field, so a lookup across the whole page could
 * match two elements, which Playwright refuses to act on. The locator is resolved anew at each use
 * and can be made before its slide shows.
 */
const slide = (page: Page, name: 'Sign in' | 'Sign up'): Locator => page.getByRole('region', { name });

/** Moves to the sign-up slide and waits until the login slide has gone. */
async function openSignUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New User? Sign Up', exact: true }).click();
  await slide(page, 'Sign in').waitFor({ state: 'hidden' });
}

/**
 * Starts from the login slide and opens the sign-up slide itself. It stops before submitting, so a
 * test can picture the filled form first.
 */
async function fillSignUp(page: Page, number: string, password: string): Promise<void> {
  await openSignUp(page);
  const form = slide(page, 'Sign up');
  await form.getByRole('textbox', { name: 'First Name' }).fill('Asha');
  await form.getByRole('textbox', { name: 'Last Name' }).fill('Rao');
  await form.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
  // Without the exact match, "Password" would also find "Confirm Password".
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm Password', { exact: true }).fill(password);
}

async function fillLogin(page: Page, number: string, password?: string): Promise<void> {
  const form = slide(page, 'Sign in');
  await form.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
  // Left out, the password field isn't touched: in OTP mode the field doesn't exist, and filling
  // it would wait until the timeout. An empty string is still filled in.
  if (password !== undefined) await form.getByLabel('Password', { exact: true }).fill(password);
}

const otpField = (page: Page) => page.locator('input[placeholder="Enter OTP"]');

async function submitOtp(page: Page, otp: string): Promise<void> {
  // Filling replaces the old content, so the right OTP can follow a wrong one without clearing the
  // field.
  await otpField(page).fill(otp);
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
}

/** A wrong OTP of the same length as the right one. */
const wrongOtp = (otp: string) => otp.replace(/^./, (d) => String((Number(d) + 1) % 10));

/**
 * Shared by the checks that wait for the message and those that require its absence. If the
 * wording changed, the waits would fail, instead of the absence checks passing unnoticed.
 */
const INVALID_OTP = 'OTP expired or invalid. Please resend and try again.';

describe('signing up', () => {
  it('registers with a password, refuses a wrong OTP and activates with the one from the inbox', async () => {
    expectedRefusals = true;
    const page = await openApp();
    await settledScreenshot(page, 'accounts-login');
    const number = newNumber();
    await fillSignUp(page, number, 'correct horse');
    await settledScreenshot(page, 'accounts-sign-up');
    await slide(page, 'Sign up').getByRole('button', { name: 'Sign Up', exact: true }).click();

    // isVisible answers at once without waiting, hence the polling.
    await expect.poll(() => page.getByText('Account Registered').isVisible()).toBe(true);
    await page.getByText('Please enter the OTP').waitFor();
    // Allows for a countdown that has already moved: "RE-SEND (02 : 57)" matches, "RE-SEND (01 :
    // 59)" doesn't.
    await expect.poll(() => page.getByRole('button', { name: /^RE-SEND \(0[23] : \d\d\)$/ }).isDisabled()).toBe(true);
    await settledScreenshot(page, 'accounts-otp');

    const otp = await inboxOtp(`+91${number}`);
    // Only the first digit differs: 407314 becomes 507314, and 907314 becomes 007314, since 9
    // wraps to 0.
    await submitOtp(page, wrongOtp(otp));
    await page.getByText(INVALID_OTP).waitFor();
    await settledScreenshot(page, 'accounts-otp-invalid');
    // The password is right, so this 400 shows that the wrong OTP left the account inactive.
    expect(await serverLogin(`+91${number}`, 'correct horse')).toBe(400);
    // The old message has to be gone before the next attempt, or the later count of zero could
    // fail on a leftover of this one.
    await page.getByText(INVALID_OTP).waitFor({ state: 'detached' });

    // The wait is set up before the OTP is sent, because an answer that arrived earlier would be
    // missed. It is awaited after the submission.
    const activated = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/api/accounts/activate/'));
    await submitOtp(page, otp);
    await activated;
    await noLoading(page);
    // The moment a refusal would show: the answer is in and the indicator gone (the toast comes before it goes).
    expect(await nativeToast(page).filter({ hasText: INVALID_OTP }).count()).toBe(0);
    // The account is active now: the wallet locker offers a backup of the new key pair, and the server lets its
    // password in.
    await page.getByRole('button', { name: 'Upload', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Skip', exact: true }).waitFor();
    expect(await serverLogin(`+91${number}`, 'correct horse')).toBe(200);
  });

  it('leads a login before activation to the OTP screen', async () => {
    expectedRefusals = true;
    const page = await openApp();
    const number = newNumber();
    await fillSignUp(page, number, 'pass word');
    await slide(page, 'Sign up').getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByText('Please enter the OTP').waitFor();

    // Back to the authentication screen, and log in without having activated.
    await page.locator('ion-back-button').click();
    // Going back from the OTP screen leads to the sign-up slide, so a second step back is needed
    // to reach the login.
    await slide(page, 'Sign up').getByRole('button', { name: 'Back', exact: true }).click();
    await slide(page, 'Sign up').waitFor({ state: 'hidden' });
    await fillLogin(page, number, 'pass word');
    await slide(page, 'Sign in').getByRole('button', { name: 'Sign In', exact: true }).click();

    await page.getByText('Account not active. Please activate with the OTP sent.').waitFor();
    await page.getByText('Please enter the OTP').waitFor();
    await submitOtp(page, await inboxOtp(`+91${number}`));
    await page.getByRole('button', { name: 'Upload', exact: true }).waitFor();
    expect(await serverLogin(`+91${number}`, 'pass word')).toBe(200);
  });

  it("shows the server's reasons when it refuses a sign-up", async () => {
    expectedRefusals = true;
    const user = await signUp(stack().app);
    const page = await openApp();
    // Drops the three characters of the calling code, which the form holds apart from the number:
    // +917004321002 becomes 7004321002.
    await fillSignUp(page, user.id.slice(3), 'another');
    await slide(page, 'Sign up').getByRole('button', { name: 'Sign Up', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('MOBILE: An account with this mobile number already exists.').waitFor();
    await settledScreenshot(page, 'accounts-sign-up-refused');
    // The form stays filled, so the user can correct it.
    expect(await slide(page, 'Sign up').getByRole('textbox', { name: 'First Name' }).inputValue()).toBe('Asha');
  });
});

describe('logging in', () => {
  it('shows the server message for a wrong password', async () => {
    expectedRefusals = true;
    const user = await signUp(stack().app, 'Ravi', 'Kumar', 'the right one');
    const page = await openApp();
    await fillLogin(page, user.id.slice(3), 'the wrong one');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Unable to log in with provided credentials.').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Error');
    await settledScreenshot(page, 'accounts-wrong-password');
    // The number and the password are emptied as soon as the login is sent.
    expect(await slide(page, 'Sign in').getByRole('textbox', { name: 'Mobile Number' }).inputValue()).toBe('');
    await alert.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('logs in with an OTP', async () => {
    const user = await signUp(stack().app);
    const page = await openApp();
    await page.getByText('Sign in with OTP').click();
    // The changed link shows that the mode has switched. The count that follows doesn't wait, so
    // it needs this first.
    await page.getByText('Sign in with Password').waitFor();
    expect(await slide(page, 'Sign in').getByLabel('Password', { exact: true }).count()).toBe(0);
    await fillLogin(page, user.id.slice(3));
    await settledScreenshot(page, 'accounts-login-otp-mode');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();

    await page.getByText('Please enter the OTP').waitFor();
    // The OTP screen is the root now: there is no way back.
    expect(await page.locator('ion-back-button').isVisible()).toBe(false);
    const otp = await inboxOtp(user.id);
    await submitOtp(page, otp);
    // The account has no backup account yet: the wallet locker starts with key recreation.
    await page.getByRole('button', { name: 'Recreate Keys', exact: true }).waitFor();
    expect(await page.getByText(INVALID_OTP).isVisible()).toBe(false);
    // The screen used the OTP: the server takes it only once.
    const again = await fetch(`${stack().apiUrl}accounts/otp_login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: user.id, otp }),
    });
    // This refusal went to the test process and not to the page, so the test needs no raised flag.
    expect(again.status).toBe(400);
  });
});

describe('calling codes', () => {
  it('changes only the code of the slide it was chosen on', async () => {
    const page = await openApp();
    await slide(page, 'Sign in').getByRole('button', { name: '+91', exact: true }).click();
    // The search bar takes the keyboard focus a moment after the picker has opened.
    const search = page.locator('ion-searchbar input[placeholder="Search"]:focus');
    await search.waitFor();
    await settledScreenshot(page, 'accounts-dropdown');
    // Typed key by key, as a user would. The "k" goes beyond the "united" that several country
    // names share.
    await search.pressSequentially('united k');
    const uk = page.getByText('(+44) United Kingdom');
    await uk.waitFor();
    await settledScreenshot(page, 'accounts-dropdown-search');
    await uk.click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await slide(page, 'Sign in').getByRole('button', { name: '+44', exact: true }).waitFor();
    await openSignUp(page);
    // Waiting for +91 first proves that the slide is showing. Otherwise the count of +44 could be
    // zero merely because nothing was there yet.
    await slide(page, 'Sign up').getByRole('button', { name: '+91', exact: true }).waitFor();
    expect(await slide(page, 'Sign up').getByRole('button', { name: '+44', exact: true }).count()).toBe(0);
  });
});

describe('on a desktop window', () => {
  it('keeps the screens at a phone width, centred', async () => {
    // This context is made by hand, so the test collects its own problems and closes the context
    // itself. No refusal is excused here.
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
      page.on('console', (msg) => void (msg.type() === 'error' && problems.push(`console error: ${msg.text()}`)));
      await page.goto(stack().origin);
      const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
      await signIn.waitFor();
      await settledScreenshot(page, 'accounts-desktop-login');
      // The centre is x plus half the width, compared with 640, half of the 1280 window: a button
      // 400 wide at x 440 gives a difference of 0. A missing box gives null, which fails the
      // comparison too.
      const box = await signIn.boundingBox();
      // The button sits in the middle of the window, no wider than a phone's screen.
      expect(box && Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
      expect(box?.width).toBeLessThanOrEqual(480);
      await openSignUp(page);
      await settledScreenshot(page, 'accounts-desktop-sign-up');
      await slide(page, 'Sign up').getByRole('button', { name: '+91', exact: true }).click();
      await page.locator('ion-searchbar input:focus').waitFor();
      await settledScreenshot(page, 'accounts-desktop-dropdown');
    } finally {
      await context.close();
    }
    // Stands after the finally block, so a failed step above surfaces with its own error and not
    // as a list of problems.
    assertNoProblems(problems);
  });
});
