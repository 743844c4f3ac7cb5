/*
 * Drives a browser page as a phone through sharing a story: granting access, listing and revoking
 * it, and reading and extending the version history, first as the owner and then as a reader.
 * Helpers above the tests post stories and ask the API directly as the owner, so what the screen
 * shows can be checked against what the server holds. Each test signs up its own users and posts
 * its story before opening a phone. Within the first test the steps build on one another: the
 * revocation needs the grant before it, and the uploaded third version joins the two posted at the
 * start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JPEG, TestUser, call, envelope, grant, postStory, signUp, storyKey } from '../server/test-support';
import { nativeToast } from './harness';
import { noLoading, settledScreenshot as settledAndShot, solidPng, storyReference, top, useStack } from './support';

const { stack, loggedInPhone: phoneOf } = useStack();

/** A story of `owner` with two versions under one story key; gives the current version's id. */
async function storyWithTwoVersions(owner: TestUser): Promise<{ first: string; current: string }> {
  const key = storyKey();
  // `extra` is spread last, so its fields win over the envelope's and the fixed name. Both calls
  // pass the same `key` and differ only in preview colour and `extra`.
  const post = async (extra: Record<string, unknown>, preview: string) => {
    const answer = await call(stack().app, owner, 'POST', '/api/drive/post_story/', {
      ...envelope(owner.keys, [JPEG], key, preview),
      story_name: 'Passport',
      ...extra,
    });
    expect(answer.statusCode).toBe(201);
    return (answer.json() as { story_id: string }).story_id;
  };
  const first = await post({}, solidPng(96, [47, 107, 255]));
  // Needs the first post's answer: the revision names that story's id, yet gets an id of its own.
  // Both previews are 96 pixels wide, which the version history check relies on.
  const current = await post({ story_id: first, is_revision: true, directory: null }, solidPng(96, [255, 149, 0]));
  return { first, current };
}

/**
 * Drops everything up to the first comma and decodes the rest, because the file chooser takes raw
 * bytes, not a data URL.
 */
const pngBytes = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

/** The story's versions as the server lists them to its owner, newest first. */
async function versionHistory(owner: TestUser, storyId: string): Promise<{ story_id: string }[]> {
  // The id need not be the newest version's: asked with `current` after a third version was
  // uploaded, the list still includes that third one.
  const answer = await call(stack().app, owner, 'POST', '/api/drive/get_story_version_history/', { story_id: storyId, owner_entity: owner.id });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

/** A screenshot once the toast, too, has gone. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  // Returns at once when no toast is on the page.
  await nativeToast(page).waitFor({ state: 'detached' });
  await settledAndShot(page, name);
}

/**
 * Matches a part of the toast's text, so a fixed beginning is enough when an id follows it. The
 * wait rejects on timeout, which fails the test.
 */
async function toast(page: Page, text: string): Promise<void> {
  await nativeToast(page).filter({ hasText: text }).waitFor();
}

/** What the server says about a story's access list, as its owner sees it. */
async function accessList(owner: TestUser, storyId: string): Promise<{ viewer_entity: string; has_access: boolean }[]> {
  const answer = await call(stack().app, owner, 'POST', '/api/drive/access_list/', { story_id: storyId, owner_entity: owner.id });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

describe('sharing a story from its viewer', () => {
  it('grants a found user access, lists them, revokes on the tap, and shows the version history', async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const asha = await signUp(stack().app, 'Asha', 'Raman');
    // Signed up only so that the search for Asha has somebody to leave out.
    await signUp(stack().app, 'Ben', 'Okafor');
    const { first, current } = await storyWithTwoVersions(owner);

    const page = await phoneOf(owner);
    await page.goto(`${stack().origin}/story/${storyReference(current, owner.id)}`);
    await top(page).getByRole('button', { name: 'Share with users' }).click();

    // Grant: every input searches; the owner picks Asha.
    const grantScreen = top(page);
    const search = grantScreen.getByRole('searchbox').and(page.getByPlaceholder('Search Users'));
    await search.waitFor();
    // No one can be granted access before a search, so the button tapped later must come from the
    // results.
    await expect.poll(() => grantScreen.getByRole('button', { name: 'Grant' }).count()).toBe(0);
    // Sends separate key events for the four letters, where `fill` would set the whole text in one
    // input.
    await search.pressSequentially('Asha');
    await search.press('Enter');
    const ashaRow = grantScreen.locator('ion-item').filter({ hasText: 'Asha Raman' });
    await ashaRow.waitFor();
    await expect.poll(() => grantScreen.locator('ion-item').filter({ hasText: 'Ben Okafor' }).count()).toBe(0);
    // Enter has to take the focus off the search field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await settledScreenshot(page, 'sharing-grant-search');
    await ashaRow.getByRole('button', { name: 'Grant' }).click();
    await toast(page, 'AccessGranted');
    // Read once, without polling: the toast awaited above is the sign that the grant has gone
    // through. Other entries and further fields are tolerated.
    expect(await accessList(owner, current)).toContainEqual(expect.objectContaining({ viewer_entity: asha.id, has_access: true }));
    await grantScreen.getByRole('button', { name: 'Close' }).click();

    // Access list: Asha with "Revoke"; revoking asks first.
    await top(page).getByRole('button', { name: 'Story options' }).click();
    await page.getByText('Viewers', { exact: true }).click();
    const listScreen = top(page);
    await listScreen.getByText('Access List', { exact: true }).waitFor();
    // A locator is looked up anew at each use, so `entry` still works after the list reloads and
    // counts 0 once Asha's row is gone.
    const entry = listScreen.locator('ion-item').filter({ hasText: asha.id });
    await entry.getByRole('button', { name: 'Revoke' }).waitFor();
    await settledScreenshot(page, 'sharing-access-list');
    // Revoking happens on the tap: no dialog comes between (a new grant undoes it).
    await entry.getByRole('button', { name: 'Revoke' }).click();
    await toast(page, `Revoked access of ${asha.id}`);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The server checked the owner's signature of the revocation; the reloaded list offers no "Revoke" for Asha.
    await expect.poll(async () => (await accessList(owner, current)).some((e) => e.viewer_entity === asha.id && e.has_access)).toBe(false);
    // Also satisfied when the whole row disappears; the row itself is checked next.
    await expect.poll(() => entry.getByRole('button', { name: 'Revoke' }).count()).toBe(0);
    // Asha no longer holds access, so she leaves the access list.
    await expect.poll(() => entry.count()).toBe(0);
    await listScreen.getByRole('button', { name: 'Back' }).click();

    // Version history: both versions with their previews, newest first; the owner may add one.
    await top(page).getByRole('button', { name: 'Version history' }).click();
    const history = top(page);
    await history.getByText('Version History', { exact: true }).waitFor();
    await expect.poll(() => history.getByRole('button', { name: 'View' }).count()).toBe(2);
    // An image that is not loaded or is broken has a `naturalWidth` of 0, so [96, 96] shows that
    // both previews were decoded. `evaluateAll` does not wait for images, hence the poll.
    await expect
      .poll(() => history.locator('ion-thumbnail img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)))
      .toEqual([96, 96]);
    await history.getByText('Tap to Update').waitFor();
    await settledScreenshot(page, 'sharing-version-history');

    await history.getByText('Tap to Update').click();
    const sheet = page.locator('ion-action-sheet');
    // Compares the full list in order, so an extra, missing or moved choice fails.
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual(['Upload Docs', 'Upload Image', 'Capture', 'Cancel']);
    await settledScreenshot(page, 'sharing-new-version-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The dismissed sheet must leave the page before the next tap, or `sheet` could match the old
    // one along with the new.
    await expect.poll(() => sheet.count()).toBe(0);

    // A new version from the library, through the upload screen.
    await history.getByText('Tap to Update').click();
    // Starts listening before the tap and is awaited after it; a chooser that opened before the
    // wait began would be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Upload Image' }).click();
    await (await chooser).setFiles({ name: 'page-3.png', mimeType: 'image/png', buffer: pngBytes(solidPng(120, [32, 160, 90])) });
    // Ionic keeps covered pages in the document under this class, so the selector passes over
    // them.
    const upload = page.locator('page-upload:not(.ion-page-hidden)');
    await upload.getByRole('button', { name: 'Update' }).click();
    await toast(page, 'Document Uploaded with hex: ');
    const versions = await versionHistory(owner, current);
    expect(versions).toHaveLength(3);
    // The new id is taken from the head of the list, and the remaining two must be `current`, then
    // `first`, which also proves the newest-first order.
    const newest = versions[0]!.story_id;
    expect(versions.slice(1).map((v) => v.story_id)).toEqual([current, first]);

    // On a later visit the history lists it; the first version opens in a viewer of its own, without the history.
    await page.goto(`${stack().origin}/story/${storyReference(newest, owner.id)}`);
    await top(page).getByRole('button', { name: 'Version history' }).click();
    const again = page.locator('page-version-history:not(.ion-page-hidden)');
    await expect.poll(() => again.getByRole('button', { name: 'View' }).count()).toBe(3);
    // `nth` counts from 0: with the rows newest, `current`, `first`, index 2 is the oldest
    // version.
    await again.getByRole('button', { name: 'View' }).nth(2).click();
    // The newest version's viewer stays in the document beneath the one just opened. Waiting for
    // two keeps `last()` from picking the earlier viewer.
    await expect.poll(() => page.locator('page-story-viewer').count()).toBe(2);
    const older = page.locator('page-story-viewer').last();
    await older.locator('ion-title', { hasText: 'Passport' }).waitFor();
    await noLoading(page);
    // Counted once, so the title and the end of loading are awaited first; otherwise a button not
    // yet drawn would pass as absent.
    expect(await older.getByRole('button', { name: 'Version history' }).count()).toBe(0);
  });

  it("shows a reader who attested the story, with nothing to revoke and no new version to add", async () => {
    const owner = await signUp(stack().app, 'Ravi', 'Iyer');
    const asha = await signUp(stack().app, 'Asha', 'Menon');
    const ben = await signUp(stack().app, 'Ben', 'Adeyemi');
    const { storyId, key } = await postStory(stack().app, owner, 'Degree', [JPEG]);
    expect((await call(stack().app, owner, 'POST', '/api/drive/self_sign/', { story_id: storyId })).statusCode).toBe(200);
    // Both readers get access, but only Asha stamps the story. Ben, whose phone is used below,
    // therefore sees an attestation that is not his own.
    for (const reader of [asha, ben]) expect((await grant(stack().app, owner, storyId, key, reader)).statusCode).toBe(200);
    const stamped = await call(stack().app, asha, 'POST', '/api/drive/stamp_story/', { story_id: storyId, owner_entity: owner.id, review: 'Verified' });
    expect(stamped.statusCode).toBe(200);

    const page = await phoneOf(ben);
    await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
    await top(page).getByRole('button', { name: 'Story options' }).click();
    await page.getByText('View Approvals', { exact: true }).click();
    const list = page.locator('page-users-list');
    await list.getByText('Approvals List', { exact: true }).waitFor();
    const ashaRow = list.locator('ion-item').filter({ hasText: asha.id });
    await ashaRow.getByLabel('Attested').waitFor();
    // Asha's row is already drawn by now, so a count of 0 means the button is not offered, not
    // that the list is still loading.
    expect(await list.getByRole('button', { name: 'Revoke' }).count()).toBe(0);
    await settledScreenshot(page, 'sharing-approvals-list');
    await list.getByRole('button', { name: 'Back' }).click();

    await top(page).getByRole('button', { name: 'Version history' }).click();
    const history = page.locator('page-version-history');
    // The story was posted once, so its history has a single row. Waiting for it also gives
    // meaning to the absence checks that follow.
    await expect.poll(() => history.getByRole('button', { name: 'View' }).count()).toBe(1);
    expect(await history.getByText('Tap to Update').count()).toBe(0);
    // The fixture's preview is a cut-off PNG: the placeholder stands in for it.
    await expect.poll(() => history.locator('ion-thumbnail img').count()).toBe(0);
    await settledScreenshot(page, 'sharing-version-history-reader');
    await history.getByRole('button', { name: 'Close' }).click();
    // Closing must remove the page from the document, not merely hide it.
    await expect.poll(() => history.count()).toBe(0);
  });
});
