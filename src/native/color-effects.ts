/**
 * The camera's colour effects, applied by the application itself: as a CSS filter over the live picture, and as
 * the same colour matrices over a photo's pixels. No camera preview plugin offers them on the phones, and Safari's
 * canvas has no `filter`, so the pixels are transformed here, the same way everywhere.
 */

export const COLOR_EFFECTS = ['none', 'negative', 'mono', 'aqua', 'sepia'] as const;
export type ColorEffect = (typeof COLOR_EFFECTS)[number];

type FilterFunction = readonly ['invert' | 'grayscale' | 'sepia' | 'saturate', number] | readonly ['hue-rotate', number];

/** Each effect as a chain of CSS filter functions (hue-rotate in degrees). */
const EFFECT_FUNCTIONS: Record<ColorEffect, readonly FilterFunction[]> = {
  none: [],
  negative: [['invert', 1]],
  mono: [['grayscale', 1]],
  // A blue-green tint: sepia gives every colour a warm tone, which the rotation turns cyan.
  aqua: [
    ['sepia', 1],
    ['hue-rotate', 140],
    ['saturate', 2.5],
  ],
  sepia: [['sepia', 1]],
};

/** The CSS `filter` value of an effect, for the live picture. */
export function cssFilterOf(effect: ColorEffect): string {
  const functions = EFFECT_FUNCTIONS[effect];
  if (!functions.length) return 'none';
  return functions.map(([name, amount]) => `${name}(${amount}${name === 'hue-rotate' ? 'deg' : ''})`).join(' ');
}

/** A 3 x 4 colour matrix over values from 0 to 1: each output channel is r, g, b weighted, plus an offset. */
export type ColorMatrix = readonly [number, number, number, number][];

/** The matrices of the filter functions, as the Filter Effects specification defines them. */
function matrixOf([name, amount]: FilterFunction): ColorMatrix {
  switch (name) {
    case 'invert': {
      const a = amount;
      return [
        [1 - 2 * a, 0, 0, a],
        [0, 1 - 2 * a, 0, a],
        [0, 0, 1 - 2 * a, a],
      ];
    }
    case 'grayscale': {
      const k = 1 - amount;
      return [
        [0.2126 + 0.7874 * k, 0.7152 - 0.7152 * k, 0.0722 - 0.0722 * k, 0],
        [0.2126 - 0.2126 * k, 0.7152 + 0.2848 * k, 0.0722 - 0.0722 * k, 0],
        [0.2126 - 0.2126 * k, 0.7152 - 0.7152 * k, 0.0722 + 0.9278 * k, 0],
      ];
    }
    case 'sepia': {
      const k = 1 - amount;
      return [
        [0.393 + 0.607 * k, 0.769 - 0.769 * k, 0.189 - 0.189 * k, 0],
        [0.349 - 0.349 * k, 0.686 + 0.314 * k, 0.168 - 0.168 * k, 0],
        [0.272 - 0.272 * k, 0.534 - 0.534 * k, 0.131 + 0.869 * k, 0],
      ];
    }
    case 'saturate': {
      const s = amount;
      return [
        [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s, 0],
        [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s, 0],
        [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s, 0],
      ];
    }
    case 'hue-rotate': {
      const angle = (amount * Math.PI) / 180;
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      return [
        [0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928, 0],
        [0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283, 0],
        [0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072, 0],
      ];
    }
  }
}

/** The matrices an effect applies in turn; the result of each is kept within 0 to 1, as CSS filters do. */
export function colorMatricesOf(effect: ColorEffect): ColorMatrix[] {
  return EFFECT_FUNCTIONS[effect].map(matrixOf);
}

const clamp = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);

/**
 * Applies an effect in place to RGBA pixels (a canvas's image data); alpha is kept. For "none" nothing changes.
 * Each pixel is computed once per distinct colour, so flat areas of a photo cost little.
 */
export function applyColorEffect(pixels: Uint8ClampedArray | Uint8Array, effect: ColorEffect): void {
  const matrices = colorMatricesOf(effect);
  if (!matrices.length) return;
  const done = new Map<number, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    const key = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
    let out = done.get(key);
    if (out === undefined) {
      let r = pixels[i] / 255;
      let g = pixels[i + 1] / 255;
      let b = pixels[i + 2] / 255;
      for (const [mr, mg, mb] of matrices) {
        const nr = clamp(mr[0] * r + mr[1] * g + mr[2] * b + mr[3]);
        const ng = clamp(mg[0] * r + mg[1] * g + mg[2] * b + mg[3]);
        const nb = clamp(mb[0] * r + mb[1] * g + mb[2] * b + mb[3]);
        r = nr;
        g = ng;
        b = nb;
      }
      out = (Math.round(r * 255) << 16) | (Math.round(g * 255) << 8) | Math.round(b * 255);
      if (done.size < 65536) done.set(key, out);
    }
    pixels[i] = out >> 16;
    pixels[i + 1] = (out >> 8) & 255;
    pixels[i + 2] = out & 255;
  }
}
