/*
 * Checks in a real browser that a reader is shown a story as the owner's only when it matches what
 * the owner signed. The tests prepare users, stories and grants through the server's API, then
 * open the page as the reader. Between the two, `tamper` puts a false body in place of what the
 * gateway or the server answers. That hook sits on the stack the tests share, so it must be set
 * before the page loads and cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TestUser, call, envelope, grant, phonePost, signUp, signText, storyKey } from '../server/test-support';
import { screenshot } from './harness';
import { noLoading, png, pngDataUrl, settledScreenshot, solidPng, storyReference, top, useStack } from './support';

const { stack, loggedInPhone: phoneOf } = useStack();

const REFUSAL = "This document could not be verified as the owner's.";
const photo = (rgb: [number, number, number]) => pngDataUrl(png(200, 260, () => rgb));

/** A story of `owner`'s, signed and encrypted as the phone does, granted to `reader`. */
async function sharedStory(
  owner: TestUser, reader: TestUser, name: string, file: string, preview = solidPng(96, [47, 107, 255]),
): Promise<{ storyId: string; key: string }> {
  // A fresh key for this story, returned to the caller because a forged answer has to carry the
  // same key under another signature.
  const key = storyKey();
  const posted = await call(stack().app, owner, 'POST', '/api/drive/post_story/', phonePost(owner.keys, [file], name, { key, preview }));
  expect(posted.statusCode).toBe(201);
  const storyId = (posted.json() as { story_id: string }).story_id;
  // The grant names the id the server has just assigned, so it can only follow the post.
  expect((await grant(stack().app, owner, storyId, key, reader)).statusCode).toBe(200);
  return { storyId, key };
}

/** The story's data as the server answers the reader. */
async function storyData(reader: TestUser, storyId: string): Promise<Record<string, unknown> & { key: string[]; data_ipfs_hash: string }> {
  const answer = await call(stack().app, reader, 'POST', '/api/drive/get_story_data/', { story_id: storyId, use_ipfs: true });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

/**
 * Waits for the owner's name and then for loading to end, because the `count()` checks that follow
 * look once and do not retry: on a half-loaded page a count of 0 would prove nothing.
 */
async function openViewer(page: Page, storyId: string, owner: TestUser): Promise<ReturnType<typeof top>> {
  await page.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
  const viewer = top(page);
  await viewer.getByText(`by ${owner.name}`).waitFor();
  await noLoading(page);
  return viewer;
}

// Runs after a failed test too, so a false answer left in place cannot reach the next test.
afterEach(() => stack().tamper(undefined));

describe('reading what the owner signed', () => {
  it('marks the genuine story verified, and refuses a rewritten gateway object and a rewritten server answer', async () => {
    const owner = await signUp(stack().app, 'Mira', 'Sen');
    const reader = await signUp(stack().app, 'Asha', 'Raman');
    const mallory = await signUp(stack().app, 'Mal', 'Lory');
    const genuine = await sharedStory(owner, reader, 'Identity card', photo([47, 107, 255]));
    const swapped = await sharedStory(owner, reader, 'Degree', photo([255, 149, 0]));
    const resigned = await sharedStory(owner, reader, 'Licence', photo([40, 160, 90]));
    const page = await phoneOf(reader);

    // The genuine story: its file, and the mark by the owner's name.
    let viewer = await openViewer(page, genuine.storyId, owner);
    await viewer.getByRole('img', { name: "Verified as the owner's" }).waitFor();
    await viewer.getByRole('img', { name: 'File 1 of Identity card' }).waitFor();
    expect(await viewer.getByText(REFUSAL).count()).toBe(0);
    await settledScreenshot(page, 'verified-reading-genuine');

    // The gateway answers the story's content with another story's: the identifier does not match.
    const genuineContent = await (await fetch(stack().ipfsUrl + (await storyData(reader, genuine.storyId)).data_ipfs_hash)).text();
    // Both the content and this identifier are read while the answers are still genuine.
    const swappedCid = (await storyData(reader, swapped.storyId)).data_ipfs_hash;
    // Only the path of the "Degree" content is changed: a request for it gets the bytes of
    // "Identity card", and other bodies pass through as they are.
    stack().tamper((path, body) => (path === `/ipfs/${swappedCid}` ? genuineContent : body));
    viewer = await openViewer(page, swapped.storyId, owner);
    await viewer.getByText(REFUSAL).waitFor();
    // The refusal text is on screen by now, so a count of 0 means the file was withheld, not that
    // it is late.
    expect(await viewer.getByRole('img', { name: /^File 1 of/ }).count()).toBe(0);
    expect(await viewer.getByRole('img', { name: "Verified as the owner's" }).count()).toBe(0);

    // The server hands over the story key signed by someone else.
    const answer = await storyData(reader, resigned.storyId);
    // Mallory signs the right story key, and the rest of the answer stays genuine, so only the
    // signer gives the forgery away.
    const forged = JSON.stringify({ ...answer, key: [signText(mallory.keys.privateKey, resigned.key), answer.key[1]] });
    stack().tamper((path, body) => (path.startsWith('/api/drive/get_story_data/') ? forged : body));
    viewer = await openViewer(page, resigned.storyId, owner);
    await viewer.getByText(REFUSAL).waitFor();
    expect(await viewer.getByRole('img', { name: /^File 1 of/ }).count()).toBe(0);
    expect(await viewer.getByRole('button', { name: 'Attest' }).count()).toBe(0);
    await settledScreenshot(page, 'verified-reading-refused');

    // Once the server answers honestly again, the story opens (the refusal was not cached).
    stack().tamper(undefined);
    // Same page and same story as the refusal above, so a remembered refusal would show here.
    viewer = await openViewer(page, resigned.storyId, owner);
    await viewer.getByRole('img', { name: "Verified as the owner's" }).waitFor();
  });

  it("keeps a card's loading image when the gateway serves an older version's preview under the current one's identifier", async () => {
    const owner = await signUp(stack().app, 'Ravi', 'Iyer');
    const reader = await signUp(stack().app, 'Lena', 'Park');
    // Two versions under one story key: the older preview decrypts as well as the current one, so only its
    // identifier tells the two apart.
    const key = storyKey();
    // Both versions share the key and the document photo; `extra` comes last and turns the second
    // post into a revision of the first.
    const post = async (extra: Record<string, unknown>, preview: string) => {
      const answer = await call(stack().app, owner, 'POST', '/api/drive/post_story/', {
        ...envelope(owner.keys, [photo([47, 107, 255])], key, preview), story_name: 'Passport', ...extra,
      });
      expect(answer.statusCode).toBe(201);
      return (answer.json() as { story_id: string }).story_id;
    };
    const first = await post({}, solidPng(96, [255, 149, 0]));
    const current = await post({ story_id: first, is_revision: true, directory: null }, solidPng(96, [23, 179, 163]));
    expect((await grant(stack().app, owner, current, key, reader)).statusCode).toBe(200);
    // The reader's version history gives the preview identifier of both versions, which the swap
    // below needs.
    const history = (await call(stack().app, reader, 'POST', '/api/drive/get_story_version_history/', { story_id: current, owner_entity: owner.id }))
      .json() as { story_id: string; story_preview_data: string }[];
    const previewOf = (id: string) => history.find((version) => version.story_id === id)!.story_preview_data;
    const older = await (await fetch(stack().ipfsUrl + previewOf(first))).text();
    stack().tamper((path, body) => (path === `/ipfs/${previewOf(current)}` ? older : body));

    const page = await phoneOf(reader);
    // Listening starts before the navigation, or the response could arrive unnoticed.
    const served = page.waitForResponse((response) => response.url().endsWith(`/ipfs/${previewOf(current)}`));
    await page.goto(stack().origin);
    const card = page.locator('page-home').locator('.story-card, .story-row').filter({ has: page.getByRole('heading', { name: 'Passport', exact: true }) });
    await card.waitFor();
    // The swapped preview must have arrived in full; otherwise the loading image would still be
    // there simply because nothing had come yet, and the test would pass without testing anything.
    await (await served).finished();
    await noLoading(page);
    await screenshot(page, 'verified-reading-list'); // the loading image keeps moving: no settled screen
    expect(await card.getByRole('img', { name: 'Loading preview' }).count()).toBe(1);
    expect(await card.getByRole('img', { name: 'Preview of Passport' }).count()).toBe(0);
  });
});
