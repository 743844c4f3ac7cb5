import {
  DataUrl, RgbaImage, createImage, decodeImageDataUrl, drawScaled, encodePngDataUrl,
} from '../helpers/image-codec';
import type { DrawingSurface } from './drawing-surface';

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
