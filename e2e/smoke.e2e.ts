import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startStack } from '../server/testing';
import { assertNoProblems, launchBrowser, openPhonePage, screenshot } from './harness';

let stack: Awaited<ReturnType<typeof startStack>>;
let browser: Browser;
let session: Awaited<ReturnType<typeof openPhonePage>>;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});
afterEach(async () => {
  await session?.context.close();
  assertNoProblems(session.problems);
});

describe('the application', () => {
  it('starts in the browser', async () => {
    session = await openPhonePage(browser);
    await session.page.goto(stack.origin);
    await session.page.waitForSelector('ion-app.hydrated, ion-app', { state: 'attached' });
    await session.page.waitForSelector('#splash', { state: 'detached' });
    expect(await session.page.title()).toBe('Dudori');
    await screenshot(session.page, 'smoke-start');
  });
});
