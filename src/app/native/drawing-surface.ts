import {
  DataUrl, RgbaImage, createImage, decodeImageDataUrl, drawScaled, encodePngDataUrl,
} from '../../helpers/image-codec';

export type { DataUrl, RgbaImage } from '../../helpers/image-codec';

/**
 * Off-screen drawing: decode an image, draw it scaled, copy surfaces, encode as a PNG data URL.
 *
 * Synchronous throughout, because the story envelope that needs a preview is built in one synchronous step.
 * A surface is itself an image, so copying one surface onto another is `draw` with a surface as source.
 */
export interface DrawingSurface {
  /** The pixels of an image data URL (JPEG, PNG or GIF); undefined when it can't be decoded. */
  decode(dataUrl: string): RgbaImage | undefined;
  /** A new surface of `width` by `height` transparent pixels. */
  create(width: number, height: number): RgbaImage;
  /** Draws the whole `source` scaled to the rectangle (dx, dy, dw, dh) of `target`, aspect ratio not kept. */
  draw(target: RgbaImage, source: RgbaImage, dx: number, dy: number, dw: number, dh: number): void;
  /** The surface encoded as a PNG data URL ("data:image/png;base64,..."). */
  toPngDataUrl(surface: RgbaImage): DataUrl;
}

/**
 * The drawing surface in plain JavaScript: works the same in the browser, in the shells and in Node, where a
 * canvas could only decode images asynchronously (or not at all).
 */
export class JsDrawingSurface implements DrawingSurface {
  decode(dataUrl: string): RgbaImage | undefined {
    return decodeImageDataUrl(dataUrl);
  }

  create(width: number, height: number): RgbaImage {
    return createImage(width, height);
  }

  draw(target: RgbaImage, source: RgbaImage, dx: number, dy: number, dw: number, dh: number): void {
    drawScaled(target, source, dx, dy, dw, dh);
  }

  toPngDataUrl(surface: RgbaImage): DataUrl {
    return encodePngDataUrl(surface);
  }
}
