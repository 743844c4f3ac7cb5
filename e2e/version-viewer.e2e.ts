/*
 * Checks that opening an older version of a story from its history shows that version's PDF
 * without disturbing the viewer beneath it. Two PDFs with swapped page dimensions are posted as
 * versions of one story, so canvas size alone tells which one a viewer has drawn. The test opens
 * the current version, goes through the history to the older one, then reads both canvases while
 * both viewers are in the page.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { minimalPdfDataUrl } from '../src/helpers/pdf-render.helper.testing';
import { TestUser, call, envelope, signUp, storyKey } from '../server/test-support';
import { noLoading, settledScreenshot, solidPng, storyReference, top, useStack } from './support';

const { stack, loggedInPhone: phoneOf } = useStack();

/** Two versions of one story under one story key, each a PDF of its own page size; gives both ids. */
async function pdfStoryWithTwoVersions(owner: TestUser): Promise<{ first: string; current: string }> {
  // Both posts are enveloped with this one key, and the second also names the first's story id as
  // the one it revises.
  const key = storyKey();
  const post = async (pdf: string, extra: Record<string, unknown>) => {
    const answer = await call(stack().app, owner, 'POST', '/api/drive/post_story/', {
      ...envelope(owner.keys, [pdf], key, solidPng(96, [47, 107, 255])),
      story_name: 'Tenancy Agreement',
      ...extra,
    });
    expect(answer.statusCode).toBe(201);
    return (answer.json() as { story_id: string }).story_id;
  };
  const first = await post(minimalPdfDataUrl([{ width: 300, height: 400, text: 'Signed in 2023' }]), {});
  const current = await post(minimalPdfDataUrl([{ width: 400, height: 300, text: 'Signed in 2025' }]), {
    story_id: first,
    is_revision: true,
    directory: null,
  });
  return { first, current };
}

/** The size of the first PDF slide's canvas of a viewer, and whether it holds dark (text) pixels. */
const firstSlide = (viewer: Locator) =>
  viewer.locator('canvas.page').first().evaluate((canvas: HTMLCanvasElement) => {
    let ink = false;
    // A canvas without width has no pixels to read, and getImageData throws for a zero width, so
    // it reports no ink and polling goes on.
    if (canvas.width) {
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Pixels are four bytes, RGBA. The alpha test matters because an unpainted canvas is
      // transparent black, whose red value of 0 would otherwise pass as text.
      for (let i = 0; i < pixels.length && !ink; i += 4) ink = pixels[i + 3] > 0 && pixels[i] < 128;
    }
    return { size: [canvas.width, canvas.height], ink };
  });

describe('a version opened from the history', () => {
  it('shows its own PDF page, while the viewer below keeps the current version\'s', async () => {
    const owner = await signUp(stack().app, 'Noor', 'Haddad');
    const { current } = await pdfStoryWithTwoVersions(owner);
    const page = await phoneOf(owner);
    await page.goto(`${stack().origin}/story/${storyReference(current, owner.id)}`);

    const viewer = page.locator('page-story-viewer').first();
    await viewer.locator('ion-title', { hasText: 'Tenancy Agreement' }).waitFor();
    // The current version's page (400 x 300 points) at 0.7.
    await expect.poll(() => firstSlide(viewer), { timeout: 15_000 }).toEqual({ size: [280, 210], ink: true });

    await top(page).getByRole('button', { name: 'Version history' }).click();
    const history = page.locator('page-version-history:not(.ion-page-hidden)');
    await expect.poll(() => history.getByRole('button', { name: 'View' }).count()).toBe(2);
    // The second View button opens the older version, whose page must measure 210 x 280.
    await history.getByRole('button', { name: 'View' }).nth(1).click();

    await expect.poll(() => page.locator('page-story-viewer').count()).toBe(2);
    const older = page.locator('page-story-viewer').last();
    await older.locator('ion-title', { hasText: 'Tenancy Agreement' }).waitFor();
    // The first version's page (300 x 400 points) on the viewer that shows it, not on the one below.
    await expect.poll(() => firstSlide(older), { timeout: 15_000 }).toEqual({ size: [210, 280], ink: true });
    // Read once rather than polled: this canvas was already drawn, so any change means that
    // opening the older version disturbed it.
    expect(await firstSlide(viewer)).toEqual({ size: [280, 210], ink: true });
    await noLoading(page);
    await settledScreenshot(page, 'version-viewer-older-pdf');
  });
});
