/*
 * Drives the built application through its screens in a real browser and runs axe-core over what
 * is shown at each stop. Each test signs up its own users, prepares stories, grants or requests
 * straight through the server, then walks a phone page to one state after another and hands it to
 * the audit. Findings are not thrown where they arise: they gather in a shared list that the hook
 * after each test empties and turns into a failure. A second shared list of audited screens grows
 * across the whole file, and the last test checks its length, so the tests have to run together
 * and in order.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { call, grant, phonePost, signUp, storyKey, type TestUser } from '../server/test-support';
import { minimalPdfDataUrl } from '../src/helpers/pdf-render.helper.testing';
import { noLoading, openProfile, png, pngDataUrl, settled, storyReference, top, useStack } from './support';

const { stack, loggedInPhone, loggedOutPhone, inboxOtp } = useStack({
  // A camera of the browser's own making, for the camera screen and the key comparison's scanner.
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  // The refusal of an OTP asked for too soon, which one test provokes on purpose.
  ignoreProblem: (problem) => problem.includes('status of 429'),
});

/** axe-core's script, evaluated in each page under test (the application's policy admits no injected script tag). */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** WCAG 2.1, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Given both to the server's sign-up and to the page's password fields, so the tests that type it
 * must also create their user with it. Users created without it enter through a phone that is
 * already logged in.
 */
const PASSWORD = 'correct horse';

/**
 * Blue, with a white strip 8 pixels wide along the left and top edges: the pixel (3, 100) is
 * white, (8, 8) is blue. It serves as a story file and as the preview of every story posted here.
 */
const IMAGE = pngDataUrl(png(240, 320, (x, y) => (x < 8 || y < 8 ? [255, 255, 255] : [37, 99, 235])));
/**
 * Two pages, because the PDF viewer is later recognised by the text "Page 1 of 2".
 */
const PDF = minimalPdfDataUrl([
  { width: 300, height: 400, text: 'First page' },
  { width: 300, height: 400, text: 'Second page' },
]);
/**
 * In the shape Playwright's setFiles takes, so the chooser receives it without a file on disk.
 */
const PHOTO = { name: 'page-1.png', mimeType: 'image/png', buffer: png(120, 120, () => [37, 99, 235]) };

/** Every violation found by a test, one line per rule and screen, with the first elements it names. */
let violations: string[] = [];
/** The screens and dialogs audited, in order. */
const audited: string[] = [];

// Fails the test when any of its audits found something, with every finding in the message. It
// also runs after a test that stopped half way, so the screens audited until then still report.
afterEach(() => {
  // The list is taken and replaced before the assertion throws. Emptied afterwards, it would keep
  // its entries on a failure and the next test would be blamed for them.
  const found = violations;
  violations = [];
  expect(found, found.join('\n')).toEqual([]);
});

/** Runs axe-core (WCAG 2.1 A and AA) over what the page shows now, once it has come to rest. */
async function audit(page: Page, screen: string): Promise<void> {
  // The loading indicator has to go first: while it is up, the audit would measure the overlay and
  // not the screen the caller named.
  await noLoading(page);
  await settled(page);
  // Screens slide in and overlays fade in (inside their shadow roots too), some only a moment after they are
  // asked for: colours are measured once no finite animation has run anywhere for several frames in a row.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Counts consecutive still frames. One still frame is no proof of rest, since an overlay
        // may be asked for but not yet have begun its animation.
        let quiet = 0;
        const still = () => {
          // Gathered afresh on each frame, because an overlay added since the last one brings its
          // own shadow root, whose animations are asked for separately here.
          const roots: (Document | ShadowRoot)[] = [document];
          for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
          // Endless animations, such as a spinner's, are left out, as waiting for them would never
          // end. A running animation without an effect counts as moving, since undefined differs
          // from Infinity.
          const moving = roots.some((root) =>
            root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
          );
          // A page still marked invisible or an overlay still marked hidden is about to appear,
          // though nothing may be animating yet. Toasts are exempt, so a hidden one does not hold
          // up the audit.
          const hidden = document.querySelector('.ion-page-invisible, .overlay-hidden:not(ion-toast)');
          // Any movement starts the count again: if something moves after seven still frames, ten
          // more are needed from there.
          quiet = moving || hidden ? 0 : quiet + 1;
          // Resolving ends the loop, because the next frame is requested only in the other branch.
          // There is no time limit in here, so a page that never rests is stopped by the test's
          // own timeout.
          if (quiet >= 10) resolve();
          else requestAnimationFrame(still);
        };
        // The first look comes a frame later, which lets changes already under way reach the page.
        requestAnimationFrame(still);
      }),
  );
  // The script lives in the page's window and is lost with each full navigation, such as going to
  // a story's address. Checking each time loads it once per document and not once per audit.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // The function runs in the browser and cannot see this module's constants, so the tags are
  // passed as an argument. The result is cut down to plain strings there, with at most four
  // elements for each rule.
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => `${JSON.stringify(n.target)} ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 220)}`),
    }));
  }, WCAG_TAGS);
  // Added after axe has finished, so an audit that threw is not counted.
  audited.push(screen);
  // Collected and not asserted here, so that one faulty screen does not keep the rest of the
  // test's screens from being audited.
  for (const v of found) violations.push(`${screen}: ${v.id} (${v.help})\n    ${v.nodes.join('\n    ')}`);
}

/** Waits until no overlay of the given kind is shown (a dismissed one leaves the page after its animation). */
async function gone(page: Page, selector: string): Promise<void> {
  // Callers rely on this before touching the screen beneath, as an overlay on its way out can
  // still take the tap.
  await expect.poll(() => page.locator(selector).count()).toBe(0);
}

/**
 * Closes the alert through the element's own method and presses none of its buttons, so the action
 * it asks about does not happen: the user stays signed in, the story stays unattested and the
 * request stays unanswered. Exactly one alert may be present, since the locator refuses several
 * matches.
 */
async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').evaluate((alert: HTMLIonAlertElement) => alert.dismiss());
  await gone(page, 'ion-alert');
}

/**
 * Closes the sheet without choosing an entry, so no file chooser or camera follows.
 */
async function dismissSheet(page: Page): Promise<void> {
  await page.locator('ion-action-sheet').evaluate((sheet: HTMLIonActionSheetElement) => sheet.dismiss());
  await gone(page, 'ion-action-sheet');
}

/**
 * Creates a story by calling the server directly, which spares the test the upload screen. The key
 * is made here and returned because a later grant to a reader needs the same key the story was
 * posted with.
 */
async function postStoryWithKey(owner: TestUser, name: string, files: string[]): Promise<{ storyId: string; key: string }> {
  const key = storyKey();
  const answer = await call(stack().app, owner, 'POST', '/api/drive/post_story/', phonePost(owner.keys, files, name, { key, preview: IMAGE }));
  // Stops at once on a refused post; otherwise the test would fail much later, waiting for a story
  // that was never made.
  expect(answer.statusCode).toBe(201);
  return { storyId: (answer.json() as { story_id: string }).story_id, key };
}

/**
 * Loads the application afresh and returns once the tabs are there and nothing is loading. The
 * page must come from a logged-in phone, since the tabs are what it waits for.
 */
async function start(page: Page): Promise<void> {
  await page.goto(stack().origin);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  await noLoading(page);
}

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title });

/** Selects a tab, tapping again until it holds (the tabs select the home tab shortly after each entry). */
async function showTab(page: Page, title: string): Promise<void> {
  // Each round clicks only if the tab is not selected, waits 250 ms and reads the state again. The
  // pause matters: read straight after the click, the tab could look selected just before the home
  // tab takes the selection back.
  await expect
    .poll(async () => {
      if ((await tab(page, title).getAttribute('aria-selected')) !== 'true') await tab(page, title).click();
      await page.waitForTimeout(250);
      return tab(page, title).getAttribute('aria-selected');
    })
    .toBe('true');
}

/** The camera screen's script, as built: no control opens the camera screen, so the test pushes it. */
function cameraChunk(): string {
  // A relative E2E_APP_DIR is taken from the project's root, an absolute one as it stands; without
  // the variable it is dist/app.
  const root = resolve(import.meta.dirname, '..', process.env.E2E_APP_DIR ?? join('dist', 'app'));
  // Built script names are not known beforehand, so the file is found by its content: the
  // component's selector remains in the script as a string. Only the top level of the folder is
  // searched and the first match is taken.
  const chunk = readdirSync(root).find((name) => name.endsWith('.js') && readFileSync(join(root, name), 'utf8').includes('page-custom-camera'));
  if (!chunk) throw new Error('The build holds no camera screen');
  return chunk;
}

/**
 * Opens the story's menu and returns once it reports itself open, so that its entries can be
 * tapped or audited.
 */
async function openMenu(page: Page, viewer: Locator): Promise<void> {
  // Deliberately not awaited here: the listener must be in place before the tap, or a quick
  // opening would fire its event unheard and the wait would never end.
  const opened = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionDidOpen', () => resolve(), { once: true })));
  await viewer.getByRole('button', { name: 'Story options' }).click();
  await opened;
}

describe('accessibility (axe-core, WCAG 2.1 A and AA)', () => {
  it('the signed-out screens: sign-in, the calling codes, sign-up, the OTP screen and the backup offer; pinch zoom is allowed', async () => {
    const page = await loggedOutPhone();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Refuses any setting that limits zoom: "user-scalable=no" and "user-scalable = 0" fail, and
    // so does every maximum-scale, even a generous one.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await audit(page, 'authentication: sign in');

    const signIn = page.getByRole('region', { name: 'Sign in' });
    await signIn.locator('ion-button.code').click();
    await page.locator('ion-modal page-searchable-dropdown').waitFor();
    await audit(page, 'calling codes');
    await page.locator('ion-modal').getByRole('button', { name: 'Close', exact: true }).click();
    await gone(page, 'ion-modal');

    await signIn.getByText('Sign in with OTP').click();
    await signIn.getByText('Sign in with Password').waitFor();
    await audit(page, 'authentication: sign in with an OTP');
    await signIn.getByText('Sign in with Password').click();

    await page.getByRole('button', { name: 'New User? Sign Up', exact: true }).click();
    const signUpForm = page.getByRole('region', { name: 'Sign up' });
    await audit(page, 'authentication: sign up');
    // A fresh ten-digit number for each run, made of a 7 and the last nine digits of the clock. At
    // 1700000012345 ms the remainder is 12345, padded to 000012345, which gives 7000012345. The
    // padding keeps the length right when the remainder is small.
    const number = `7${String(Date.now() % 1e9).padStart(9, '0')}`;
    await signUpForm.getByRole('textbox', { name: 'First Name' }).fill('Asha');
    await signUpForm.getByRole('textbox', { name: 'Last Name' }).fill('Rao');
    await signUpForm.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
    await signUpForm.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signUpForm.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await signUpForm.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByText('Please enter the OTP').waitFor();
    await audit(page, 'OTP');

    // The form took the number without its calling code, while the inbox is looked up by the full
    // one, hence the prefix.
    await page.locator('input[placeholder="Enter OTP"]').fill(await inboxOtp(`+91${number}`));
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await page.getByRole('button', { name: 'Skip', exact: true }).waitFor();
    await audit(page, 'wallet locker: backup offer');
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await tab(page, 'Home').waitFor();
    // A new account has no stories, so this text shows that the list has been answered and is
    // empty, not merely still loading.
    await page.locator('page-home').getByText('No documents to show. Pull to refresh.').waitFor();
    await audit(page, 'home: no documents');
  });

  it('the refusal of an OTP asked for too soon, with "I already have a code"', async () => {
    const user = await signUp(stack().app, 'Meena', 'Iyer', PASSWORD);
    // The first code is requested straight from the server, so the page's own request below comes
    // second and is refused with status 429. That is the one browser problem the setup at the top
    // ignores.
    const first = await fetch(`${stack().apiUrl}accounts/init_otp_login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: user.id }),
    });
    expect(first.status).toBe(200);
    const page = await loggedOutPhone();
    const signIn = page.getByRole('region', { name: 'Sign in' });
    await signIn.getByText('Sign in with OTP').click();
    await signIn.getByText('Sign in with Password').waitFor();
    // The calling code has a control of its own on this form, so it is cut off the user's
    // identifier.
    await signIn.getByRole('textbox', { name: 'Mobile Number' }).fill(user.id.replace(/^\+91/, ''));
    await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'Error' }).getByRole('button', { name: 'I already have a code', exact: true }).waitFor();
    await audit(page, 'OTP asked for too soon');
  });

  it('the restore offer and the key recreation warning', async () => {
    const user = await signUp(stack().app, 'Grace', 'Hopper', PASSWORD);
    const page = await loggedOutPhone();
    const login = page.getByRole('region', { name: 'Sign in' });
    await login.getByRole('textbox', { name: 'Mobile Number' }).fill(user.id.replace(/^\+91/, ''));
    await login.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await login.getByRole('button', { name: 'Sign In', exact: true }).click();
    // The account was created outside this phone, so signing in here leads to the offer to restore
    // keys and not to Home.
    await page.getByRole('region', { name: 'Restore your keys' }).waitFor();
    await audit(page, 'wallet locker: restore offer');
    await page.getByRole('button', { name: 'Recreate Keys', exact: true }).click();
    // The warning is audited and left open: nothing is confirmed, and the test ends here.
    await page.getByRole('alertdialog', { name: 'Irreversible event confirmation' }).waitFor();
    await audit(page, 'wallet locker: recreation warning');
  });

  it('the owner\'s tabs, dialogs and story screens', async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const requester = await signUp(stack().app, 'Alan', 'Turing');
    const reader = await signUp(stack().app, 'Asha', 'Raman');
    // The order of the files matters further down: the PDF is drawn on the first canvas and opens
    // the PDF viewer, and the image is reached through the tab "File 2".
    const { storyId, key } = await postStoryWithKey(owner, 'Degree Certificate', [PDF, IMAGE]);
    await postStoryWithKey(owner, 'Passport', [IMAGE]);
    // Puts Asha Raman on the access list that is audited later.
    expect((await grant(stack().app, owner, storyId, key, reader)).statusCode).toBe(200);
    // Leaves a request pending, which supplies the notification, the entry under Requests and the
    // dialog of the Alerts tab.
    const asked = await call(stack().app, requester, 'POST', '/api/drive/request_access/', { story_id: storyId, owner_entity: owner.id });
    expect(asked.statusCode).toBe(200);

    const page = await loggedInPhone(owner);
    await start(page);
    const home = page.locator('page-home');
    await home.getByText('Passport').first().waitFor();
    // The names can appear before the pictures do; waiting for one has the cards audited with a
    // preview in them.
    await expect.poll(() => home.locator('document-list img').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await audit(page, 'home: cards');
    await home.getByRole('button', { name: 'Show as list' }).click();
    await audit(page, 'home: list');
    await home.getByRole('button', { name: 'Show as cards' }).click();

    await home.getByRole('button', { name: 'Add a document' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Image' }).waitFor();
    await audit(page, 'add-document sheet');
    // Listening starts before the tap, because the chooser's event would otherwise be over by the
    // time it is awaited.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Image' }).click();
    await (await chooser).setFiles(PHOTO);
    const upload = page.locator('page-upload:not(.ion-page-hidden)');
    await upload.locator('.slide img').waitFor();
    await audit(page, 'upload');
    await upload.getByText('Select Category').click();
    await page.locator('ion-modal page-searchable-dropdown').waitFor();
    await audit(page, 'category choice');
    await page.locator('ion-modal').getByRole('button', { name: 'Close', exact: true }).click();
    await gone(page, 'ion-modal');
    // The only file is removed, and the upload screen closes with it, so nothing is uploaded and
    // the tabs are within reach again.
    await upload.getByRole('button', { name: 'Remove file' }).click();
    await gone(page, 'page-upload');

    // Search: the hint, results, no match.
    await showTab(page, 'Search');
    const search = page.locator('page-search');
    await search.getByText('Type the name of a document').waitFor();
    await audit(page, 'search: before typing');
    await search.locator('input').fill('Passport');
    await search.locator('document-list').getByText('Passport').first().waitFor({ timeout: 15_000 });
    await audit(page, 'search: results');
    await search.locator('input').fill('no such document anywhere');
    await search.getByText('No documents match').waitFor({ timeout: 15_000 });
    await audit(page, 'search: no match');

    // Profile and its dialogs.
    const profile = await openProfile(page);
    await profile.getByText('Usage Info').waitFor();
    await audit(page, 'profile');
    await profile.getByText('Usage Info').click();
    // The tap is repeated while no alert has appeared, since one made before the profile is ready
    // may open nothing. Counting first avoids tapping again behind an open alert.
    await expect.poll(async () => {
      if ((await page.locator('ion-alert').count()) === 0) await profile.getByText('Usage Info').click();
      return page.locator('ion-alert').count();
    }).toBe(1);
    await audit(page, 'usage dialog');
    await dismissAlert(page);
    await profile.getByRole('button', { name: 'Profile photo' }).click();
    await page.locator('ion-action-sheet').waitFor();
    await audit(page, 'photo sheet');
    await dismissSheet(page);
    await profile.getByRole('button', { name: 'Settings', exact: true }).click();
    await profile.locator('ion-fab-list.fab-list-active').waitFor();
    await audit(page, 'profile: settings open');
    await profile.getByRole('button', { name: 'App Info', exact: true }).click();
    await page.locator('ion-modal page-app-version').waitFor();
    await audit(page, 'app information');
    await page.locator('ion-modal').getByRole('button', { name: 'Back' }).click();
    await gone(page, 'ion-modal');
    await profile.getByRole('button', { name: 'Settings', exact: true }).click();
    await profile.locator('ion-fab-list.fab-list-active').waitFor();
    await profile.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'DATA LOSS WARNING' }).waitFor();
    await audit(page, 'data-loss warning');
    // Dismissed without an answer, so the session survives; the alerts and story screens below
    // need it.
    await dismissAlert(page);

    // Alerts: the notifications, the requests and a request's dialog.
    await showTab(page, 'Alerts');
    const alerts = page.locator('page-notifications');
    await alerts.getByText(`requested access to "Degree Certificate"`).first().waitFor();
    await audit(page, 'alerts: notifications');
    await alerts.locator('ion-segment-button', { hasText: 'Requests' }).click();
    await alerts.getByText('Requested Degree Certificate document.').waitFor();
    await audit(page, 'alerts: requests');
    await alerts.getByText('Requested Degree Certificate document.').click();
    await page.getByRole('alertdialog', { name: 'Access Request' }).waitFor();
    await audit(page, 'access request dialog');
    await dismissAlert(page);

    // The story viewer and the screens it opens.
    await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
    const viewer = top(page);
    await viewer.getByRole('heading', { name: 'Degree Certificate' }).waitFor();
    await expect.poll(() => viewer.locator('canvas#pdfCanvas0').evaluate((c) => (c as HTMLCanvasElement).width), { timeout: 15_000 }).toBeGreaterThan(0);
    await audit(page, 'story viewer: owner');
    await viewer.getByRole('button', { name: 'Self Attest' }).click();
    await page.getByRole('alertdialog', { name: 'Irreversible event confirmation' }).waitFor();
    await audit(page, 'self-attest confirmation');
    await dismissAlert(page);
    await openMenu(page, viewer);
    await audit(page, 'story options menu');
    await page.getByText('Viewers', { exact: true }).click();
    const users = page.locator('page-users-list:not(.ion-page-hidden)');
    await users.getByText('Access List').waitFor();
    await users.getByText('Asha Raman').waitFor();
    await audit(page, 'access list');
    await users.getByRole('button', { name: 'Back' }).click();
    await gone(page, 'page-users-list');

    await viewer.getByRole('button', { name: 'Share with users' }).click();
    const grantScreen = page.locator('page-grant-users-access:not(.ion-page-hidden)');
    await grantScreen.getByText('Type a name or a mobile number').waitFor();
    await audit(page, 'grant access: before typing');
    await grantScreen.locator('input').fill('Alan');
    await grantScreen.getByRole('button', { name: 'Grant' }).first().waitFor({ timeout: 15_000 });
    await audit(page, 'grant access: users found');
    await grantScreen.getByRole('button', { name: 'Close', exact: true }).click();
    await gone(page, 'page-grant-users-access');

    await viewer.getByRole('button', { name: 'Version history' }).click();
    const history = page.locator('page-version-history:not(.ion-page-hidden)');
    await history.getByRole('button', { name: 'View' }).first().waitFor({ timeout: 15_000 });
    await audit(page, 'version history');
    await history.getByText('Tap to Update').click();
    await page.locator('ion-action-sheet').waitFor();
    await audit(page, 'new-version sheet');
    await dismissSheet(page);
    await history.getByRole('button', { name: 'Close' }).click();
    await gone(page, 'page-version-history');

    await viewer.locator('canvas#pdfCanvas0').click();
    const pdfViewer = page.locator('page-pdf-viewer:not(.ion-page-hidden)');
    await pdfViewer.getByText('Page 1 of 2').waitFor();
    await audit(page, 'PDF viewer');
    await pdfViewer.getByRole('button', { name: 'GoTo Page' }).click();
    await page.getByRole('alertdialog', { name: 'GoTo Page' }).waitFor();
    await audit(page, 'GoTo Page dialog');
    await dismissAlert(page);
    await pdfViewer.getByRole('button', { name: 'Back' }).click();
    await gone(page, 'page-pdf-viewer');
    await viewer.getByRole('tab', { name: 'File 2' }).click();
    await viewer.locator('.slide img').first().click();
    await page.locator('page-pdf-viewer:not(.ion-page-hidden)').getByText('Image Viewer').waitFor();
    await audit(page, 'image viewer');
  });

  it('a reader\'s story viewer, its rating confirmation and the approvals list', async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const reader = await signUp(stack().app, 'Asha', 'Raman');
    // Two stories granted to the same reader, one self-attested and one not, because the viewer
    // shows a different rating area for each.
    const { storyId, key } = await postStoryWithKey(owner, 'Lease', [IMAGE]);
    const unsigned = await postStoryWithKey(owner, 'Draft', [IMAGE]);
    expect((await call(stack().app, owner, 'POST', '/api/drive/self_sign/', { story_id: storyId })).statusCode).toBe(200);
    expect((await grant(stack().app, owner, storyId, key, reader)).statusCode).toBe(200);
    expect((await grant(stack().app, owner, unsigned.storyId, unsigned.key, reader)).statusCode).toBe(200);

    const page = await loggedInPhone(reader);
    await start(page);
    await page.goto(`${stack().origin}/story/${storyReference(unsigned.storyId, owner.id)}`);
    await top(page).getByText('Rating and attesting open once the owner has self-attested').waitFor({ timeout: 15_000 });
    await audit(page, 'story viewer: reader, not yet self-attested');

    await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
    const viewer = top(page);
    await viewer.getByRole('button', { name: 'Rate 1 star' }).waitFor({ timeout: 15_000 });
    await audit(page, 'story viewer: reader');
    await viewer.getByRole('button', { name: 'Rate 4 stars' }).click();
    await page.getByRole('alertdialog', { name: 'Irreversible event confirmation' }).waitFor();
    await audit(page, 'rating confirmation');
    // Unlike the other confirmations, this one is accepted, so the rating is really sent. The
    // story belongs to this test's own owner, and no other test sees it.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm', exact: true }).click();
    await gone(page, 'ion-alert');
    await openMenu(page, viewer);
    await page.getByText('View Approvals', { exact: true }).click();
    const approvals = page.locator('page-users-list:not(.ion-page-hidden)');
    await approvals.getByText('Approvals List').waitFor();
    await audit(page, 'approvals list');
    await approvals.getByRole('button', { name: 'Back' }).click();
    await gone(page, 'page-users-list');

    // Comparing the owner's key in person.
    await viewer.getByRole('button', { name: 'Compare the key of Mira Sen' }).click();
    const compare = top(page);
    await compare.getByRole('img', { name: 'QR code of Mira Sen' }).waitFor();
    await audit(page, 'key comparison');
    // The scanner gets its picture from the simulated camera the browser was started with, and the
    // permission question is answered by the browser itself.
    await compare.getByRole('button', { name: 'Scan their code' }).click();
    await compare.getByRole('button', { name: 'Stop scanning' }).waitFor();
    await audit(page, 'key comparison: scanning');
  });

  it('a kept upload\'s row on Home', async () => {
    const owner = await signUp(stack().app, 'Lena', 'Park');
    const page = await loggedInPhone(owner);
    await start(page);
    const home = page.locator('page-home');
    // Fills in the upload screen but stops short of sending: it returns the button unpressed, so
    // the caller can change the network before pressing it.
    const upload = async (name: string) => {
      await home.getByRole('button', { name: 'Add a document' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Image' }).click();
      await (await chooser).setFiles(PHOTO);
      const screen = page.locator('page-upload:not(.ion-page-hidden)');
      await screen.locator('.slide img').waitFor();
      await screen.locator('input[placeholder="Story Name"]').fill(name);
      return screen.getByRole('button', { name: 'Upload', exact: true });
    };
    // The first upload goes through online, so Home already lists a story when the second one
    // fails.
    await (await upload('Lease')).click();
    await home.locator('document-list').getByText('Lease').first().waitFor({ timeout: 15_000 });
    const button = await upload('Tenancy');
    // The connection is cut after the screen is filled in and before the tap, so that the failure
    // falls on the sending itself.
    await page.context().setOffline(true);
    await button.click();
    await home.getByRole('group', { name: 'Upload failed: Tenancy' }).waitFor({ timeout: 15_000 });
    await audit(page, 'home: a kept upload');
  });

  it('the camera screen', async () => {
    const owner = await signUp(stack().app, 'Ravi', 'Kumar');
    const page = await loggedInPhone(owner);
    await start(page);
    // Passed as text because the script's name is built in. The exports are searched by the
    // selector in Angular's component definition, ɵcmp, and not by name, so the lookup does not
    // depend on how the build names them. The screen is then pushed on the application's own
    // navigation.
    await page.evaluate(`(async () => {
      const module = await import('/${cameraChunk()}');
      const screen = Object.values(module).find((value) => value?.ɵcmp?.selectors?.[0]?.[0] === 'page-custom-camera');
      if (!screen) throw new Error('No camera screen in the chunk');
      await document.querySelector('ion-nav').push(screen);
    })()`);
    // A video's width is 0 until its stream has delivered its dimensions, so a positive one shows
    // that the camera picture has arrived.
    await expect.poll(() => page.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    await audit(page, 'camera');
    // Guards against audits silently dropping out. The tests of this file make 46 audits in total,
    // this one included, so the check holds only when the earlier tests have run too.
    expect(audited.length).toBeGreaterThan(40);
  });
});
