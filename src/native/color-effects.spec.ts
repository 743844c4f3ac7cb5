import { describe, expect, it } from 'vitest';
import { COLOR_EFFECTS, ColorEffect, applyColorEffect, cssFilterOf } from './color-effects';

/** A 4 x 1 picture: a warm colour, a dark one, white, and a saturated blue; alpha differs per pixel. */
const PICTURE: [number, number, number, number][] = [
  [200, 100, 50, 255],
  [10, 20, 30, 128],
  [255, 255, 255, 255],
  [0, 128, 255, 7],
];

/**
 * What Chromium draws for each effect's CSS filter (a canvas with `filter` set to `cssFilterOf(effect)`), pixel by
 * pixel: the photo must match what the live picture shows.
 */
const EXPECTED: Record<ColorEffect, [number, number, number][]> = {
  none: [
    [200, 100, 50],
    [10, 20, 30],
    [255, 255, 255],
    [0, 128, 255],
  ],
  negative: [
    [55, 155, 205],
    [245, 235, 225],
    [0, 0, 0],
    [255, 127, 0],
  ],
  mono: [
    [118, 118, 118],
    [19, 19, 19],
    [255, 255, 255],
    [110, 110, 110],
  ],
  aqua: [
    [62, 170, 187],
    [9, 26, 28],
    [230, 255, 255],
    [55, 151, 166],
  ],
  sepia: [
    [165, 147, 114],
    [25, 22, 17],
    [255, 255, 239],
    [147, 131, 102],
  ],
};

describe('applyColorEffect', () => {
  it.each(COLOR_EFFECTS.map((effect) => [effect]))('"%s" gives the pixels the CSS filter draws, alpha kept', (effect) => {
    const pixels = new Uint8ClampedArray(PICTURE.flat());
    applyColorEffect(pixels, effect);
    const got = PICTURE.map((_, i) => [pixels[i * 4], pixels[i * 4 + 1], pixels[i * 4 + 2]]);
    expect(got).toEqual(EXPECTED[effect]);
    expect(PICTURE.map((_, i) => pixels[i * 4 + 3])).toEqual(PICTURE.map((p) => p[3]));
  });

  it('gives a repeated colour the same result each time', () => {
    const pixels = new Uint8ClampedArray([...PICTURE[0], ...PICTURE[0], ...PICTURE[1], ...PICTURE[0]]);
    applyColorEffect(pixels, 'aqua');
    expect([...pixels]).toEqual([62, 170, 187, 255, 62, 170, 187, 255, 9, 26, 28, 128, 62, 170, 187, 255]);
  });
});

describe('cssFilterOf', () => {
  it.each([
    ['none', 'none'],
    ['negative', 'invert(1)'],
    ['mono', 'grayscale(1)'],
    ['aqua', 'sepia(1) hue-rotate(140deg) saturate(2.5)'],
    ['sepia', 'sepia(1)'],
  ] as [ColorEffect, string][])('"%s" is %s', (effect, css) => {
    expect(cssFilterOf(effect)).toBe(css);
  });
});
