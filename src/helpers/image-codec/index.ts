import { base64Decode } from '../encoding';
import { RgbaImage } from './image';
import { decodeGif } from './gif';
import { decodeJpeg } from './jpeg';
import { PNG_SIGNATURE, decodePng } from './png';

/**
 * Image decoding (JPEG, PNG, GIF), scaling and PNG encoding in plain JavaScript, synchronous, the same in the
 * workers, in the shells and in Node. Where the platform has its own decoder (a browser's or a shell's
 * `createImageBitmap` with `OffscreenCanvas`), the crypto engine draws previews with that one, off the page's thread;
 * these codecs serve where it has none (Node: tests, benchmarks, the server's checks), the document helper's previews,
 * and decoding at a reduced scale.
 */

export { MAX_PIXELS, createImage } from './image';
export type { DataUrl, RgbaImage } from './image';
export { encodePng, encodePngDataUrl } from './png';
export { drawScaled } from './scaling';

/** The octets of a Base64 data URL; undefined when the text is not one. */
export function dataUrlBytes(dataUrl: string): Uint8Array | undefined {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return undefined;
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !/;base64$/i.test(dataUrl.slice(0, comma))) return undefined;
  return base64Decode(dataUrl.slice(comma + 1));
}

/** The image a data URL holds (JPEG, PNG or GIF, told apart by content); undefined when it can't be decoded. */
export function decodeImageDataUrl(dataUrl: string): RgbaImage | undefined {
  const bytes = dataUrlBytes(dataUrl);
  return bytes && decodeImage(bytes);
}

/** How an image may be decoded. */
export interface DecodeOptions {
  /**
   * The decoded image may be smaller than the stored one, but no smaller than this many pixels in width and
   * height (when the stored one is at least that large): a JPEG is then decoded at 1/2, 1/4 or 1/8 of its size.
   */
  atLeast?: number;
}

/** The image that JPEG, PNG or GIF octets hold (the first frame of an animation); undefined otherwise. */
export function decodeImage(bytes: Uint8Array, options: DecodeOptions = {}): RgbaImage | undefined {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return decodeJpeg(bytes, options.atLeast);
    if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return decodePng(bytes);
    if (String.fromCharCode(...bytes.subarray(0, 6)) === 'GIF87a' || String.fromCharCode(...bytes.subarray(0, 6)) === 'GIF89a') {
      return decodeGif(bytes);
    }
  } catch {
    // damaged or unsupported file: nothing to draw
  }
  return undefined;
}
