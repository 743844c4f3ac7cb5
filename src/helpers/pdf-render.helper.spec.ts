import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, installDeviceFacilities } from '../app/native/device';
import type { PdfDocument, PdfPage } from '../app/native/pdf-renderer';
import { PdfRenderer } from '../app/native/pdf-renderer';
import { FakePdfRenderer } from '../app/native/testing';
import { PdfRenderHelper, RECENT_PDF_MS } from './pdf-render.helper';
import { FakeCanvasPage, minimalPdfDataUrl } from './pdf-render.helper.testing';

const THREE_PAGES = minimalPdfDataUrl([
  { width: 200, height: 100 },
  { width: 300, height: 400 },
  { width: 50, height: 60 },
]);

/** Holds every page drawing until the test lets it finish. */
class GatedPdfRenderer extends PdfRenderer {
  private open: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));

  constructor(private readonly inner: PdfRenderer) {
    super();
  }

  release(): void {
    this.open();
  }

  async load(bytes: Uint8Array): Promise<PdfDocument> {
    const doc = await this.inner.load(bytes);
    const gate = this.gate;
    return {
      pageCount: doc.pageCount,
      destroy: () => doc.destroy(),
      async page(n: number): Promise<PdfPage> {
        const page = await doc.page(n);
        return {
          pageNumber: page.pageNumber,
          size: (scale) => page.size(scale),
          render: async (canvas, scale) => {
            await gate;
            await page.render(canvas, scale);
          },
        };
      },
    };
  }
}

const original = device.pdfRenderer;
let renderer: FakePdfRenderer;
let canvases: FakeCanvasPage;

beforeEach(() => {
  renderer = new FakePdfRenderer();
  installDeviceFacilities({ pdfRenderer: renderer });
  canvases = new FakeCanvasPage().install();
});

afterEach(() => {
  installDeviceFacilities({ pdfRenderer: original });
  vi.unstubAllGlobals();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('construction', () => {
  it('decodes the Base64 after ";base64," once and starts loading at once', async () => {
    const helper = new PdfRenderHelper(THREE_PAGES);
    expect(renderer.loads).toHaveLength(1);
    expect(new TextDecoder().decode(renderer.loads[0]).startsWith('%PDF-1.4')).toBe(true);
    await settle();
    expect(helper.pdf?.pageCount).toBe(3);
    await helper.renderPdfPage(undefined, 2);
    expect(renderer.loads).toHaveLength(1);
  });

  it('decodes a file once for the readers that follow it within a while, and another file anew', () => {
    vi.useFakeTimers();
    try {
      const other = minimalPdfDataUrl([{ width: 10, height: 10 }]);
      new PdfRenderHelper(THREE_PAGES);
      new PdfRenderHelper(THREE_PAGES);
      new PdfRenderHelper(other);
      vi.advanceTimersByTime(RECENT_PDF_MS);
      new PdfRenderHelper(other);
      const [first, again, another, later] = renderer.loads;
      expect(again).toBe(first);
      expect(another).not.toBe(first);
      expect(later).not.toBe(another);
      expect(later).toEqual(another);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['not a PDF', 'data:application/pdf;base64,aGVsbG8='],
    ['no Base64 part', 'data:application/pdf,%PDF-1.4'],
    ['broken Base64', 'data:application/pdf;base64,***'],
  ])('%s: asking for a page fails with the reader\'s error, and nothing is left unhandled', async (_, url) => {
    const helper = new PdfRenderHelper(url);
    await settle();
    expect(helper.pdf).toBeUndefined();
    await expect(helper.renderPdfPage('the-canvas')).rejects.toThrow('Invalid PDF structure.');
  });
});

describe('renderPdfPage', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [3, 3],
  ])('page number %s gives page %i', async (asked, expected) => {
    const page = await new PdfRenderHelper(THREE_PAGES).renderPdfPage(undefined, asked);
    expect(page.pageNumber).toBe(expected);
    expect(renderer.renders).toEqual([]);
  });

  it('fails for a page the document does not have', async () => {
    await expect(new PdfRenderHelper(THREE_PAGES).renderPdfPage(undefined, 4)).rejects.toThrow();
  });

  it('gives the page before its drawing has finished; the surface keeps its old image until then', async () => {
    const gated = new GatedPdfRenderer(renderer);
    installDeviceFacilities({ pdfRenderer: gated });
    const surface = canvases.addSurface('the-canvas');
    const page = await new PdfRenderHelper(THREE_PAGES).renderPdfPage('the-canvas', 2, 2);
    expect(page.pageNumber).toBe(2);
    await settle();
    expect([surface.width, surface.height, surface.copies.length]).toEqual([300, 150, 0]);
    gated.release();
    await settle();
    // The renderer double sizes every page by the first page's box (200 by 100).
    expect([surface.width, surface.height]).toEqual([400, 200]);
    expect(surface.copies).toEqual([{ source: canvases.offScreen[0], x: 0, y: 0, width: 400, height: 200 }]);
    expect(renderer.renders.map((r) => [r.pageNumber, r.scale])).toEqual([[2, 2]]);
  });

  it('still gives the page when the surface does not exist', async () => {
    const page = await new PdfRenderHelper(THREE_PAGES).renderPdfPage('pdfCanvas7');
    expect(page.pageNumber).toBe(1);
    await settle();
    expect(renderer.renders).toEqual([]);
  });
});

describe('canvasPrintPage and renderOnCanvas', () => {
  it.each([
    ['absent', undefined, 0.7],
    ['0', 0, 0.7],
    ['not a number', Number.NaN, 0.7],
    ['1.5', 1.5, 1.5],
    ['0.5', 0.5, 0.5],
  ])('scale %s draws at %f, sized from the page at scale 1', async (_, scale, drawn) => {
    const helper = new PdfRenderHelper(THREE_PAGES);
    const page = await helper.renderPdfPage();
    const surface = canvases.addSurface('pdfCanvas0');
    const context = await helper.canvasPrintPage(page, 'pdfCanvas0', scale);
    expect(context).toBeDefined();
    expect([surface.width, surface.height]).toEqual([Math.floor(200 * drawn), Math.floor(100 * drawn)]);
    expect(renderer.renders.at(-1)).toMatchObject({ pageNumber: 1, scale: drawn, canvas: canvases.offScreen[0] });
  });

  it('fails for a surface id with no surface, drawing nothing', async () => {
    const helper = new PdfRenderHelper(THREE_PAGES);
    const page = await helper.renderPdfPage();
    await expect(helper.canvasPrintPage(page, 'missing', 1)).rejects.toThrow('No drawing surface "missing"');
    expect(renderer.renders).toEqual([]);
  });
});
