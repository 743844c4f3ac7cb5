import { decodeImage, encodeJpeg } from './images';
import { dataUrlToBytes } from './web-files';

export interface ResizeOptions {
  width: number;
  height: number;
  /** JPEG quality, 1 to 100 (default 92). */
  quality?: number;
}

/** Scales pictures down. */
export abstract class ImageResizer {
  /** The picture of a data URL scaled to fit within the size (never enlarged), as a JPEG data URL. */
  abstract resize(dataUrl: string, options: ResizeOptions): Promise<string>;
}

/** Through a canvas; the phones' web views have one too, so this serves every platform. */
export class WebImageResizer extends ImageResizer {
  async resize(dataUrl: string, options: ResizeOptions): Promise<string> {
    const { mediaType, bytes } = dataUrlToBytes(dataUrl);
    const image = await decodeImage(new Blob([bytes as BlobPart], { type: mediaType }));
    try {
      return encodeJpeg(image, image.width, image.height, {
        maxWidth: options.width,
        maxHeight: options.height,
        quality: options.quality,
      });
    } finally {
      image.close();
    }
  }
}
