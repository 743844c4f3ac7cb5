/*
 * Drives the application in phone pages against one shared test stack, and checks what a person
 * sees against what the servers hold. Tests sign their users up on the server directly, then
 * either open a phone that already has the session and call `start`, or log in by hand with
 * `logIn`. After the taps on screen, many checks go round the interface: `call` asks the API for
 * stories, keys or counts, and `backedUpKeys` reads the Drive files. Calling `start` again on the
 * same page stands for a restart, since what that phone stored is still there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from '../server/google/testing';
import { call, postStory, signUp, type TestUser } from '../server/test-support';
import { nativeToast } from './harness';
import { noLoading, openProfile, png, settledScreenshot, signInWithGoogle, top, useStack } from './support';

/** What a browser cut off from the network reports of the requests it could not send. */
const OFFLINE = /ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|Failed to fetch/;
/**
 * The filter covers the whole file, because the stack is shared, though just the tests that call
 * `setOffline(true)` cut the network on purpose.
 */
const { stack, loggedInPhone, loggedOutPhone } = useStack({ ignoreProblem: (problem) => OFFLINE.test(problem) });

/**
 * `logIn` types this password, so a user who is to go through the login screen must be signed up
 * with it. Users who start from a stored session don't need it.
 */
const PASSWORD = 'correct horse';
const BACKUP_ACCOUNT = 'ada.lovelace@example.com';

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title });
const home = (page: Page) => page.locator('page-home');
/**
 * The text filter matches a substring, so the button is still found when the badge adds its number
 * to the text. With nothing unread there is no badge element, which is why tests check for a count
 * of 0 and not for the text "0".
 */
const alertsBadge = (page: Page) => page.locator('ion-tab-button', { hasText: 'Alerts' }).locator('ion-badge');
const PHOTO = { name: 'page-1.png', mimeType: 'image/png', buffer: png(120, 120, () => [37, 99, 235]) };
/** A file that says it is a PDF and holds no PDF structure. */
const DAMAGED_PDF = { name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\nthis is not a PDF at all\n%%EOF\n', 'latin1') };

/** Starts the application on a phone whose stores hold a session, and waits for the home tab. */
async function start(page: Page): Promise<void> {
  await page.goto(stack().origin);
  await tab(page, 'Home').waitFor();
  await noLoading(page);
}

/** Logs in through the authentication screen with the digits of a +91 user id. */
async function logIn(page: Page, user: TestUser): Promise<void> {
  const login = page.getByRole('region', { name: 'Sign in' });
  // The field takes the number without its country code: "+919876543210" is typed as "9876543210".
  // An id with another prefix would be typed whole.
  await login.getByRole('textbox', { name: 'Mobile Number' }).fill(user.id.replace(/^\+91/, ''));
  await login.getByLabel('Password', { exact: true }).fill(PASSWORD);
  // Returns right after the tap, because what follows depends on the account: the caller waits for
  // the screen it expects, such as the one offering "Recreate Keys" or "Syncronize".
  await login.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** The public keys held by the backup files of a user in a Google account's Drive. */
async function backedUpKeys(email: string, userId: string): Promise<string[]> {
  // The name has to be the one the application gives its backup: for "+919876543210" it is
  // "RurodiDeruDuvo_919876543210". If the two drift apart, the result is an empty list, not an
  // error.
  const fileName = `RurodiDeruDuvo${userId.replace('+', '_')}`;
  const token = await signIn(stack().google, email);
  const headers = { authorization: `Bearer ${token}` };
  const listing = await stack().google.inject({
    url: `/drive/v3/files?spaces=appDataFolder&q=${encodeURIComponent(`name contains "${fileName}"`)}`,
    headers,
  });
  // The query asks for names that contain the file name, so a longer name could match as well; the
  // equality check keeps exact ones. Drive allows several files of the same name, so the result
  // has one key per file, and a test expecting `[currentKey]` also proves that no second backup
  // was made.
  const files = (listing.json() as { files: { id: string; name: string }[] }).files.filter((file) => file.name === fileName);
  return Promise.all(
    files.map(async (file) => ((await stack().google.inject({ url: `/drive/v3/files/${file.id}?alt=media`, headers })).json() as { public_key: string }).public_key),
  );
}

/**
 * Asks the server which public key it now holds for `userId`, signed in as `asker`. Tests pass a
 * second user, whose own session is untouched when the first user's keys are replaced.
 */
async function publicKeyOf(asker: TestUser, userId: string): Promise<string> {
  const answer = await call(stack().app, asker, 'POST', '/api/accounts/get_public_key/', { entity_id: userId });
  return (answer.json() as { public_key: string }).public_key;
}

/** Picks a file through the web file chooser that a button of the add-document sheet opens. */
async function chooseFrom(page: Page, button: string, file: typeof PHOTO): Promise<void> {
  // The wait must begin before the tap and is left unawaited until after it: the event fires
  // during the tap, and a wait begun later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/** Starts a new story from a library picture, named `name`, and taps "Upload" (after `beforeUpload`). */
async function uploadPhoto(page: Page, name: string, beforeUpload?: () => Promise<void>): Promise<void> {
  await home(page).getByRole('button', { name: 'Add a document' }).click();
  await chooseFrom(page, 'Upload Image', PHOTO);
  const upload = page.locator('page-upload:not(.ion-page-hidden)');
  await upload.locator('.slide img').waitFor();
  await upload.locator('input[placeholder="Story Name"]').fill(name);
  // Runs once the picture is shown and the name typed, just before the tap. The offline test cuts
  // the network here, so that the upload itself is what fails.
  await beforeUpload?.();
  await upload.getByRole('button', { name: 'Upload', exact: true }).click();
  // The screen closing doesn't mean that the story arrived: it closes for the offline upload too.
  // Callers go on to wait for the list entry or the failure row.
  await expect.poll(() => page.locator('page-upload').count()).toBe(0);
}

describe('nothing lost', () => {
  it('a phone whose keys were replaced on another phone overwrites no backup: it says why and restores the current keys', async () => {
    const ravi = await signUp(stack().app, 'Ravi', 'Kumar', PASSWORD);
    const witness = await signUp(stack().app, 'Sita', 'Rao', PASSWORD);

    // Phone B: signed up with the first pair, no backup made.
    const phoneB = await loggedInPhone(ravi);
    await start(phoneB);

    // Phone B2: finds no backup, makes a new pair and backs it up to Drive.
    const phoneB2 = await loggedOutPhone();
    await logIn(phoneB2, ravi);
    await phoneB2.getByRole('button', { name: 'Recreate Keys', exact: true }).click();
    await phoneB2.getByRole('alertdialog', { name: 'Irreversible event confirmation' }).getByRole('button', { name: 'Confirm', exact: true }).click();
    await tab(phoneB2, 'Home').waitFor({ timeout: 15_000 });
    // The server must have the new pair before `currentKey` is read on the next line. Read too
    // early, it could be the sign-up key, and the later comparisons would be against the wrong
    // pair.
    await expect.poll(() => publicKeyOf(witness, ravi.id)).not.toBe(ravi.keys.publicKey);
    const currentKey = await publicKeyOf(witness, ravi.id);
    const profileB2 = await openProfile(phoneB2);
    await profileB2.getByText('Backup your account with google drive', { exact: true }).click();
    await signInWithGoogle(phoneB2, phoneB2.getByRole('button', { name: 'Upload', exact: true }), BACKUP_ACCOUNT);
    await (await openProfile(phoneB2)).getByText(BACKUP_ACCOUNT, { exact: true }).waitFor();
    // Exactly one backup, holding the new key. This is the state that phone B, with its outdated
    // pair, must leave unchanged.
    expect(await backedUpKeys(BACKUP_ACCOUNT, ravi.id)).toEqual([currentKey]);

    // Phone B, still on the first pair: the backup offer says why it makes none, and "Upload" opens no sign-in.
    const profileB = await openProfile(phoneB);
    await profileB.getByText('Backup your account with google drive', { exact: true }).click();
    const offer = phoneB.getByRole('region', { name: 'Back up your keys' });
    const why = offer.getByRole('alert');
    await expect.poll(() => why.textContent()).toContain("This phone's keys are no longer your account's keys");
    await expect.poll(() => offer.getByRole('button', { name: 'Upload', exact: true }).isDisabled()).toBe(true);
    await settledScreenshot(phoneB, 'replaced-keys-backup-refused');
    // Checked before the restore begins, so it shows that opening the offer on phone B neither
    // replaced the file nor added another.
    expect(await backedUpKeys(BACKUP_ACCOUNT, ravi.id)).toEqual([currentKey]);

    // What it can do: restore the account's current pair from that backup.
    await signInWithGoogle(phoneB, offer.getByRole('button', { name: 'Restore current keys', exact: true }), BACKUP_ACCOUNT);
    const backOnProfile = phoneB.locator('page-profile');
    await backOnProfile.getByText(BACKUP_ACCOUNT, { exact: true }).waitFor();
    // The offer disappears once this phone holds the current pair and its backup account is known.
    // The address is awaited first, because a count taken at once could be 0 before the profile
    // has drawn.
    expect(await backOnProfile.getByText('Backup your account with google drive', { exact: true }).count()).toBe(0);

    // Phone B3: the backup still holds the current pair, and restores it.
    const phoneB3 = await loggedOutPhone();
    await logIn(phoneB3, ravi);
    await signInWithGoogle(phoneB3, phoneB3.getByRole('button', { name: 'Syncronize', exact: true }), BACKUP_ACCOUNT);
    await tab(phoneB3, 'Home').waitFor({ timeout: 15_000 });
    // Read again after phones B and B3 have both restored: restoring must leave the backup as it
    // was.
    expect(await backedUpKeys(BACKUP_ACCOUNT, ravi.id)).toEqual([currentKey]);
  });

  it('an upload without a network is kept across a restart, with a lasting row on Home and a Retry', async () => {
    const owner = await signUp(stack().app, 'Lena', 'Park');
    const page = await loggedInPhone(owner);
    await start(page);
    await home(page).getByText('No documents to show. Pull to refresh.').waitFor();

    // A first story while online (the application's files, its crypto worker among them, are loaded by then).
    await uploadPhoto(page, 'Lease');
    await home(page).locator('document-list').getByText('Lease').first().waitFor({ timeout: 15_000 });

    await uploadPhoto(page, 'Tenancy', async () => page.context().setOffline(true));
    const row = home(page).getByRole('group', { name: 'Upload failed: Tenancy' });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.innerText()).toContain('was not uploaded');
    await expect.poll(() => home(page).getByText('Document Uploading...').count()).toBe(0);
    // Still there once every toast has gone.
    await expect.poll(() => nativeToast(page).count(), { timeout: 10_000 }).toBe(0);
    // The toasts are waited out first, so this proves that the row stays by itself and isn't part
    // of a passing message.
    expect(await row.isVisible()).toBe(true);
    await settledScreenshot(page, 'upload-kept-offline');

    // A restart keeps it; Retry sends the same story, and it takes its place in the list.
    await page.context().setOffline(false);
    await start(page);
    const kept = home(page).getByRole('group', { name: 'Upload failed: Tenancy' });
    await kept.waitFor();
    await kept.getByRole('button', { name: 'Retry', exact: true }).click();
    await home(page).locator('document-list').getByText('Tenancy').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => kept.count()).toBe(0);
    const stories = (await call(stack().app, owner, 'GET', '/api/drive/user_stories/')).json() as Record<string, { story_name: string }[]>;
    // The server groups stories in lists under keys, so they are flattened, and sorted because
    // their order isn't what is tested. A single "Tenancy" shows that the failed attempt and the
    // Retry together made one story, not two.
    expect(Object.values(stories).flat().map((story) => story.story_name).sort()).toEqual(['Lease', 'Tenancy']);
  });

  it('a search without a network fails at once and says "You\'re offline"', async () => {
    const owner = await signUp(stack().app, 'Ravi', 'Iyer');
    const page = await loggedInPhone(owner);
    await start(page);
    // Each round taps the tab if it isn't selected, waits 250 ms and reads it again. If Home takes
    // over in that time, the round gives "false" and the next one taps again.
    await expect
      .poll(async () => {
        if ((await tab(page, 'Search').getAttribute('aria-selected')) !== 'true') await tab(page, 'Search').click();
        // The tabs select the home tab shortly after each entry: the tab counts once it has held a moment.
        await page.waitForTimeout(250);
        return tab(page, 'Search').getAttribute('aria-selected');
      })
      .toBe('true');
    const search = page.locator('page-search');
    await search.getByText('Type the name of a document').waitFor();
    // Cut before anything is typed, so that the search set off by the text never has a network.
    await page.context().setOffline(true);
    await search.locator('input').fill('passport');
    await search.getByRole('status').filter({ hasText: "You're offline" }).waitFor();
    expect(await search.locator('.searching').count()).toBe(0);
  });

  it('the alerts badge starts from the server\'s unread count, also after a restart', async () => {
    const owner = await signUp(stack().app, 'Ada', 'Lovelace');
    const { storyId } = await postStory(stack().app, owner, 'Passport');
    for (const [first, last] of [['Alan', 'Turing'], ['Grace', 'Hopper']]) {
      const requester = await signUp(stack().app, first, last);
      const asked = await call(stack().app, requester, 'POST', '/api/drive/request_access/', { story_id: storyId, owner_entity: owner.id });
      expect(asked.statusCode).toBe(200);
    }
    // The server's count is checked first: if the badge is then wrong, the cause is on the phone's
    // side.
    const unread = (await call(stack().app, owner, 'GET', '/api/notifications/unread_count/')).json();
    expect(unread).toBe(2);

    // The phone is opened after both requests were made, so the "2" has to come from the stored
    // count and not from alerts arriving while it runs.
    const page = await loggedInPhone(owner);
    await start(page);
    await expect.poll(() => alertsBadge(page).textContent(), { timeout: 10_000 }).toBe('2');
    await start(page);
    await expect.poll(() => alertsBadge(page).textContent(), { timeout: 10_000 }).toBe('2');
    await tab(page, 'Alerts').click();
    await expect.poll(() => alertsBadge(page).count()).toBe(0);
  });

  it('an access request shows Grant and Deny, each answering it with one tap', async () => {
    const owner = await signUp(stack().app, 'Ada', 'Lovelace');
    const { storyId } = await postStory(stack().app, owner, 'Passport');
    const requesters = [await signUp(stack().app, 'Alan', 'Turing'), await signUp(stack().app, 'Grace', 'Hopper')];
    for (const requester of requesters) {
      const asked = await call(stack().app, requester, 'POST', '/api/drive/request_access/', { story_id: storyId, owner_entity: owner.id });
      expect(asked.statusCode).toBe(200);
    }
    const page = await loggedInPhone(owner);
    await start(page);
    await expect
      .poll(async () => {
        if ((await tab(page, 'Alerts').getAttribute('aria-selected')) !== 'true') await tab(page, 'Alerts').click();
        await page.waitForTimeout(250);
        return tab(page, 'Alerts').getAttribute('aria-selected');
      })
      .toBe('true');
    const alerts = page.locator('page-notifications');
    await alerts.locator('ion-segment-button', { hasText: 'Requests' }).click();
    // The button's name holds both the requester and the document, which tells apart two requests
    // for the same story.
    await alerts.getByRole('button', { name: 'Grant Alan Turing access to Passport' }).click();
    await expect.poll(() => nativeToast(page).textContent()).toBe('Access Granted');
    await alerts.getByRole('button', { name: 'Deny Grace Hopper access to Passport' }).click();
    // Polled, because the "Access Granted" toast may still be showing when the second answer is
    // given.
    await expect.poll(() => nativeToast(page).textContent()).toBe('Access Denied');
    await alerts.getByText('No Pending Requests. Pull down to Refresh.').waitFor();
    // One tap was enough: no confirmation dialog is left open after either answer.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('a damaged PDF: "This PDF cannot be read." on the upload screen, which posts nothing, and in the viewer', async () => {
    const owner = await signUp(stack().app, 'Meera', 'Iyer');
    const page = await loggedInPhone(owner);
    await start(page);
    await home(page).getByRole('button', { name: 'Add a document' }).click();
    await chooseFrom(page, 'Upload Docs', DAMAGED_PDF);
    const upload = page.locator('page-upload:not(.ion-page-hidden)');
    await upload.getByRole('alert').filter({ hasText: 'This PDF cannot be read.' }).waitFor();
    await noLoading(page);
    await settledScreenshot(page, 'upload-damaged-pdf');
    await upload.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.poll(() => nativeToast(page).textContent()).toBe('This PDF cannot be read.');
    // A successful upload closes this screen, so its presence shows that the tap was refused. The
    // story list read next confirms that the server received nothing.
    expect(await page.locator('page-upload').count()).toBe(1);
    const stories = (await call(stack().app, owner, 'GET', '/api/drive/user_stories/')).json() as Record<string, unknown[]>;
    expect(Object.values(stories).flat()).toEqual([]);

    // The viewer of a damaged PDF (such as one posted before) says so where the page would be.
    await upload.getByLabel('First page of the PDF').click({ force: true });
    const viewer = top(page);
    await viewer.getByRole('alert').filter({ hasText: 'This PDF cannot be read.' }).waitFor();
    await settledScreenshot(page, 'viewer-damaged-pdf');
  });
});
