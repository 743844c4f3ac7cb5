import type { DataUrl, RgbaImage } from '../helpers/image-codec';

export type { DataUrl, RgbaImage } from '../helpers/image-codec';

/**
 * Off-screen drawing: decode an image, draw it scaled, copy surfaces, encode as a PNG data URL.
 *
 * Synchronous throughout, because the story envelope that needs a preview is built in one synchronous step.
 * A surface is itself an image, so copying one surface onto another is `draw` with a surface as source. The plain
 * JavaScript one is `JsDrawingSurface` (js-drawing-surface.ts), a module of its own so that its image codecs load
 * with what draws, not with every screen that looks up a canvas here.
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

/** What finds a screen's drawing surfaces: the screen's own element. */
export type SurfaceScope = Pick<ParentNode, 'querySelector'>;

/**
 * The canvas with this id inside a screen's own element, or undefined when the screen holds none. Screens stack
 * (a version opened from the history is a second story viewer above the first) and repeat their surfaces' ids, so
 * a document-wide lookup would find the surface of the first screen in the page, not of the one that asks.
 */
export function screenSurface(screen: SurfaceScope | null | undefined, id: string): HTMLCanvasElement | undefined {
  const element = screen?.querySelector(`canvas[id="${id.replace(/["\\]/g, '\\$&')}"]`);
  return element && typeof (element as HTMLCanvasElement).getContext === 'function' ? (element as HTMLCanvasElement) : undefined;
}
