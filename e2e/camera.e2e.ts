import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUp } from '../server/test-support';
import { COLOR_EFFECTS, ColorEffect, applyColorEffect, cssFilterOf } from '../src/native/color-effects';
import { nativeToast, screenshot } from './harness';
import { settled, top, useStack } from './support';

/** The fake camera's picture: four flat quadrants, so a photo's colours are known wherever it is sampled. */
const WIDTH = 640;
const HEIGHT = 480;
const QUADRANTS: [number, number, number][] = [
  [200, 100, 50],
  [40, 160, 90],
  [60, 80, 200],
  [220, 210, 60],
];
/** The centre of each quadrant, in photo pixels (the photo keeps the camera's 640 x 480). */
const SAMPLES = [
  [WIDTH / 4, HEIGHT / 4],
  [(3 * WIDTH) / 4, HEIGHT / 4],
  [WIDTH / 4, (3 * HEIGHT) / 4],
  [(3 * WIDTH) / 4, (3 * HEIGHT) / 4],
];

/** A Y4M video of one still frame (4:2:0, BT.601 video range), which Chromium's fake camera plays in a loop. */
function stillVideo(): Buffer {
  const y = Buffer.alloc(WIDTH * HEIGHT);
  const u = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2));
  const v = Buffer.alloc(u.length);
  const colourAt = (x: number, row: number) => QUADRANTS[(row < HEIGHT / 2 ? 0 : 2) + (x < WIDTH / 2 ? 0 : 1)];
  for (let row = 0; row < HEIGHT; row++) {
    for (let x = 0; x < WIDTH; x++) {
      const [r, g, b] = colourAt(x, row);
      y[row * WIDTH + x] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
      if (row % 2 === 0 && x % 2 === 0) {
        const i = (row / 2) * (WIDTH / 2) + x / 2;
        u[i] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
        v[i] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

const video = join(mkdtempSync(join(tmpdir(), 'dudori-camera-')), 'still.y4m');
writeFileSync(video, stillVideo());

const { stack, loggedInPhone } = useStack({
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
});

/** The camera screen's script, as built: the home screen binds no control to the camera, so the test opens it. */
function cameraChunk(): string {
  const root = resolve(import.meta.dirname, '..', process.env.E2E_APP_DIR ?? join('dist', 'app'));
  const chunk = readdirSync(root).find((name) => name.endsWith('.js') && readFileSync(join(root, name), 'utf8').includes('page-custom-camera'));
  if (!chunk) throw new Error('The build holds no camera screen');
  return chunk;
}

/** Pushes the camera screen on the root navigation, as the home screen's `launchCustomCamera` does. */
async function openCamera(page: Page): Promise<void> {
  // A text, not a function: the test runner would rewrite a dynamic import written in this file.
  await page.evaluate(`(async () => {
    const module = await import('/${cameraChunk()}');
    const screen = Object.values(module).find((value) => value?.ɵcmp?.selectors?.[0]?.[0] === 'page-custom-camera');
    if (!screen) throw new Error('No camera screen in the chunk');
    await document.querySelector('ion-nav').push(screen);
  })()`);
  await expect.poll(() => page.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 15_000 }).toBe(WIDTH);
}

/** Taps the wand until the screen names `wanted`; gives the filter the live picture then has. */
async function chooseEffect(page: Page, wanted: ColorEffect): Promise<string> {
  for (let tap = 0; tap < 80; tap++) {
    await page.evaluate(() => document.getElementById('dudori-native-toast')?.remove());
    await top(page).getByRole('button', { name: 'Colour effect' }).click();
    const said = (await nativeToast(page).textContent()) ?? '';
    expect(said).toMatch(/^Effect (none|negative|mono|aqua|sepia)$/);
    if (said === `Effect ${wanted}`) return page.locator('video').evaluate((v) => (v as HTMLVideoElement).style.filter);
  }
  throw new Error(`"${wanted}" never came up`);
}

/** Takes the photo and reads it back from the upload screen it opens: the colours at the sample points. */
async function takePhoto(page: Page): Promise<[number, number, number][]> {
  await top(page).getByRole('button', { name: 'Take photo' }).click();
  const image = page.locator('page-upload:not(.ion-page-hidden) img[alt="Document page"]');
  await image.waitFor();
  const pixels = await image.evaluate(async (img, samples) => {
    const picture = img as HTMLImageElement;
    await picture.decode();
    const canvas = new OffscreenCanvas(picture.naturalWidth, picture.naturalHeight);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    return {
      size: [picture.naturalWidth, picture.naturalHeight],
      colours: samples.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3))),
    };
  }, SAMPLES);
  expect(pixels.size).toEqual([WIDTH, HEIGHT]);
  // Back to the camera, whose preview starts again with the effect it had.
  await page.locator('page-upload:not(.ion-page-hidden) ion-back-button').click();
  await expect.poll(() => page.locator('page-upload').count()).toBe(0);
  await expect.poll(() => page.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 15_000 }).toBe(WIDTH);
  return pixels.colours as [number, number, number][];
}

describe('custom camera', () => {
  it('shows each colour effect over the live picture and gives the photo the same colours', async () => {
    const user = await signUp(stack().app, 'Kavya', 'Menon');
    const page = await loggedInPhone(user);
    await page.goto(stack().origin);
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await openCamera(page);
    await settled(page);
    await screenshot(page, 'camera-none');

    const plain = await takePhoto(page);
    // The plain photo holds the camera's colours (a round trip through YUV and JPEG moves them a little).
    plain.forEach((colour, i) => colour.forEach((channel, c) => expect(Math.abs(channel - QUADRANTS[i][c])).toBeLessThanOrEqual(8)));

    for (const effect of COLOR_EFFECTS.filter((e) => e !== 'none')) {
      expect(await chooseEffect(page, effect)).toBe(cssFilterOf(effect));
      await settled(page);
      await screenshot(page, `camera-${effect}`);
      const photo = await takePhoto(page);
      const expected = new Uint8ClampedArray(plain.flatMap((colour) => [...colour, 255]));
      applyColorEffect(expected, effect);
      photo.forEach((colour, i) =>
        colour.forEach((channel, c) => expect(Math.abs(channel - expected[i * 4 + c]), `${effect}, quadrant ${i}, channel ${c}`).toBeLessThanOrEqual(6)),
      );
    }
  });
});
