import { Injectable } from '@angular/core';
import { PdfPage, PdfRenderer } from '../../app/native/pdf-renderer';
import { dataUrlToBytes } from '../../app/native/web-files';
import { loggerCallback } from '../../helpers/utils';

/** The scale a PDF's first page is drawn at as a preview. */
export const PREVIEW_SCALE = 0.7;

/** The part of a canvas the upload screen uses: its size, for drawing, and its picture, for the story's preview. */
export type PreviewSurface = Pick<HTMLCanvasElement, 'width' | 'height' | 'toDataURL'>;

/** Finds the upload screen's drawing surfaces by their identifiers, within the screen's own element. */
@Injectable({ providedIn: 'root' })
export class PreviewSurfaces {
  find(id: string, within?: ParentNode): PreviewSurface | undefined {
    const root = within ?? (typeof document === 'undefined' ? undefined : document);
    const element = root?.querySelector(`canvas[id="${id}"]`);
    return typeof HTMLCanvasElement !== 'undefined' && element instanceof HTMLCanvasElement ? element : undefined;
  }
}

/**
 * Loads a PDF held as a data URL and starts drawing its first page onto `surface` (sized to the page at `scale`).
 * Completes with the page as soon as it is available, without waiting for the drawing; fails when the PDF
 * cannot be read. A failed drawing leaves the surface blank and is only logged.
 */
export async function renderPdfPreview(
  renderer: PdfRenderer,
  dataUrl: string,
  surface: PreviewSurface | undefined,
  scale = PREVIEW_SCALE,
): Promise<PdfPage> {
  const pdf = await renderer.load(dataUrl.includes(';base64,') ? dataUrlToBytes(dataUrl).bytes : new Uint8Array());
  let page: PdfPage;
  try {
    page = await pdf.page(1);
  } catch (err) {
    void pdf.destroy().catch(() => undefined);
    throw err;
  }
  const drawing = (async () => {
    if (!surface) return;
    const { width, height } = page.size(scale);
    surface.width = Math.floor(width);
    surface.height = Math.floor(height);
    await page.render(surface as HTMLCanvasElement, scale);
  })();
  drawing
    .catch(loggerCallback('ERROR_RENDERING_PDF_PREVIEW'))
    .finally(() => void pdf.destroy().catch(() => undefined));
  return page;
}
