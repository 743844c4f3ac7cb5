export type { DataUrl } from '../../models/formats';

/** Pixels in rows from the top left, four octets each: red, green, blue and (not premultiplied) alpha. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Images larger than this are not decoded (the JPEG decoder's own limit): 100 megapixels. */
export const MAX_PIXELS = 100 * 1024 * 1024;

/** A new image of `width` by `height` transparent pixels. */
export function createImage(width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** A channel value rounded into 0 to 255. */
export function clamp(value: number): number {
  return value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
}
