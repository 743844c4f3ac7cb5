import { device } from '../native/device';
import type { PdfDocument, PdfPage } from '../native/device';
import { base64Decode, nativeSetFromBase64, type SetFromBase64 } from './encoding';
import { ChosenFile, isChosenFile } from '../models/formats';

/** The scale pages are drawn at when the caller gives none. */
export const DEFAULT_PDF_SCALE = 0.7;

const BASE64_MARK = ';base64,';
/**
 * Base64 texts longer than this are decoded a step at a time, each step its own task: a 20 MB file decoded at once
 * holds the user-interface thread for a few hundred milliseconds on a phone.
 */
export const PDF_DECODE_STEP_CHARS = 2 ** 21;

const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export type { SetFromBase64 } from './encoding';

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

/** Lets the user-interface thread draw and answer input before the next step. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The octets of the Base64 text of `dataUrl` from `start` on, decoded `stepChars` characters at a time (a task
 * each) with the platform's `setFromBase64` into one array the size of the file, so that it can be handed over
 * whole; undefined when it is not Base64.
 */
export async function decodeBase64InSteps(
  dataUrl: string,
  start: number,
  setFromBase64: SetFromBase64,
  stepChars = PDF_DECODE_STEP_CHARS,
): Promise<Uint8Array | undefined> {
  let padding = 0;
  while (padding < 2 && dataUrl.charCodeAt(dataUrl.length - 1 - padding) === 0x3d /* = */) padding++;
  const bytes = new Uint8Array(Math.max(0, Math.floor(((dataUrl.length - start) * 3) / 4) - padding));
  let read = start;
  let written = 0;
  try {
    while (read < dataUrl.length) {
      const end = Math.min(dataUrl.length, read + stepChars);
      const last = end === dataUrl.length;
      // A step ends before a group of four characters it holds only part of; the next step begins with it.
      const step = setFromBase64.call(bytes.subarray(written), dataUrl.slice(read, end), {
        lastChunkHandling: last ? 'loose' : 'stop-before-partial',
      });
      read += step.read;
      written += step.written;
      if (last) break;
      if (step.read === 0) throw new SyntaxError('No Base64 in this step');
      await nextTask();
    }
  } catch {
    // Not Base64 as the platform reads it: ours decides, at once.
    return base64Decode(dataUrl.slice(start));
  }
  // White space in the text leaves the array longer than the file.
  return written === bytes.length ? bytes : bytes.slice(0, written);
}

/**
 * The octets of a PDF data URL; empty when it has no Base64 part or that part is not Base64. A short file is
 * decoded at once; a long one step by step (see `PDF_DECODE_STEP_CHARS`), where the platform can decode in parts.
 */
export function pdfOctets(pdfDataUrl: string): Uint8Array | Promise<Uint8Array> {
  const at = pdfDataUrl.indexOf(BASE64_MARK);
  // Not Base64 (or no Base64 part at all): no bytes, which the renderer refuses as "not a PDF" when loading.
  if (at < 0) return new Uint8Array(0);
  const start = at + BASE64_MARK.length;
  if (nativeSetFromBase64 && pdfDataUrl.length - start > PDF_DECODE_STEP_CHARS) {
    return decodeBase64InSteps(pdfDataUrl, start, nativeSetFromBase64).then((bytes) => bytes ?? new Uint8Array(0));
  }
  return decodeBase64(pdfDataUrl.slice(start)) ?? new Uint8Array(0);
}

/**
 * One PDF file's document, loaded once for every helper that holds it and destroyed when the last lets go. The
 * bytes are handed over to the renderer, so the file is in memory once, on the renderer's side.
 */
class HeldDocument {
  holders = 1;
  pdf: PdfDocument | undefined;
  private released = false;
  private loading: Promise<PdfDocument>;

  /** Page 1 drawn off-screen at the default scale ahead of being asked for (`preparePdf`); taken once. */
  private firstPage: Promise<HTMLCanvasElement | undefined> | undefined;

  /** `dataUrl` may come later (`preparePdf`): the file's octets are given, and loading starts from them. */
  constructor(public dataUrl: string | ChosenFile | undefined, octets?: Uint8Array) {
    this.loading = this.load(octets);
    // A failed load is reported to whoever asks for a page; it must not surface as an unhandled rejection.
    this.loading.catch(() => undefined);
  }

  /** The document, loading it again when the first load failed (pdf.js may not have arrived). */
  async document(): Promise<PdfDocument> {
    if (this.pdf) return this.pdf;
    try {
      return await this.loading;
    } catch (err) {
      if (this.dataUrl === undefined) throw err;
      this.loading = this.load();
      return this.loading;
    }
  }

  /** Draws page 1 off-screen at the default scale as soon as the document has loaded, for `takeFirstPage`. */
  drawFirstPageAhead(): void {
    this.firstPage = this.loading
      .then(async (pdf) => {
        if (this.released) return undefined;
        const page = await pdf.page(1);
        const canvas = offscreenSurface(page, DEFAULT_PDF_SCALE);
        await page.render(canvas, DEFAULT_PDF_SCALE);
        return canvas;
      })
      .catch(() => undefined);
  }

  /** The off-screen drawing of page 1 at `scale` made ahead, once; undefined where there is none. */
  takeFirstPage(pageNumber: number, scale: number): Promise<HTMLCanvasElement | undefined> | undefined {
    if (pageNumber !== 1 || scale !== DEFAULT_PDF_SCALE || !this.firstPage) return undefined;
    const ahead = this.firstPage;
    this.firstPage = undefined;
    return ahead;
  }

  /** One holder more. */
  hold(): void {
    this.holders++;
    const at = unclaimed.indexOf(this);
    if (at >= 0) unclaimed.splice(at, 1);
  }

  /** One holder fewer; the last one's going frees what the renderer holds for the document. */
  release(): void {
    if (--this.holders > 0) return;
    this.free();
  }

  /** Frees what the renderer holds for the document, now or once it has loaded. */
  free(): void {
    this.released = true;
    this.firstPage = undefined;
    const waiting = unclaimed.indexOf(this);
    if (waiting >= 0) unclaimed.splice(waiting, 1);
    const at = held.indexOf(this);
    if (at >= 0) held.splice(at, 1);
    void this.pdf?.destroy().catch(() => undefined);
  }

  private load(given?: Uint8Array): Promise<PdfDocument> {
    // The bytes are decoded (or the file read) again for a second try: the first went over to the renderer.
    const file = this.dataUrl ?? '';
    if (given === undefined && isChosenFile(file)) return this.loaded(device.pdfRenderer.loadFile(file.content));
    const octets = given ?? pdfOctets(isChosenFile(file) ? '' : file);
    const loaded =
      octets instanceof Uint8Array
        ? device.pdfRenderer.load(octets, true)
        : octets.then((bytes) => device.pdfRenderer.load(bytes, true));
    return this.loaded(loaded);
  }

  private loaded(loading: Promise<PdfDocument>): Promise<PdfDocument> {
    return loading.then((pdf) => {
      // Every holder went while it was loading.
      if (this.released) void pdf.destroy().catch(() => undefined);
      else this.pdf = pdf;
      return pdf;
    });
  }
}

/**
 * The documents of the helpers made with `share`, one per file. A file is found by its data URL: a screen hands
 * the same text to the next (the story viewer's slide to the PDF viewer), which compares at the cost of a pointer.
 */
const held: HeldDocument[] = [];

/** A PDF file's document read ahead of its data URL (see `preparePdf`). */
export interface PreparedPdf {
  /**
   * The file's data URL is there, and may be shown: helpers made with `share` for it draw from this document. It
   * is kept until the last of them lets go; if none comes before `MAX_UNCLAIMED` later files are bound, it is freed.
   */
  bind(dataUrl: string): void;
  /** Not to be shown after all: what the renderer holds for it is freed. */
  discard(): void;
}

/** Documents bound to their data URLs that no helper has held yet, oldest first. */
const unclaimed: HeldDocument[] = [];
export const MAX_UNCLAIMED = 2;

/**
 * Starts loading a PDF file's document from its octets (handed over to the renderer) before its data URL is made:
 * the renderer reads it while the file is still being checked. Nothing is drawn from it until it is bound.
 */
export function preparePdf(octets: Uint8Array): PreparedPdf {
  const document = new HeldDocument(undefined, octets);
  document.holders = 0;
  // Its first page is what is shown first: drawn off-screen meanwhile too, and shown only once bound.
  document.drawFirstPageAhead();
  let settled = false;
  return {
    bind(dataUrl) {
      if (settled) return;
      settled = true;
      document.dataUrl = dataUrl;
      held.push(document);
      unclaimed.push(document);
      while (unclaimed.length > MAX_UNCLAIMED) unclaimed.shift()!.free();
    },
    discard() {
      if (settled) return;
      settled = true;
      document.free();
    },
  };
}

/** An off-screen page rendering: the surface it draws into and the drawing still under way. */
export interface PdfPageRendering {
  rendering: Promise<void>;
  canvas: HTMLCanvasElement;
}

/** A visible drawing surface: the canvas itself (found by the screen that shows it), or its id in the page. */
export type PdfSurface = string | HTMLCanvasElement;

/**
 * Draws the pages of one PDF, given as a data URL or as the chosen file (read, never made a text), onto visible
 * drawing surfaces.
 *
 * Loading starts at construction (a long file is decoded without holding the user-interface thread), so the first
 * page is usually ready by the time a caller asks for it. Helpers made with `share` hold one document per file
 * between them: the story viewer's slide and the PDF viewer opened from it read the file once.
 */
export class PdfRenderHelper {
  private held: HeldDocument;
  private holding = true;

  constructor(pdfDataUrl: string | ChosenFile, options?: { share?: boolean }) {
    const shared = options?.share ? held.find((document) => document.dataUrl === pdfDataUrl) : undefined;
    if (shared) {
      shared.hold();
      this.held = shared;
    } else {
      this.held = new HeldDocument(pdfDataUrl);
      if (options?.share) held.push(this.held);
    }
  }

  /** The loaded document; undefined while it is loading or when it could not be read. */
  get pdf(): PdfDocument | undefined {
    return this.held.pdf;
  }

  /**
   * This helper is done with the document: once no helper holds it, the PDF renderer frees what it holds for it.
   * Pages asked for afterwards load the file again.
   */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    this.held.release();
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
    const ahead = await this.held.takeFirstPage(page.pageNumber, drawScaleOf(scale));
    let canvas = ahead;
    if (!canvas) {
      const started = this.renderOnCanvas(page, scale);
      await started.rendering;
      canvas = started.canvas;
    }
    visible.height = canvas.height;
    visible.width = canvas.width;
    const context = visible.getContext('2d');
    if (!context) throw new Error(`Drawing surface "${visible.id}" has no 2D context`);
    context.drawImage(canvas, 0, 0);
    return context;
  }

  /** Starts rendering a page onto a new off-screen surface sized to the page at the scale (0.7 when not given). */
  renderOnCanvas(page: PdfPage, scale?: number): PdfPageRendering {
    const drawScale = drawScaleOf(scale);
    const canvas = offscreenSurface(page, drawScale);
    return { rendering: page.render(canvas, drawScale), canvas };
  }

  private document(): Promise<PdfDocument> {
    if (!this.holding) {
      // Released, yet asked again: a document of this helper's own, as a fresh helper would load.
      this.holding = true;
      this.held = new HeldDocument(this.held.dataUrl ?? '');
    }
    return this.held.document();
  }
}

function drawScaleOf(scale: number | undefined): number {
  return typeof scale === 'number' && scale && !Number.isNaN(scale) ? scale : DEFAULT_PDF_SCALE;
}

/** A new off-screen surface sized to the page at the scale. */
function offscreenSurface(page: PdfPage, scale: number): HTMLCanvasElement {
  const base = page.size(1);
  const canvas = surfaceDocument().createElement('canvas');
  canvas.width = Math.floor(base.width * scale);
  canvas.height = Math.floor(base.height * scale);
  return canvas;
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
