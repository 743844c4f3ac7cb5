/*
 * Plays a server that lies to a reader's phone, and a camera that sees another phone's QR code.
 * Stories are posted and granted straight through the API, then a browser phone opens them by
 * link. In the first test `stack().tamper` rewrites the server's answers on their way to the
 * phone; in the second, `cameraSees` rewrites the video file that Chromium was started with. Both
 * are shared by the whole file, so the rewrite is cleared after each test, and the video must
 * exist before the browser starts.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TestUser, call, grant, phonePost, signUp, storyIdentity, storyKey } from '../server/test-support';
import { decodeImage } from '../src/helpers/image-codec';
import { openProfile, noLoading, png, pngDataUrl, settledScreenshot, storyReference, top, useStack } from './support';

/** Chromium's fake camera plays this file; each scan writes into it the picture the camera is to see. */
const WIDTH = 640;
/**
 * Both dimensions must stay even: 4:2:0 stores colour at half size each way, here 320 by 240.
 */
const HEIGHT = 480;
const video = join(mkdtempSync(join(tmpdir(), 'dudori-qr-')), 'code.y4m');

/** A Y4M video of one still grey frame (4:2:0): `lumaAt` gives each pixel's brightness, 0 to 255. */
function writeStill(lumaAt: (x: number, y: number) => number): void {
  const y = Buffer.alloc(WIDTH * HEIGHT);
  // Squeezes 0 to 255 into the video luma range 16 to 235: black gives 16, white 16 + 219 = 235,
  // and 128 gives 126.
  for (let row = 0; row < HEIGHT; row++) for (let x = 0; x < WIDTH; x++) y[row * WIDTH + x] = Math.round(16 + (219 * lumaAt(x, row)) / 255);
  // 128 is neutral chroma, so the same plane serves for both colour channels and the frame stays
  // grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  // The whole file is replaced on each call, at the same path, since the browser is given that
  // path only once. Both frames are identical, so the picture stands still however it is played.
  writeFileSync(video, Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}
// Runs while the module loads, before the hook in `useStack` launches the browser, so the camera
// file is already there, all white.
writeStill(() => 255);

/** The camera now sees `picture` (a screenshot of the other phone's QR code), centred on white, 400 pixels high. */
function cameraSees(picture: Buffer): void {
  const image = decodeImage(new Uint8Array(picture))!;
  const side = 400;
  // With these sizes `left` is 120 and `topEdge` is 40, so the picture fills x 120 to 519 and y 40
  // to 439; the rest is a white margin around the code.
  const left = (WIDTH - side) / 2;
  const topEdge = (HEIGHT - side) / 2;
  writeStill((x, y) => {
    if (x < left || x >= left + side || y < topEdge || y >= topEdge + side) return 255;
    // Nearest-pixel scaling. For a picture 200 wide, x = 320 reads column 100, and the last x,
    // 519, gives 199.5, floored to 199, so the index never leaves the picture.
    const sx = Math.floor(((x - left) * image.width) / side);
    const sy = Math.floor(((y - topEdge) * image.height) / side);
    // Four bytes per pixel; the fourth is ignored, and the mean of the first three is the
    // brightness.
    const i = 4 * (sy * image.width + sx);
    return (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3;
  });
}

const { stack, loggedInPhone: phoneOf } = useStack({
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
});

const VERIFIED = "Verified as the owner's";
const REFUSAL = "This document could not be verified as the owner's.";
const photo = (rgb: [number, number, number]) => pngDataUrl(png(120, 160, () => rgb));
/**
 * Distinct colours make each file's content differ, so swapping or reordering files really changes
 * what the phone receives.
 */
const [BLUE, ORANGE, GREEN, TEAL] = [photo([47, 107, 255]), photo([255, 149, 0]), photo([40, 160, 90]), photo([23, 179, 163])];
const PREVIEW = pngDataUrl(png(96, 96, () => [90, 90, 200]));

// Runs even when a test fails halfway; otherwise the next test would start with the altered
// answers, as the stack serves the whole file.
afterEach(() => stack().tamper(undefined));

/** Posts as the phone does (envelope and signed manifest); gives the new version's id. */
async function post(user: TestUser, body: Record<string, unknown>): Promise<string> {
  const answer = await call(stack().app, user, 'POST', '/api/drive/post_story/', body);
  expect(answer.statusCode, answer.body).toBe(201);
  return (answer.json() as { story_id: string }).story_id;
}

async function answerTo(user: TestUser, storyId: string): Promise<Record<string, unknown> & { key: string[]; files: string[]; file_signatures: string[] }> {
  return (await call(stack().app, user, 'POST', '/api/drive/get_story_data/', { story_id: storyId })).json();
}

/** The viewer of a story link, once it has opened the story (or refused it). */
async function openViewer(page: Page, storyId: string, owner: TestUser): Promise<ReturnType<typeof top>> {
  await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
  const viewer = top(page);
  await viewer.getByText(`by ${owner.name}`).waitFor();
  await noLoading(page);
  // Either outcome ends the wait, so callers must check which one came. `first()` is needed
  // because Playwright rejects a wait on a locator that matches several elements.
  await viewer.locator('.refusal, img[alt^="File 1 of"]').first().waitFor();
  return viewer;
}

describe('a reader who trusts nothing the server says', () => {
  it("shows none of six manipulations as verified, and the genuine story still verified afterwards", async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const reader = await signUp(stack().app, 'Asha', 'Raman');
    const mallory = await signUp(stack().app, 'Mal', 'Lory');
    const key = storyKey();
    const story = storyIdentity();
    const first = await post(owner, phonePost(owner.keys, [BLUE], 'Identity card', { key, story, preview: PREVIEW }));
    // Same key and story identity as the first post, with sequence 2 and the first id as
    // `story_id`, which makes this a revision instead of a separate story.
    const current = await post(owner, { ...phonePost(owner.keys, [ORANGE, GREEN], 'Identity card', { key, story, sequence: 2, preview: PREVIEW }), story_id: first, is_revision: true });
    const degreeKey = storyKey();
    const degree = await post(owner, phonePost(owner.keys, [TEAL], 'Degree', { key: degreeKey, preview: PREVIEW }));
    expect((await grant(stack().app, owner, current, key, reader)).statusCode).toBe(200);
    expect((await grant(stack().app, owner, degree, degreeKey, reader)).statusCode).toBe(200);
    const forgedKey = storyKey();
    // Correctly signed, but by the third user: same name and pictures as the owner's current
    // version. Granting it to the reader gives the later key swap a story key wrapped for that
    // reader.
    const forged = await post(mallory, phonePost(mallory.keys, [ORANGE, GREEN], 'Identity card', { key: forgedKey, preview: PREVIEW }));
    expect((await grant(stack().app, mallory, forged, forgedKey, reader)).statusCode).toBe(200);

    // First contact: the reader opens the degree (its owner's key is pinned) and sees the current version's card.
    const page = await phoneOf(reader);
    let viewer = await openViewer(page, degree, owner);
    await viewer.getByRole('img', { name: VERIFIED }).waitFor();
    await page.goto(stack().origin);
    // Both cards named so (the owner's and the third user's) show their signed previews.
    await expect.poll(() => page.locator('page-home').getByRole('img', { name: 'Preview of Identity card' }).count(), { timeout: 20_000 }).toBe(2);

    const answer = await answerTo(reader, current);
    // Fetched as the owner, because the reader was granted only the current version. Its `key` is
    // therefore wrapped for the owner, which is why the "older version" case puts in the reader's
    // own: the refusal then comes from the version, not from a key that cannot be unwrapped.
    const older = await answerTo(owner, first);
    const storyData = (body: unknown) => (path: string, text: string) => (path.startsWith('/api/drive/get_story_data/') ? JSON.stringify(body) : text);
    const malloryKey = mallory.keys.publicKey;
    const manipulations: [string, (path: string, text: string) => string | undefined][] = [
      ['reordered', storyData({ ...answer, files: [...answer.files].reverse(), file_signatures: [...answer.file_signatures].reverse() })],
      ['older file', storyData({ ...answer, files: [older.files[0], answer.files[1]], file_signatures: [older.file_signatures[0], answer.file_signatures[1]] })],
      ['dropped', storyData({ ...answer, files: answer.files.slice(1), file_signatures: answer.file_signatures.slice(1) })],
      ['older version', storyData({ ...older, key: answer.key })],
      ['other story', storyData({ ...(await answerTo(reader, degree)), story_name: 'Identity card' })],
      ['key swapped', (path, text) => {
        if (path.startsWith('/api/accounts/get_public_key/')) return JSON.stringify({ entity_id: owner.id, public_key: malloryKey });
        if (path.startsWith('/api/accounts/key_history/')) {
          // `valid_from` supplies the date 2027-01-02 in the notice awaited below. With a null
          // `previous_key_signature`, nothing from the former key vouches for the new one.
          return JSON.stringify({ entity_id: owner.id, keys: [{ public_key: malloryKey, valid_from: '2027-01-02T09:00:00.000Z', valid_until: null, previous_key_signature: null }] });
        }
        return path.startsWith('/api/drive/get_story_data/') ? undefined : text;
      }],
    ];
    const forgedAnswer = await answerTo(reader, forged);
    for (const [name, rewrite] of manipulations) {
      // For the key swap, the story data is the third user's story relabelled with the owner's id.
      // Story, public key and key history then all agree with each other; only the key pinned on
      // first contact contradicts them.
      stack().tamper(name === 'key swapped'
        ? (path, text) => (path.startsWith('/api/drive/get_story_data/') ? JSON.stringify({ ...forgedAnswer, owner_entity_id: owner.id }) : rewrite(path, text))
        : rewrite);
      // The link is the same each time; only the answers differ. `name` in the expectations tells
      // which manipulation failed.
      viewer = await openViewer(page, current, owner);
      expect(await viewer.getByRole('img', { name: VERIFIED }).count(), name).toBe(0);
      if (name === 'key swapped') {
        await viewer.getByText("Mira Sen's key changed on 2027-01-02. Compare it with them before you trust new documents.").waitFor();
        await settledScreenshot(page, 'trusted-reading-key-swapped');
      } else {
        await viewer.getByText(REFUSAL).waitFor();
        expect(await viewer.getByRole('img', { name: /^File 1 of/ }).count(), name).toBe(0);
        if (name === 'older version') await viewer.getByText('It is an older version than the one you saw before.').waitFor();
        if (name === 'reordered') await settledScreenshot(page, 'trusted-reading-reordered');
      }
    }
    // The home screen's cards of that owner carry the notice too, while the change stands.
    await page.goto(stack().origin);
    // Relies on "key swapped" being last in the list: its rewrite is still in force after the
    // loop, here and for the Alerts check.
    await page.locator('page-home').getByRole('img', { name: "The owner's key changed: compare it with them before you trust new documents" }).first().waitFor();
    // And Alerts lists it, above the notifications (the tabs pick Home shortly after entry: tapped until Alerts holds).
    const alerts = page.getByRole('tab', { name: 'Alerts' });
    const listed = page.locator('page-notifications').getByRole('list', { name: 'Key changes' })
      .getByText("Mira Sen's key changed on 2027-01-02. Compare it with them before you trust new documents.");
    await expect.poll(async () => {
      if ((await alerts.getAttribute('aria-selected')) !== 'true') await alerts.click();
      await page.waitForTimeout(250);
      return (await alerts.getAttribute('aria-selected')) === 'true' && (await listed.isVisible());
    }, { timeout: 15_000 }).toBe(true);
    await settledScreenshot(page, 'trusted-reading-alerts');

    // The server honest again: the genuine story opens verified, with its number and no notice.
    stack().tamper(undefined);
    viewer = await openViewer(page, current, owner);
    await viewer.getByRole('img', { name: VERIFIED }).waitFor();
    await viewer.getByText('Version 2').waitFor();
    // A count does not wait, so it comes after the verified mark and version have appeared;
    // earlier, zero could just mean the screen was unfinished.
    expect(await viewer.getByText(/key changed on/).count()).toBe(0);
    await settledScreenshot(page, 'trusted-reading-genuine');
  });

  it("marks an owner compared once the reader's camera reads the owner's own code, and says so when a code does not match", async () => {
    const owner = await signUp(stack().app, 'Ravi', 'Iyer');
    const reader = await signUp(stack().app, 'Lena', 'Park');
    const other = await signUp(stack().app, 'Omar', 'Aziz');
    const key = storyKey();
    const storyId = await post(owner, phonePost(owner.keys, [BLUE], 'Passport', { key, preview: PREVIEW }));
    expect((await grant(stack().app, owner, storyId, key, reader)).statusCode).toBe(200);

    /** A screenshot of the QR code on a user's own profile. */
    const profileCode = async (user: TestUser): Promise<Buffer> => {
      const phone = await phoneOf(user);
      await phone.goto(stack().origin);
      const profile = await openProfile(phone);
      const code = profile.getByRole('img', { name: 'QR code of your key' });
      await code.scrollIntoViewIfNeeded();
      await code.waitFor();
      await settledScreenshot(phone, `trusted-reading-profile-${user.name.split(' ')[0]!.toLowerCase()}`);
      // Captures only the code's element, as the PNG bytes that `cameraSees` decodes.
      return code.screenshot();
    };
    const ownersCode = await profileCode(owner);
    const othersCode = await profileCode(other);

    const page = await phoneOf(reader);
    const viewer = await openViewer(page, storyId, owner);
    await viewer.getByRole('img', { name: "Verified as the owner's" }).waitFor();
    await viewer.getByRole('button', { name: 'Compare the key of Ravi Iyer' }).click();
    // Locators are resolved at each use, so from here `viewer` would also find the compare screen,
    // now on top.
    const compare = top(page);
    await compare.getByRole('img', { name: 'QR code of Ravi Iyer' }).waitFor();

    // Another phone's code: not the key this phone holds for the owner.
    cameraSees(othersCode);
    // The video is rewritten before the tap, so the scan starts with the right picture on file.
    // The mismatch is tried first, which also shows that a failed scan leaves the button usable
    // for the next.
    await compare.getByRole('button', { name: 'Scan their code' }).click();
    await compare.getByText('The code does not match the key this phone holds for them.', { exact: false }).waitFor({ timeout: 20_000 });

    // The owner's own code: compared in person.
    cameraSees(ownersCode);
    await compare.getByRole('button', { name: 'Scan their code' }).click();
    await compare.getByText('Compared in person: this is the key on their phone.').waitFor({ timeout: 20_000 });
    await settledScreenshot(page, 'trusted-reading-compared');

    // Opening the link loads the page afresh, so the mark must have outlived the screen that made
    // the comparison.
    const again = await openViewer(page, storyId, owner);
    await again.getByRole('img', { name: 'Key compared in person' }).waitFor();
  });
});
