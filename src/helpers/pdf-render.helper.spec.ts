/*
 * Checks how PDF files are loaded, shared, freed and drawn, and how their Base64 is decoded in
 * steps, with doubles in place of the device's renderer and the page's canvases. Each test gets a
 * new renderer double, whose `loads`, `destroyed` and `renders` lists serve as the evidence.
 * Loading starts in the helper's constructor but ends later, so tests await `settle` or a page
 * before they look at `pdf` or at what was freed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, installDeviceFacilities } from '../native/device';
import type { PdfDocument, PdfPage } from '../native/pdf-renderer';
import { PdfRenderer } from '../native/pdf-renderer';
import { FakePdfRenderer } from '../native/testing';
import { MAX_UNCLAIMED, PdfRenderHelper, SetFromBase64, decodeBase64InSteps, preparePdf } from './pdf-render.helper';
import { FakeCanvasPage, minimalPdfDataUrl } from './pdf-render.helper.testing';

/**
 * The first page's 200 by 100 box matters most: the renderer double uses it for every page, so the
 * sizes expected below derive from it.
 */
const THREE_PAGES = minimalPdfDataUrl([
  { width: 200, height: 100 },
  { width: 300, height: 400 },
  { width: 50, height: 60 },
]);

/** Holds every page drawing until the test lets it finish. */
class GatedPdfRenderer extends PdfRenderer {
  /**
   * Must stay above `gate`: fields are initialised in order, and the promise's executor replaces
   * this placeholder at once. The other way round, the placeholder would overwrite the resolver
   * and `release` would open nothing.
   */
  private open: () => void = () => undefined;
  /**
   * One gate serves all pages of all documents loaded here, and once opened it stays open.
   */
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));

  constructor(private readonly inner: PdfRenderer) {
    super();
  }

  release(): void {
    this.open();
  }

  async load(bytes: Uint8Array): Promise<PdfDocument> {
    const doc = await this.inner.load(bytes);
    // Copied to a local because inside the `page` method below `this` is the returned document,
    // not the renderer.
    const gate = this.gate;
    return {
      pageCount: doc.pageCount,
      destroy: () => doc.destroy(),
      async page(n: number): Promise<PdfPage> {
        const page = await doc.page(n);
        return {
          pageNumber: page.pageNumber,
          size: (scale) => page.size(scale),
          // Waits before calling the inner page, so the inner renderer records no drawing while
          // the gate is shut. Sizes are not held back.
          render: async (canvas, scale) => {
            await gate;
            await page.render(canvas, scale);
          },
        };
      },
    };
  }
}

/**
 * Read while the module loads, before the first `beforeEach` installs a double, so that
 * `afterEach` can put it back.
 */
const original = device.pdfRenderer;
let renderer: FakePdfRenderer;
let canvases: FakeCanvasPage;

beforeEach(() => {
  renderer = new FakePdfRenderer();
  installDeviceFacilities({ pdfRenderer: renderer });
  canvases = new FakeCanvasPage().install();
});

// Also takes away the `scheduler` stubs that the decoding tests set, which would otherwise leak
// into later tests.
afterEach(() => {
  installDeviceFacilities({ pdfRenderer: original });
  vi.unstubAllGlobals();
});

/**
 * A timer task runs only after the queued promise callbacks, so chains made of promises alone have
 * finished by then. Work that waits on timers of its own could need longer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('construction', () => {
  it('decodes the Base64 after ";base64," once and starts loading at once', async () => {
    const helper = new PdfRenderHelper(THREE_PAGES);
    // Nothing is awaited since the constructor, so this holds only if the load is started
    // synchronously.
    expect(renderer.loads).toHaveLength(1);
    expect(new TextDecoder().decode(renderer.loads[0]).startsWith('%PDF-1.4')).toBe(true);
    await settle();
    expect(helper.pdf?.pageCount).toBe(3);
    await helper.renderPdfPage(undefined, 2);
    expect(renderer.loads).toHaveLength(1);
  });

  it('helpers that share hold one document per file until the last lets go; other helpers load their own', async () => {
    const other = minimalPdfDataUrl([{ width: 10, height: 10 }]);
    const slide = new PdfRenderHelper(THREE_PAGES, { share: true });
    const viewer = new PdfRenderHelper(THREE_PAGES, { share: true });
    const another = new PdfRenderHelper(other, { share: true });
    const own = new PdfRenderHelper(THREE_PAGES);
    await settle();
    // Four helpers, three loads: `slide` and `viewer` share one document, while `another` holds a
    // different file and `own` did not ask to share.
    expect(renderer.loads).toHaveLength(3);
    expect(viewer.pdf).toBe(slide.pdf);
    expect(own.pdf).not.toBe(slide.pdf);
    expect(another.pdf).not.toBe(slide.pdf);

    slide.release();
    slide.release(); // a second release of the same helper counts once
    expect(renderer.destroyed).toEqual([]);
    await viewer.renderPdfPage(undefined, 3);
    viewer.release();
    // Checked without awaiting: the last holder's release frees a loaded document at once.
    expect(renderer.destroyed).toEqual([viewer.pdf]);
    another.release();
    own.release();
    expect(renderer.destroyed).toHaveLength(3);

    // Once nobody holds it, the next reader of the file loads it anew.
    const later = new PdfRenderHelper(THREE_PAGES, { share: true });
    await settle();
    expect(renderer.loads).toHaveLength(4);
    later.release();
  });

  it('a document released while it is still loading is freed once it has loaded', async () => {
    const helper = new PdfRenderHelper(THREE_PAGES, { share: true });
    helper.release();
    await settle();
    expect(renderer.destroyed).toHaveLength(1);
  });

  it.each([
    ['not a PDF', 'data:application/pdf;base64,aGVsbG8='],
    ['no Base64 part', 'data:application/pdf,%PDF-1.4'],
    ['broken Base64', 'data:application/pdf;base64,***'],
  ])('%s: asking for a page fails with the reader\'s error, and nothing is left unhandled', async (_, url) => {
    const helper = new PdfRenderHelper(url);
    // Gives a rejected load time to surface as an unhandled rejection, before the next steps ask
    // for a page and receive the error.
    await settle();
    expect(helper.pdf).toBeUndefined();
    await expect(helper.renderPdfPage('the-canvas')).rejects.toThrow('Invalid PDF structure.');
  });
});

describe('preparePdf', () => {
  const octetsOf = (dataUrl: string) => new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  // One to four pages, so that a page count tells which file a freed document came from.
  const files = [1, 2, 3, 4].map((pages) => minimalPdfDataUrl(Array.from({ length: pages }, () => ({ width: 10, height: 10 }))));

  it('reads a file ahead from its octets; bound, it is the document shared helpers draw from; discarded, it is freed', async () => {
    const [first, second] = files;
    const bound = preparePdf(octetsOf(first!));
    const dropped = preparePdf(octetsOf(second!));
    expect(renderer.loads).toHaveLength(2);
    bound.bind(first!);
    dropped.discard();
    dropped.bind(second!); // settled: binding it now does nothing
    await settle();
    expect(renderer.destroyed).toHaveLength(1);

    const slide = new PdfRenderHelper(first!, { share: true });
    const helperOfDropped = new PdfRenderHelper(second!, { share: true });
    await slide.renderPdfPage(undefined, 1);
    await settle();
    // Two loads came from `preparePdf` and one from the helper of the dropped file; the bound file
    // was not loaded again.
    expect(renderer.loads).toHaveLength(3); // the dropped file's helper read it itself
    expect([slide.pdf?.pageCount, helperOfDropped.pdf?.pageCount]).toEqual([1, 2]);
    slide.release();
    helperOfDropped.release();
    // In order: the discarded two-page document, the bound one-page document that `slide` let go,
    // and the second reading of the two-page file.
    expect(renderer.destroyed.map((pdf) => pdf.pageCount)).toEqual([2, 1, 2]);
  });

  it(`keeps at most ${MAX_UNCLAIMED} bound files nobody has held yet, the oldest freed first; one held stays`, async () => {
    const held = preparePdf(octetsOf(files[0]!));
    held.bind(files[0]!);
    const helper = new PdfRenderHelper(files[0]!, { share: true });
    // Binds the files of 2, 3 and 4 pages, one more than may wait unheld, so exactly one has to
    // go.
    const waiting = files.slice(1).map((file) => {
      const prepared = preparePdf(octetsOf(file));
      prepared.bind(file);
      return prepared;
    });
    await settle();
    expect(waiting).toHaveLength(MAX_UNCLAIMED + 1);
    // The file bound first among those nobody held is freed; the held one is not.
    expect(renderer.destroyed.map((pdf) => pdf.pageCount)).toEqual([2]);
    // The held file was bound before all the others, so age alone does not get a file freed: being
    // held exempts it.
    expect(helper.pdf?.pageCount).toBe(1);
    helper.release();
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
    // Without a surface id the page is only fetched, never drawn.
    expect(renderer.renders).toEqual([]);
  });

  it('fails for a page the document does not have', async () => {
    await expect(new PdfRenderHelper(THREE_PAGES).renderPdfPage(undefined, 4)).rejects.toThrow();
  });

  it('gives the page before its drawing has finished; the surface keeps its old image until then', async () => {
    const gated = new GatedPdfRenderer(renderer);
    installDeviceFacilities({ pdfRenderer: gated });
    const surface = canvases.addSurface('the-canvas');
    // Resolves although the gate is still shut, which shows that the drawing is not awaited. A
    // helper that waited for it would hang here.
    const page = await new PdfRenderHelper(THREE_PAGES).renderPdfPage('the-canvas', 2, 2);
    expect(page.pageNumber).toBe(2);
    await settle();
    expect([surface.width, surface.height, surface.copies.length]).toEqual([300, 150, 0]);
    gated.release();
    await settle();
    // The renderer double sizes every page by the first page's box (200 by 100).
    expect([surface.width, surface.height]).toEqual([400, 200]);
    // The page is drawn on an off-screen canvas first and copied over in one go: 200 by 100 at
    // scale 2 gives 400 by 200.
    expect(surface.copies).toEqual([{ source: canvases.offScreen[0], x: 0, y: 0, width: 400, height: 200 }]);
    expect(renderer.renders.map((r) => [r.pageNumber, r.scale])).toEqual([[2, 2]]);
  });

  // Unlike `canvasPrintPage`, which rejects for an unknown surface id, this call still resolves
  // with the page and merely skips the drawing.
  it('still gives the page when the surface does not exist', async () => {
    const page = await new PdfRenderHelper(THREE_PAGES).renderPdfPage('pdfCanvas7');
    expect(page.pageNumber).toBe(1);
    await settle();
    expect(renderer.renders).toEqual([]);
  });
});

describe('canvasPrintPage and renderOnCanvas', () => {
  // Absent, 0 and NaN all fall back to 0.7, giving a surface of 140 by 70; 0.5 is kept and gives
  // 100 by 50.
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

/**
 * `Uint8Array.prototype.setFromBase64` as the platforms that have it behave (Node 20 has not): white space skipped,
 * groups of four decoded while they fit, a last partial group decoded or (stop-before-partial) left unread.
 */
const setFromBase64: SetFromBase64 = function (this: Uint8Array, text, options) {
  const alphabet = /[A-Za-z0-9+/]/;
  let group = '';
  let read = 0;
  let written = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (/\s/.test(c)) continue;
    if (c === '=') break;
    if (!alphabet.test(c)) throw new SyntaxError('not Base64');
    group += c;
    if (group.length < 4) continue;
    // A group that no longer fits is left unread, and the counts tell the caller where to go on.
    if (written + 3 > this.length) return { read, written };
    this.set(Buffer.from(group, 'base64'), written);
    written += 3;
    group = '';
    // Moves only after a whole group, so it never points into the middle of one. With
    // stop-before-partial, 12 characters, a two-character line break and 2 more characters give
    // `read` 12 and `written` 9; the last 2 are left for the next call.
    read = i + 1;
  }
  if (group && options?.lastChunkHandling === 'stop-before-partial') return { read, written };
  const last = Buffer.from(group, 'base64');
  this.set(last, written);
  return { read: text.length, written: written + last.length };
};

describe('decodeBase64InSteps', () => {
  // 37 is odd, so its multiples modulo 256 don't repeat within 200 steps: all octets differ, and a
  // lost, doubled or shifted group shows up.
  const file = Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 37) & 255));
  const prefix = 'data:application/pdf;base64,';
  // Adds a line break after the last, shorter line too: 200 octets make 268 characters in four
  // lines, 276 with the breaks.
  const wrapped = (text: string) => text.replace(/.{1,76}/g, '$&\r\n');
  // The lengths set the padding: 198 octets divide by 3, 200 leave 2 over (one `=`) and 199 leave
  // 1 (two `=`).
  it.each([
    ['a file of whole groups', file.subarray(0, 198)],
    ['one padding character', file.subarray(0, 200)],
    ['two padding characters', file.subarray(0, 199)],
    ['lines of 76 characters, breaks across steps', file, wrapped],
    ['one group', file.subarray(0, 3)],
  ] as const)('%s: the same octets, in one whole array, a task per step', async (_, bytes, shape: (text: string) => string = (t) => t) => {
    const yields = vi.fn(async () => undefined);
    vi.stubGlobal('scheduler', { yield: yields });
    const text = shape(Buffer.from(bytes).toString('base64'));
    const decoded = await decodeBase64InSteps(prefix + text, prefix.length, setFromBase64, 16);
    expect(Buffer.from(decoded!).equals(Buffer.from(bytes))).toBe(true);
    // The array must cover its whole buffer, so that code using `buffer` directly gets the file's
    // octets and nothing more.
    expect([decoded!.byteOffset, decoded!.byteLength]).toEqual([0, decoded!.buffer.byteLength]);
    // One yield between steps and none after the last: the 276 wrapped characters take 18 steps of
    // 16 and yield 17 times, while a single group of 4 characters yields not once.
    expect(yields).toHaveBeenCalledTimes(Math.ceil(text.length / 16) - 1);
  });

  it('a text that is not Base64 part way gives nothing, as the whole-text decoder does', async () => {
    vi.stubGlobal('scheduler', { yield: async () => undefined });
    // Puts the bad character at index 40 of the Base64, past the first two steps of 16, so octets
    // already decoded must be given up as well.
    const text = `${prefix}${file.toString('base64').slice(0, 40)}*${file.toString('base64').slice(41)}`;
    expect(await decodeBase64InSteps(text, prefix.length, setFromBase64, 16)).toBeUndefined();
  });
});
