/** Canvas work shared by the web camera, camera preview and image resizer. */

/** The size of a `width` x `height` picture scaled down (never up) to fit within the given box, aspect kept. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth && maxWidth > 0 ? maxWidth / width : 1, maxHeight && maxHeight > 0 ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws a picture onto a new canvas fitted within the box, with an optional CSS filter, and encodes it as JPEG. */
export function encodeJpeg(
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  options: { maxWidth?: number; maxHeight?: number; quality?: number; filter?: string },
): string {
  const size = fitWithin(sourceWidth, sourceHeight, options.maxWidth, options.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures');
  if (options.filter) context.filter = options.filter;
  context.drawImage(source, 0, 0, size.width, size.height);
  const quality = Math.min(100, Math.max(1, options.quality ?? 92)) / 100;
  return canvas.toDataURL('image/jpeg', quality);
}

/** Decodes an image file; `correctOrientation` applies the rotation its EXIF data asks for. */
export async function decodeImage(file: Blob, correctOrientation = true): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: correctOrientation ? 'from-image' : 'none' });
  } catch {
    throw new Error('The chosen file is not a picture this browser can read');
  }
}
