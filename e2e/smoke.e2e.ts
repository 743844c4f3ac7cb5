/*
 * Checks that the served build starts up in a phone-sized page.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { useStack } from './support';

const { stack, phone } = useStack();

describe('the application', () => {
  it('starts in the browser', async () => {
    const page = await phone();
    await page.goto(stack().origin);
    await page.waitForSelector('ion-app.hydrated, ion-app', { state: 'attached' });
    // The splash must leave the document, not merely turn invisible, before the screenshot.
    await page.waitForSelector('#splash', { state: 'detached' });
    expect(await page.title()).toBe('Dudori');
    await screenshot(page, 'smoke-start');
  });
});
