import { decode as decodeJpegBytes } from 'jpeg-js';
import { exifOrientation, orient } from './exif';
import { RgbaImage } from './image';
import { decodeJpegReduced } from './jpeg-reduced';

/**
 * JPEG decoded in full by jpeg-js (every kind of JPEG it reads), or at a reduced scale by our own decoder where the
 * caller allows it; turned upright as its EXIF orientation says.
 */

export function decodeJpeg(bytes: Uint8Array, atLeast?: number): RgbaImage | undefined {
  if (atLeast !== undefined) {
    const reduced = decodeJpegReduced(bytes, atLeast);
    if (reduced !== undefined) return reduced;
  }
  const decoded = decodeJpegBytes(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 100 });
  if (!(decoded.width > 0 && decoded.height > 0)) return undefined;
  const image = { width: decoded.width, height: decoded.height, data: decoded.data };
  const exif = (decoded as { exifBuffer?: Uint8Array }).exifBuffer;
  return orient(image, exif ? exifOrientation(exif) : 1);
}
