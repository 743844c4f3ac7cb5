/**
 * The screens' drawing surfaces: canvases in their templates. Previews off screen are drawn by the image codecs in
 * plain JavaScript (`helpers/image-codec.ts`), the same in the browser, in the workers and in Node.
 */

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
