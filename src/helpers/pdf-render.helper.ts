import { device } from '../app/native/device';
import type { PdfDocument, PdfPage } from '../app/native/pdf-renderer';
import { base64Decode } from './encoding';

/** The scale pages are drawn at when the caller gives none. */
export const DEFAULT_PDF_SCALE = 0.7;

const BASE64_MARK = ';base64,';
/** How long the octets of the last PDF decoded are kept for the next reader of the same file. */
export const RECENT_PDF_MS = 60_000;

const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

/** The octets of a Base64 text, with the platform's decoder where it has one; undefined when it is not Base64. */
function decodeBase64(text: string): Uint8Array | undefined {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text);
    } catch {
      // Stricter than the format's readers about padding and white space: ours decides.
    }
  }
  return base64Decode(text);
}

/**
 * The last PDF decoded, kept for a while: the story viewer draws a PDF's first page on its slide, and the PDF
 * viewer opened from that slide is handed the same data URL; decoding its Base64 again would cost as much as the
 * first time (tens of megabytes on a phone).
 */
let recent: { dataUrl: string; bytes: Uint8Array; timer: ReturnType<typeof setTimeout> } | undefined;

function forgetRecent(): void {
  if (recent) clearTimeout(recent.timer);
  recent = undefined;
}

/** The octets of a PDF data URL; empty when it has no Base64 part or that part is not Base64. */
export function pdfOctets(pdfDataUrl: string): Uint8Array {
  if (recent?.dataUrl === pdfDataUrl) {
    clearTimeout(recent.timer);
    recent.timer = keepTimer();
    return recent.bytes;
  }
  const at = pdfDataUrl.indexOf(BASE64_MARK);
  // Not Base64 (or no Base64 part at all): no bytes, which the renderer refuses as "not a PDF" when loading.
  const bytes = (at < 0 ? undefined : decodeBase64(pdfDataUrl.slice(at + BASE64_MARK.length))) ?? new Uint8Array(0);
  forgetRecent();
  if (bytes.length) recent = { dataUrl: pdfDataUrl, bytes, timer: keepTimer() };
  return bytes;
}

function keepTimer(): ReturnType<typeof setTimeout> {
  const timer = setTimeout(forgetRecent, RECENT_PDF_MS);
  // In Node (tests, tools) the kept octets must not hold the process open.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** An off-screen page rendering: the surface it draws into and the drawing still under way. */
export interface PdfPageRendering {
  rendering: Promise<void>;
  canvas: HTMLCanvasElement;
}

/** A visible drawing surface: the canvas itself (found by the screen that shows it), or its id in the page. */
export type PdfSurface = string | HTMLCanvasElement;

/**
 * Draws the pages of one PDF, given as a data URL, onto visible drawing surfaces.
 *
 * The bytes are decoded once (or taken from the last reader of the same file) and loading starts at construction,
 * so the first page is usually ready by the time a caller asks for it.
 */
export class PdfRenderHelper {
  /** The loaded document; undefined while it is loading or when it could not be read. */
  pdf: PdfDocument | undefined;

  private readonly bytes: Uint8Array;
  private loading: Promise<PdfDocument>;

  constructor(pdfDataUrl: string) {
    // The octets stay ours (and maybe the next reader's): the renderer is handed them to copy.
    this.bytes = pdfOctets(pdfDataUrl);
    this.loading = this.load();
    // A failed load is reported to whoever asks for a page; it must not surface as an unhandled rejection.
    this.loading.catch(() => undefined);
  }

  /**
   * A page (from 1; absent or 0 means 1) of the document. With a surface, the page is also drawn onto that
   * surface at the scale; the page is given as soon as it is available, without waiting for the drawing.
   */
  async renderPdfPage(surface?: PdfSurface, pageNumber?: number, scale?: number): Promise<PdfPage> {
    const pdf = await this.document();
    const page = await pdf.page(pageNumber || 1);
    if (surface) {
      this.canvasPrintPage(page, surface, scale).catch((err: unknown) =>
        device.debugLog.write('PdfRenderHelper: drawing a page failed', err),
      );
    }
    return page;
  }

  /**
   * Draws a page off-screen at the scale, then gives the visible surface the drawing's size and image, so the
   * surface keeps its previous image until the new one is complete. Gives the visible surface's 2D context.
   */
  async canvasPrintPage(page: PdfPage, surface: PdfSurface, scale?: number): Promise<CanvasRenderingContext2D> {
    const visible = findSurface(surface);
    const { rendering, canvas } = this.renderOnCanvas(page, scale);
    await rendering;
    visible.height = canvas.height;
    visible.width = canvas.width;
    const context = visible.getContext('2d');
    if (!context) throw new Error(`Drawing surface "${visible.id}" has no 2D context`);
    context.drawImage(canvas, 0, 0);
    return context;
  }

  /** Starts rendering a page onto a new off-screen surface sized to the page at the scale (0.7 when not given). */
  renderOnCanvas(page: PdfPage, scale?: number): PdfPageRendering {
    const drawScale = typeof scale === 'number' && scale && !Number.isNaN(scale) ? scale : DEFAULT_PDF_SCALE;
    const base = page.size(1);
    const canvas = surfaceDocument().createElement('canvas');
    canvas.width = Math.floor(base.width * drawScale);
    canvas.height = Math.floor(base.height * drawScale);
    return { rendering: page.render(canvas, drawScale), canvas };
  }

  private load(): Promise<PdfDocument> {
    return device.pdfRenderer.load(this.bytes).then((pdf) => (this.pdf = pdf));
  }

  /** The document, loading it again from the same bytes when the first load failed (pdf.js may not have arrived). */
  private async document(): Promise<PdfDocument> {
    if (this.pdf) return this.pdf;
    try {
      return await this.loading;
    } catch {
      this.loading = this.load();
      return this.loading;
    }
  }
}

function surfaceDocument(): Document {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) throw new Error('No page to draw on');
  return doc;
}

function findSurface(surface: PdfSurface): HTMLCanvasElement {
  const element = typeof surface === 'string' ? surfaceDocument().getElementById(surface) : surface;
  if (!element || typeof (element as HTMLCanvasElement).getContext !== 'function') {
    throw new Error(`No drawing surface "${typeof surface === 'string' ? surface : surface.id}"`);
  }
  return element as HTMLCanvasElement;
}
