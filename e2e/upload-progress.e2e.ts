/*
 * Uploads one large generated GIF through the screens and checks what the home page reports
 * meanwhile. A mutation observer in the page records the progress texts, and a route handler holds
 * the post so that the sending state stays on screen for the checks. Observer, route and CPU
 * slowdown must all be in place before the tap on "Upload", since the encryption texts pass
 * quickly. Once the texts are checked, the held request goes on to the server, and the story must
 * appear with both progress lines gone.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUp } from '../server/test-support';
import { gifFixture } from '../src/helpers/testing/image-fixtures';
import { nativeToast, screenshot } from './harness';
import { noLoading, useStack } from './support';

const { stack, loggedInPhone } = useStack();

const home = (page: Page) => page.locator('page-home');

/** A GIF of noise, several megabytes: big enough that sealing it takes a while on a slowed-down phone. */
function noiseGif(side: number): Buffer {
  let seed = 7;
  const indices = Array.from({ length: side * side }, () => {
    // The fixed start gives the same bytes on every run. The first step is 7 * 1103515245 + 12345
    // = 7724619060, which `>>> 0` cuts to 32 bits as 3429651764; its top byte, 204, is the first
    // palette index.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
  const palette = Array.from({ length: 256 }, (_, i) => (i << 16) | ((255 - i) << 8) | ((i * 7) & 255));
  return Buffer.from(gifFixture(side, side, palette, indices));
}

describe('upload progress', () => {
  it('says how far the encryption is while the story is sealed off the screen thread, then lists the story', async () => {
    const owner = await signUp(stack().app, 'Ada', 'Quist');
    const page = await loggedInPhone(owner);
    await page.goto(stack().origin);
    await home(page).getByText('Tap to Add.').waitFor();
    await noLoading(page);

    await home(page).getByRole('button', { name: 'Add a document' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Docs' }).click();
    await (await chooser).setFiles({ name: 'scan.gif', mimeType: 'image/gif', buffer: noiseGif(2400) });
    const upload = page.locator('page-upload:not(.ion-page-hidden)');
    await upload.locator('.slide img').waitFor();
    await upload.locator('input[placeholder="Story Name"]').fill('Big scan');

    // Every text the progress shows, as the page changes it (the encryption is over in a moment here).
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      const note = () => {
        const text = [...document.querySelectorAll('page-home upload-progress')].map((e) => e.textContent?.trim()).join('|');
        // Empty texts and repeats of the last one are skipped, so a change that leaves the
        // percentage alone adds no entry.
        if (text && text !== seen.at(-1)) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const held: Route[] = [];
    // The handler stores the route without answering it, which keeps the request pending until
    // `continue` is called on it below.
    await page.route('**/api/drive/post_story/', (route) => void held.push(route));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await upload.getByRole('button', { name: 'Upload' }).click();

    // The post is held on its way: the uploading line says how much of it went.
    await expect.poll(() => held.length, { timeout: 30_000 }).toBe(1);
    await home(page).getByText('Document Uploading...').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(await home(page).locator('.uploading upload-progress').innerText()).toMatch(/^\d{1,3}%$/);
    await screenshot(page, 'home-document-uploading-progress');
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    const encrypting = seen.filter((text) => text.startsWith('Encrypting document...'));
    expect(encrypting.length, seen.join(' / ')).toBeGreaterThan(0);
    const percents = encrypting.map((text) => Number(/(\d+)%/.exec(text)![1]));
    // Equal neighbours pass, a drop fails. The numeric comparator matters: the default sort
    // compares strings and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(seen.indexOf(encrypting.at(-1)!)).toBeLessThan(seen.length - 1); // then the sending share

    held.forEach((route) => void route.continue());
    await nativeToast(page).filter({ hasText: 'Document Uploaded' }).waitFor();
    await home(page).getByRole('heading', { name: 'Big scan', exact: true }).waitFor();
    await expect.poll(() => home(page).getByText('Document Uploading...').count()).toBe(0);
    expect(await home(page).getByText('Encrypting document...').count()).toBe(0);
  });
});
