import { createDecipheriv, createHash } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { TestUser } from '../server/test-support';
import { startStack, type Stack, type StackOptions } from '../server/testing';
import { assertNoProblems, launchBrowser, openPhonePage, png, screenshot, sealSession } from './harness';

export { png } from './harness';

export interface UseStackOptions extends Omit<StackOptions, 'webRoot'> {
  /** Page problems a file expects (asked at the end of each test); the others fail the test. */
  ignoreProblem?: (problem: string) => boolean;
  /** Further Chromium switches for the file's browser. */
  browserArgs?: string[];
}

/**
 * The stack (serving a copy of the build just made, which other builds cannot replace while the file runs) and a
 * browser for one test file; the phones a test opens are closed after it, and their page problems fail it.
 */
export function useStack(options: UseStackOptions = {}) {
  const { ignoreProblem, browserArgs, ...stackOptions } = options;
  let stack: Stack;
  let browser: Browser;
  let webRoot: string;
  let phones: Awaited<ReturnType<typeof openPhonePage>>[] = [];

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'dudori-e2e-app-'));
    cpSync(resolve(import.meta.dirname, '..', process.env.E2E_APP_DIR ?? join('dist', 'app')), webRoot, { recursive: true });
    stack = await startStack({ ...stackOptions, webRoot });
    browser = await launchBrowser(browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (webRoot) rmSync(webRoot, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const phone of phones) await phone.context.close();
    const problems = phones.flatMap((phone) => phone.problems).filter((problem) => !ignoreProblem?.(problem));
    phones = [];
    assertNoProblems(problems);
  });

  /** A new phone-sized page, closed and checked after the test. */
  async function phone(): Promise<Page> {
    const opened = await openPhonePage(browser);
    phones.push(opened);
    return opened.page;
  }

  return {
    stack: () => stack,
    browser: () => browser,
    /** The folder the stack serves the build from: a journey may put another build's files there. */
    webRoot: () => webRoot,
    phone,
    /** The application on a phone of its own (empty stores), logged out, on its first screen. */
    async loggedOutPhone(): Promise<Page> {
      const page = await phone();
      await page.goto(stack.origin);
      await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
      await noLoading(page);
      return page;
    },
    /**
     * A phone on which `user` is logged in with their key pair: the session and key pair records are sealed into
     * the protected store the way the application seals them, under the key the application made on its first start.
     */
    async loggedInPhone(user: TestUser): Promise<Page> {
      const page = await phone();
      await page.goto(stack.origin);
      await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
      await sealSession(page, user);
      return page;
    },
    /**
     * A phone on which `user` has logged in through the authentication screen and then (the account was registered
     * elsewhere, without a backup) recreated the key pair in the wallet locker, which lands on the tabs.
     */
    async keysRecreatedPhone(user: TestUser, password: string): Promise<Page> {
      const page = await phone();
      await page.goto(stack.origin);
      const login = page.getByRole('region', { name: 'Sign in' });
      await login.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
      await noLoading(page);
      await login.getByRole('textbox', { name: 'Mobile Number' }).fill(user.id.replace(/^\+91/, ''));
      await login.getByLabel('Password', { exact: true }).fill(password);
      await login.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.getByRole('button', { name: 'Recreate Keys', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Irreversible event confirmation' }).getByRole('button', { name: 'Confirm', exact: true }).click();
      await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 });
      return page;
    },
    /** The last one-time password the development inbox holds for the user. */
    async inboxOtp(userId: string): Promise<string> {
      const answer = await fetch(`${stack.origin}/dev/otp?mobile=${encodeURIComponent(userId)}`);
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { otp: string }).otp;
    },
  };
}

/** Taps `button` and answers the Google sign-in window it opens with `email` and "Allow" (optionally kept as a screenshot). */
export async function signInWithGoogle(page: Page, button: Locator, email: string, screenshotName?: string): Promise<void> {
  const popup = page.context().waitForEvent('page');
  await button.click();
  const google = await popup;
  await google.getByRole('heading', { name: 'Choose an account' }).waitFor();
  await google.getByRole('radio', { name: new RegExp(email.replace(/\./g, '\\.')) }).check();
  if (screenshotName) await screenshot(google, screenshotName);
  const closed = google.waitForEvent('close');
  await google.getByRole('button', { name: 'Allow', exact: true }).click();
  // The application closes the window as soon as the redirect brings it a token.
  await closed;
}

/** The profile tab, tapped until it holds (the tabs select the home tab shortly after each entry), once it shows. */
export async function openProfile(page: Page): Promise<Locator> {
  const tab = page.getByRole('tab', { name: 'Profile' });
  await expect
    .poll(async () => {
      if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
      await page.waitForTimeout(250);
      return tab.getAttribute('aria-selected');
    })
    .toBe('true');
  const profile = page.locator('page-profile');
  await profile.locator('ion-title', { hasText: 'Profile' }).waitFor();
  return profile;
}

/** No loading indicator covers the screen (start-up shows one while it registers for push messages). */
export async function noLoading(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** Waits until no animation of the document runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Keeps a screenshot once the loading indicator has gone and every transition has finished. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await noLoading(page);
  await settled(page);
  await screenshot(page, name);
}

/** The screen on top of the root stack (Ionic keeps the screens below in the page, hidden). */
export const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** The story link's reference: Base64 of {"storyId", "owner"}. */
export const storyReference = (storyId: string, owner: string) => Buffer.from(JSON.stringify({ storyId, owner })).toString('base64');

/** OpenSSL's salted passphrase format, opened with the story key that only the test (and the owner's phone) holds. */
export function aesOpen(passphrase: string, text: string): string {
  const raw = Buffer.from(text, 'base64');
  const salt = raw.subarray(8, 16);
  const pass = Buffer.from(passphrase, 'utf8');
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const d1 = md5(pass, salt);
  const d2 = md5(d1, pass, salt);
  const d3 = md5(d2, pass, salt);
  const decipher = createDecipheriv('aes-256-cbc', Buffer.concat([d1, d2]), d3);
  return Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString('utf8');
}


/** A PNG as a data URL. */
export const pngDataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/** A square PNG data URL of one colour. */
export const solidPng = (size: number, rgb: [number, number, number]) => pngDataUrl(png(size, size, () => rgb));
