import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, installDeviceFacilities } from '../../native/device';
import { FakeNativeToast, FakePdfRenderer, provideFakeNativeLibs } from '../../native/testing';
import { FakeCanvas, FakeCanvasPage, FakeScreenElement, minimalPdfDataUrl } from '../../helpers/pdf-render.helper.testing';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeAlertController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { MESSAGES, NEXT_PAGE, PREVIOUS_PAGE, PdfViewerPage } from './pdf-viewer.page';

const FIVE_PAGES = minimalPdfDataUrl(Array.from({ length: 5 }, () => ({ width: 100, height: 200 })));
const originalDevice = { ...device };

let renderer: FakePdfRenderer;
let surface: FakeCanvas;
/** The surface of the same id that a viewer below this one shows. */
let below: FakeCanvas;
/** Every viewer a test opened, closed after it as the navigation stack would. */
let opened: PdfViewerPage[];

beforeEach(() => {
  const screen = new FakeScreenElement();
  surface = screen.addSurface('the-canvas');
  configureTestInjector([...provideFakeNativeLibs(), ...provideFakeUiControllers(), { provide: ElementRef, useValue: new ElementRef(screen) }]);
  renderer = new FakePdfRenderer();
  installDeviceFacilities({ pdfRenderer: renderer, debugLog: { write: () => undefined } });
  below = new FakeCanvasPage().install().addSurface('the-canvas');
  opened = [];
});

afterEach(() => {
  for (const page of opened) page.ngOnDestroy();
  installDeviceFacilities(originalDevice);
  vi.unstubAllGlobals();
});

const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const toasts = () => TestBed.inject(FakeNativeToast).messages;
const drawn = () => renderer.renders.map((r) => [r.pageNumber, r.scale]);

function viewer(): PdfViewerPage {
  const page = createIn(PdfViewerPage);
  opened.push(page);
  return page;
}

async function openPdf(file = FIVE_PAGES): Promise<PdfViewerPage> {
  const page = viewer();
  page.pdfFile = file;
  page.ngOnInit();
  await settle();
  return page;
}

describe('opening', () => {
  it('a PDF: page 1 at 0.7 on "the-canvas", slider at 7', async () => {
    const page = await openPdf();
    expect([page.title(), page.pageNumber(), page.scale(), page.pageCount(), page.ready()]).toEqual(['Pdf Viewer', 1, 7, 5, true]);
    expect(drawn()).toEqual([[1, 0.7]]);
    expect([surface.width, surface.height]).toEqual([70, 140]);
    expect(below.copies).toEqual([]);
  });

  it('an image: "Image Viewer" and no page controls', async () => {
    const page = viewer();
    page.imageData = 'data:image/png;base64,iVBORw0KGgo=';
    page.ngOnInit();
    await settle();
    expect([page.title(), page.pdfMode(), page.renderer]).toEqual(['Image Viewer', false, undefined]);
    await page.openGoToAlert();
    expect(TestBed.inject(FakeAlertController).created).toEqual([]);
  });

  it('a PDF that cannot be read: "error: " and the reader\'s text, and the spinner stops', async () => {
    const page = viewer();
    page.pdfFile = 'data:application/pdf;base64,aGVsbG8=';
    page.ngOnInit();
    expect(page.loading()).toBe(true);
    await settle();
    expect(toasts()).toEqual(['error: Invalid PDF structure.']);
    expect([page.ready(), page.loading()]).toEqual([false, false]);
  });

  it('the spinner turns until the first page is drawn, and not for an image', async () => {
    const pdf = viewer();
    pdf.pdfFile = FIVE_PAGES;
    pdf.ngOnInit();
    expect(pdf.loading()).toBe(true);
    await settle();
    expect([pdf.ready(), pdf.loading()]).toEqual([true, false]);
    const image = viewer();
    image.imageData = 'data:image/png;base64,iVBORw0KGgo=';
    image.ngOnInit();
    expect(image.loading()).toBe(false);
  });
});

describe('changing page', () => {
  it.each([
    ['next from page 1', 1, [NEXT_PAGE], 2],
    ['previous on page 1 does nothing', 1, [PREVIOUS_PAGE], 1],
    ['next on the last page does nothing', 5, [NEXT_PAGE], 5],
    ['previous from page 3', 3, [PREVIOUS_PAGE], 2],
    ['an unknown code does nothing', 3, [1], 3],
    ['to the end and one past it', 1, [2, 2, 2, 2, 2], 5],
  ])('%s', async (_, start, codes, end) => {
    const page = await openPdf();
    page.pageNumber.set(start);
    const before = renderer.renders.length;
    for (const code of codes) {
      page.changePage(code);
      await settle();
    }
    expect(page.pageNumber()).toBe(end);
    expect(renderer.renders.length - before).toBe(Math.abs(end - start));
    expect(toasts()).toEqual([]);
  });

  it('does nothing while the document is still loading', async () => {
    const page = viewer();
    page.pdfFile = FIVE_PAGES;
    page.ngOnInit();
    page.changePage(NEXT_PAGE);
    await page.openGoToAlert();
    expect(page.pageNumber()).toBe(1);
    expect(TestBed.inject(FakeAlertController).created).toEqual([]);
  });
});

describe('swiping', () => {
  const touch = (x: number, y: number) => ({ changedTouches: [{ clientX: x, clientY: y }] }) as unknown as Event;
  it.each([
    ['leftward: the next page', [300, 100], [120, 130], false, 3],
    ['rightward: the previous page', [100, 100], [300, 90], false, 1],
    ['too short', [300, 100], [260, 100], false, 2],
    ['mostly downward', [300, 100], [200, 400], false, 2],
    ['on a page zoomed wider than the screen', [300, 100], [100, 100], true, 2],
  ])('%s', async (_, [x0, y0], [x1, y1], wide, expected) => {
    const page = await openPdf();
    page.changePage(NEXT_PAGE);
    await settle();
    page.swipeStart(touch(x0, y0));
    page.swipeEnd(touch(x1, y1), wide);
    await settle();
    expect(page.pageNumber()).toBe(expected);
  });
});

describe('zooming', () => {
  it('redraws the current page at the new zoom, and later pages follow it', async () => {
    const page = await openPdf();
    page.zoomPage(15);
    await settle();
    expect(drawn()).toEqual([[1, 0.7], [1, 1.5]]);
    expect([surface.width, surface.height]).toEqual([150, 300]);
    page.changePage(NEXT_PAGE);
    await settle();
    expect(drawn().at(-1)).toEqual([2, 1.5]);
  });
});

describe('"GoTo Page"', () => {
  it('asks for a page between 1 and the count, pre-filled with the current page', async () => {
    const page = await openPdf();
    page.changePage(NEXT_PAGE);
    await settle();
    await page.openGoToAlert();
    const alert = TestBed.inject(FakeAlertController).last!;
    expect(alert.options).toMatchObject({ header: 'GoTo Page', message: 'Enter page number between 1 and 5' });
    expect(alert.options['inputs']).toMatchObject([{ name: 'goto', type: 'number', value: 2 }]);
    expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Go']);
  });

  it.each([
    ['4', 4, []],
    ['3.9', 3, []],
    ['5', 5, []],
    ['0', 1, [MESSAGES.invalidPage]],
    ['6', 1, [MESSAGES.invalidPage]],
    ['', 1, [MESSAGES.invalidPage]],
    ['abc', 1, [MESSAGES.invalidPage]],
  ])('%j goes to page %i', async (typed, expected, expectedToasts) => {
    const page = await openPdf();
    await page.openGoToAlert();
    await TestBed.inject(FakeAlertController).last!.tap('Go', { goto: typed });
    await settle();
    expect(page.pageNumber()).toBe(expected);
    expect(drawn().at(-1)).toEqual([expected, 0.7]);
    expect(toasts()).toEqual(expectedToasts);
  });
});
