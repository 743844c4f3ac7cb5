import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

export interface PdfPageSize {
  width: number;
  height: number;
}

export interface PdfPage {
  readonly pageNumber: number;
  /** The page's size in pixels at a scale (1: one pixel per PDF point). */
  size(scale: number): PdfPageSize;
  /** Draws the page at a scale onto a canvas, from its top-left corner; the caller sizes the canvas. */
  render(canvas: HTMLCanvasElement, scale: number): Promise<void>;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** A page, counted from 1; fails outside 1 to `pageCount`. */
  page(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

/** Reads and draws PDF files. */
export abstract class PdfRenderer {
  /**
   * Loads a document from its bytes; fails when they are not a readable PDF. The bytes stay the caller's, unless
   * `handOver` is set: then the renderer may take their buffer over (the caller's array is left empty), which
   * spares a copy of a file that may be tens of megabytes.
   */
  abstract load(bytes: Uint8Array, handOver?: boolean): Promise<PdfDocument>;

  /** A document may be coming: what loading needs first (code, threads) is made ready meanwhile. */
  prepare(): void {
    // Nothing to make ready by default.
  }

  /** A document may come later: the renderer's code is fetched (no thread is started for it yet). */
  preload(): void {
    // Nothing to fetch by default.
  }

  /**
   * Loads a document from a file, read only as far as the pages asked for need where the renderer can (here: read
   * whole, and handed over); fails as `load` does.
   */
  async loadFile(file: Blob): Promise<PdfDocument> {
    return this.load(new Uint8Array(await file.arrayBuffer()), true);
  }

  /**
   * Lets what the renderer keeps between documents go once no document is open (now, or when the last one ends):
   * for a caller about to need the memory (a large story about to be sealed). The next load starts afresh.
   */
  letGo(): void {
    // Nothing is kept between documents here.
  }
}

type PdfJs = typeof import('pdfjs-dist');

class PdfJsPage implements PdfPage {
  constructor(private readonly proxy: PDFPageProxy) {}

  get pageNumber(): number {
    return this.proxy.pageNumber;
  }

  size(scale: number): PdfPageSize {
    const { width, height } = this.proxy.getViewport({ scale });
    return { width, height };
  }

  async render(canvas: HTMLCanvasElement, scale: number): Promise<void> {
    await this.proxy.render({ canvas, viewport: this.proxy.getViewport({ scale }) }).promise;
  }
}

class PdfJsDocument implements PdfDocument {
  private done = false;

  constructor(private readonly proxy: PDFDocumentProxy, private readonly ended: () => void) {}

  get pageCount(): number {
    return this.proxy.numPages;
  }

  async page(pageNumber: number): Promise<PdfPage> {
    return new PdfJsPage(await this.proxy.getPage(pageNumber));
  }

  destroy(): Promise<void> {
    return this.proxy.destroy().finally(() => {
      if (this.done) return;
      this.done = true;
      this.ended();
    });
  }
}

/**
 * pdf.js, loaded on first use only (it is large) with its worker from the application's assets. It draws in the
 * phones' web views as well, so it serves every platform.
 */
export class WebPdfRenderer extends PdfRenderer {
  private library: Promise<PdfJs> | undefined;
  private worker: InstanceType<PdfJs['PDFWorker']> | undefined;
  /** Documents loading or open, on `worker`. */
  private open = 0;
  /** The worker goes when the last document ends. */
  private letGoWhenIdle = false;

  constructor(private readonly workerSrc = 'assets/pdfjs/pdf.worker.min.mjs') {
    super();
  }

  /** The library loaded and its worker started, so that a document on its way is read at once. */
  override prepare(): void {
    this.pdfjs().then((pdfjs) => this.workerOf(pdfjs), () => undefined);
  }

  override preload(): void {
    this.pdfjs().catch(() => undefined);
  }

  async load(bytes: Uint8Array, handOver = false): Promise<PdfDocument> {
    const pdfjs = await this.pdfjs();
    const worker = this.startDocument(pdfjs);
    // pdf.js moves the buffer of the array it is given to its worker, and copies an array that is only part of its
    // buffer: bytes handed over whole go as they are; any others go as a copy, so the caller's stay intact. The
    // page's policy forbids eval, which pdf.js would otherwise try for PostScript functions.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const data = handOver && whole ? bytes : bytes.slice();
    return this.opened(pdfjs.getDocument({ data, worker, isEvalSupported: false }).promise);
  }

  /**
   * A file is read in ranges, as pdf.js asks for them: the first page of a scanned PDF needs its own image and the
   * file's tables, not the tens of megabytes of the other pages.
   */
  override async loadFile(file: Blob): Promise<PdfDocument> {
    const pdfjs = await this.pdfjs();
    const worker = this.startDocument(pdfjs);
    const range = new pdfjs.PDFDataRangeTransport(file.size, null);
    const task = pdfjs.getDocument({
      range, length: file.size, worker, isEvalSupported: false, disableAutoFetch: true, disableStream: true,
    });
    range.requestDataRange = (begin: number, end: number) => {
      file.slice(begin, end).arrayBuffer().then(
        (buffer) => range.onDataRange(begin, new Uint8Array(buffer)),
        // Unreadable now (the file went): the document goes, and what waits for it fails.
        () => void task.destroy(),
      );
    };
    return this.opened(task.promise);
  }

  override letGo(): void {
    this.letGoWhenIdle = true;
    if (this.open === 0) this.endWorker();
  }

  /** The worker for one more document, started where there is none. */
  private startDocument(pdfjs: PdfJs): InstanceType<PdfJs['PDFWorker']> {
    this.open++;
    this.letGoWhenIdle = false;
    return this.workerOf(pdfjs);
  }

  private async opened(loading: Promise<PDFDocumentProxy>): Promise<PdfDocument> {
    try {
      return new PdfJsDocument(await loading, () => this.documentEnded());
    } catch (err) {
      this.documentEnded();
      throw err;
    }
  }

  private documentEnded(): void {
    if (--this.open === 0 && this.letGoWhenIdle) this.endWorker();
  }

  private endWorker(): void {
    this.letGoWhenIdle = false;
    const worker = this.worker;
    this.worker = undefined;
    worker?.destroy();
  }

  /**
   * One worker for every document: pdf.js would otherwise start (load and compile) a worker per document, and a
   * PDF viewer opened from a story's slide would wait for a second one. A document's end leaves it running.
   */
  private workerOf(pdfjs: PdfJs): InstanceType<PdfJs['PDFWorker']> {
    if (!this.worker || this.worker.destroyed) this.worker = new pdfjs.PDFWorker();
    return this.worker;
  }

  private pdfjs(): Promise<PdfJs> {
    this.library ??= import('pdfjs-dist')
      .then((pdfjs) => {
        pdfjs.GlobalWorkerOptions.workerSrc = this.workerSrc;
        return pdfjs;
      })
      .catch((err: unknown) => {
        this.library = undefined;
        throw err;
      });
    return this.library;
  }
}
