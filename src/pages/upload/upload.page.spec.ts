/*
 * Tests the upload screen from opening to the server's answer, with the document, category and
 * profile services mocked and the device, toast, dialog and navigation parts faked. Before each
 * test a fresh injector is configured and a stack of tab bar, story viewer and upload screen is
 * set up. A test then builds its own UploadPage through `open` or `withFiles`, acts on it, and
 * lets fake timers run with `settle`. Results are read from three places: the calls the mocked
 * service received, the toasts shown, and the pages left on the stack. Tests that change `usage`
 * or `categories` must do so before they open the screen concerned.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ElementRef, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceFacilities } from '../../native/device';
import { MemoryKeyValueStore } from '../../native/key-value-store';
import {
  FAKE_JPEG_BASE64, FakeCamera, FakeFileChooser, FakeNativeToast, FakeNetworkMonitor, FakePdfRenderer, provideFakeNativeLibs,
} from '../../native/testing';
import { StorageHelper } from '../../helpers/storage.helper';
import { OFFLINE_MESSAGE } from '../../helpers/utils';
import { WorkerFailedError } from '../../helpers/worker-calls';
import { AppNavigation } from '../../providers/app-navigation.service';
import { CategoryOption, CategoryService } from '../../providers/category.service';
import { DocumentService, StoryRecord } from '../../providers/document.service';
import { FailedUploadsService } from '../../providers/failed-uploads.service';
import { StoryNotSentError } from '../../providers/story-support';
import { ProfileService, type UsageInfo } from '../../providers/profile.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import {
  FakeActionSheetController, FakeLoadingController, FakeModalController, provideFakeUiControllers,
} from '../../testing/ui-controllers';
import { SCREENS } from '../screens';
import { FakeCanvasPage, FakeScreenElement } from '../../helpers/pdf-render.helper.testing';
import { UNTITLED_STORY, UPLOAD_MESSAGES, UploadPage } from './upload.page';
import { STORY_NAME_MAX_LENGTH } from '../../models/stories';
import type { ChosenFile, StoryFileSource } from '../../models/formats';

/**
 * A PDF chosen on the web: the browser reads it from the device each time it is needed, so once the file there is
 * changed or removed (`change()`), every read of it fails, as the browser's do.
 */
function chosenOnDevice(octets: Uint8Array): { chosen: ChosenFile; change: () => void } {
  // One flag is shared by the file and by the slices taken from it, so a single `change()` makes
  // later reads of either fail, whichever method is used.
  const state = { changed: false };
  const notReadable = () => new DOMException('The requested file could not be read.', 'NotReadableError');
  class DeviceFile extends Blob {
    /**
     * A plain Blob's slice is a plain Blob whose reads would still succeed after `change()`.
     * Wrapping the slice in DeviceFile again keeps code that reads the file in pieces subject to
     * the same failure.
     */
    override slice(start?: number, end?: number, type?: string): Blob {
      return new DeviceFile([super.slice(start, end, type)]);
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      return state.changed ? Promise.reject(notReadable()) : super.arrayBuffer();
    }
    override bytes(): Promise<Uint8Array<ArrayBuffer>> {
      return state.changed ? Promise.reject(notReadable()) : super.bytes();
    }
    override text(): Promise<string> {
      return state.changed ? Promise.reject(notReadable()) : super.text();
    }
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      // A stream is returned at once and cannot reject the way the promise methods do, so the
      // error is put into the stream itself and surfaces when a reader first reads from it.
      return state.changed ? new ReadableStream({ start: (controller) => controller.error(notReadable()) }) : super.stream();
    }
  }
  return { chosen: { content: new DeviceFile([octets as Uint8Array<ArrayBuffer>]), mediaType: 'application/pdf' }, change: () => (state.changed = true) };
}

/** Stand-ins for the screens the upload screen opens. */
class TabsPage {}
class StoryViewerPage {}
class PdfViewerPage {}
class SearchableDropdownPage {}

/**
 * Latin-1 maps each character to one byte, so the base64 holds exactly the octets written in the
 * literal.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
/**
 * The page box is 200 by 100 so that a drawing at scale 0.7 has a size that can be checked: 140 by
 * 70.
 */
const PDF = 'data:application/pdf;base64,' + b64('%PDF-1.4\n1 0 obj << /Type /Page /MediaBox [0 0 200 100] >> endobj\n%%EOF');
/**
 * Differs from PDF in its octets, so a story holding both shows in its expected file list which
 * one stands where.
 */
const OTHER_PDF = 'data:application/pdf;base64,' + b64('%PDF-1.7\n1 0 obj << /Type /Page >> endobj\n%%EOF');
/**
 * Declared as a PDF by its media type, but without a PDF's content. It is accepted into the story
 * as a file and fails when its slide is to be drawn.
 */
const BROKEN_PDF = 'data:application/pdf;base64,' + b64('not a pdf at all');
const IMAGE = 'data:image/jpeg;base64,' + FAKE_JPEG_BASE64;
const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
const PDF_PREVIEW = 'data:image/png;base64,drawn-first-page';

/**
 * A new version is posted with the second entry of `key`, the wrapped story key, along with this
 * name, id and directory. The answers in the update tests carry other ids (42, 43), so the id in a
 * toast can be told from this one.
 */
const STORY: StoryRecord = {
  story_id: 41,
  story_name: 'Passport',
  owner_entity_id: '+919876543210',
  directory: 'Travel',
  key: ['owner-signature', 'wrapped-story-key'],
};

/**
 * The slides' drawing surfaces, as the screen's template holds them; each gives a picture naming it. The page
 * around it holds surfaces of the same ids (another screen's), which the screen must never take for its own.
 */
function canvasScreen(): FakeScreenElement {
  const page = new FakeCanvasPage().install();
  const screen = new FakeScreenElement();
  for (let i = 0; i < 5; i++) {
    const id = `previewPdf${i}`;
    // The picture's text carries the surface's id and the requested type, for example
    // `...#previewPdf0#image/png`. An expected preview therefore proves which slide was read and
    // in which format.
    Object.assign(screen.addSurface(id), { toDataURL: (type?: string) => `${PDF_PREVIEW}#${id}#${type}` });
    Object.assign(page.addSurface(id), { toDataURL: () => 'data:image/png;base64,another-screen' });
  }
  return screen;
}

let documents: { uploadStory: ReturnType<typeof vi.fn>; updateStory: ReturnType<typeof vi.fn> };
/**
 * Read through an arrow function when the screen asks for it, as `usage` is, so a test can assign
 * a new value after `configure()` has run. `documents` and `canvases` are handed over as values
 * and must be set before it.
 */
let categories: Observable<CategoryOption[]>;
let usage: UsageInfo;
let nav: FakeNavStack;
let canvases: FakeScreenElement;
/**
 * The screens the code under test looks up by name. The tab bar and the story viewer are put on
 * the stack by their classes, so they need no entry.
 */
const screens: Record<string, Type<unknown>> = { PdfViewerPage, SearchableDropdownPage, UploadPage };

const toasts = () => TestBed.inject(FakeNativeToast).messages;
const loadings = () => TestBed.inject(FakeLoadingController);
/** Lets the work the screen did not wait for run, timers included. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Must run after `documents` and `canvases` are assigned, since the providers take those objects
 * as they are at this moment. The screen's ElementRef wraps `canvases`, which is how a lookup
 * inside the screen differs from one in the page around it.
 */
function configure(): void {
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: DocumentService, useValue: documents },
    { provide: CategoryService, useValue: { getAllAvailableCategories: () => categories } },
    { provide: ProfileService, useValue: { getUsageInfo: () => Promise.resolve(usage) } },
    { provide: SCREENS, useValue: (name: string) => screens[name] },
    { provide: ElementRef, useValue: new ElementRef(canvases) },
  ]);
  nav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(nav);
  // The stack the upload screen is pushed on: the tab bar, then whatever opened it, then the screen.
  void nav.setRoot(TabsPage);
  void nav.push(StoryViewerPage);
  void nav.push(UploadPage);
}

/** The screen as the navigation stack creates it: the parameters set, then loaded. */
function open(params: Partial<Pick<UploadPage, 'file' | 'type' | 'forVersionUpdate' | 'document'>> = { file: IMAGE, type: '.jpeg' }): UploadPage {
  // The parameters are assigned between construction and `ngOnInit`, because that is where the
  // screen reads them. Assigned later, the first file would not be added and a version update
  // would not be recognised.
  const page = createIn(UploadPage);
  Object.assign(page, params);
  page.ngOnInit();
  return page;
}

/** A screen holding these files, each added as the add-document sheet adds it. */
/** The upload screen a failed post brought back, opened with what it was given. */
async function returnedScreen(): Promise<UploadPage> {
  // Checks first that the failed post put an upload screen back on the viewer, then builds a
  // screen from the parameters of that stack entry. What the new screen holds is thus what was
  // handed over, not state left in the old instance.
  expect(nav.stack.map((entry) => entry.page)).toEqual([TabsPage, StoryViewerPage, UploadPage]);
  const returned = createIn(UploadPage);
  Object.assign(returned, nav.top?.params);
  returned.ngOnInit();
  await settle(1000);
  return returned;
}

async function withFiles(...files: [StoryFileSource, string][]): Promise<UploadPage> {
  // Opened without a file, so the story starts empty and the files stand in the order given here.
  // The second of fake time afterwards covers both delays of adding a file: 50 ms until a PDF is
  // drawn and 500 ms until the pager moves.
  const page = open({});
  for (const [file, type] of files) page.pushInStory(file, type);
  await settle(1000);
  return page;
}

// The order matters. Fake timers come before any screen can start a timer, the mocks and canvases
// before `configure()`, and the PDF renderer after it, since that is taken from the configured
// injector. The renderer installed for the device is then the same instance the tests inspect.
beforeEach(() => {
  vi.useFakeTimers();
  installDeviceFacilities({ localStore: new MemoryKeyValueStore() });
  documents = {
    uploadStory: vi.fn().mockResolvedValue({ story_id: 7 }),
    updateStory: vi.fn().mockResolvedValue({ story_id: 42 }),
  };
  categories = of([['Identity Card', 'identity'], 'Other']);
  usage = { storage_used: '1.2 MB', storage_allowed: '1 GiB', storage_full: false };
  canvases = canvasScreen();
  configure();
  installDeviceFacilities({ pdfRenderer: TestBed.inject(FakePdfRenderer) });
});

// Real timers and the replaced globals are restored even when a test fails, so nothing carries
// over into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('loading', () => {
  // A first file is added when both the file and its type are given. With either absent the screen
  // starts with an empty story instead of failing.
  it.each([
    ['a file and its type', { file: IMAGE, type: '.jpeg' }, [IMAGE]],
    ['a file without a type', { file: IMAGE, type: undefined }, []],
    ['no file', { file: null, type: '.pdf' }, []],
  ])('starts with %s', (_, params, files) => {
    expect(open(params).files).toEqual(files);
  });

  it('keeps the server\'s categories, and none when they fail to arrive', () => {
    expect(open().categoryOptions()).toEqual([['Identity Card', 'identity'], 'Other']);
    // The first screen has already read its categories, so a second one is opened to meet the
    // failing source. It ends with an empty list, and the error does not reach the caller.
    categories = throwError(() => new HttpErrorResponse({ status: 500 }));
    expect(open().categoryOptions()).toEqual([]);
  });

  it('reads the version parameters', () => {
    const page = open({ file: PDF, type: '.pdf', forVersionUpdate: true, document: STORY });
    expect([page.isVersionUpdate, page.refDocument]).toEqual([true, STORY]);
    expect(open({ file: IMAGE, type: '.jpeg', forVersionUpdate: false, document: null }).isVersionUpdate).toBe(false);
  });
});

describe('pushInStory', () => {
  // The extension is compared exactly: `.pdf` makes a PDF, while `.PDF` counts as an image like
  // any other extension. `is_image` runs parallel to `files`, so the flag under test is the second
  // entry, after that of the JPEG added first.
  it.each([
    ['.pdf', false],
    ['.PDF', true],
    ['.gif', true],
    ['.jpeg', true],
    ['.jpg', true],
  ])('a file with the extension %s is an image: %s', async (type, isImage) => {
    const page = await withFiles([IMAGE, '.jpeg'], [isImage ? GIF : PDF, type]);
    expect(page.is_image).toEqual([true, isImage]);
  });

  it('draws a PDF\'s first page at 0.7 on its slide\'s surface 50 ms later, behind "Please wait..."', async () => {
    const renderer = TestBed.inject(FakePdfRenderer);
    const page = open({ file: IMAGE, type: '.jpeg' });
    page.pushInStory(PDF, '.pdf');
    await settle(0);
    expect(loadings().shown.map((l) => l.options['message'])).toEqual(['Please wait...']);
    // 49 ms and then 1 ms bracket the delay: nothing is drawn just before 50 ms, and the page is
    // drawn at 50 ms. The PDF is the second file, index 1, hence the surface `previewPdf1` below,
    // and its 200 by 100 page at 0.7 gives 140 by 70.
    await settle(49);
    expect(renderer.renders).toEqual([]);
    await settle(1);
    expect(renderer.renders.map((r) => [r.pageNumber, r.scale])).toEqual([[1, 0.7]]);
    const surface = canvases.surfaces.get('previewPdf1')!;
    expect([surface.width, surface.height, surface.copies.length]).toEqual([140, 70, 1]);
    expect(loadings().shown).toEqual([]);
  });

  it('draws a chosen PDF from its octets, posts the file itself, and lets its document (and pdf.js) go with the file or the screen', async () => {
    const renderer = TestBed.inject(FakePdfRenderer);
    const octets = Buffer.from(PDF.slice(PDF.indexOf(',') + 1), 'base64');
    const chosen = (): ChosenFile => ({ content: new Blob([octets]), mediaType: 'application/pdf' });
    // Two separate objects with equal octets. Removing `second` must go by identity, for the post
    // below is expected to hold `first` itself.
    const [first, second] = [chosen(), chosen()];
    const page = await withFiles([first, '.pdf'], [second, '.pdf'], [IMAGE, '.jpeg']);
    // Reading a Blob is real asynchronous work that fake timers do not drive, so the test polls
    // for the outcome instead of advancing the clock by a fixed amount.
    await vi.waitFor(() => expect(renderer.loads).toHaveLength(2));
    expect(renderer.loads.map((bytes) => Buffer.from(bytes).equals(octets))).toEqual([true, true]);
    page.removeFile(second);
    await vi.waitFor(() => expect(renderer.destroyed).toHaveLength(1));
    await page.uploadDocument();
    expect(documents.uploadStory.mock.calls[0].slice(0, 2)).toEqual([UNTITLED_STORY, [first, IMAGE]]);
    // Spied on only now, so the single call expected below comes from closing the screen and not
    // from the removal or the upload before it. The removed file's document was destroyed earlier;
    // the second destruction is that of `first`.
    const letGo = vi.spyOn(renderer, 'letGo');
    page.ngOnDestroy();
    await vi.waitFor(() => expect(renderer.destroyed).toHaveLength(2));
    // What pdf.js keeps between documents goes too: the story is being sealed.
    expect(letGo).toHaveBeenCalledOnce();
  });

  it('says on its slide that an unreadable PDF cannot be read, takes the indicator away, and posts nothing', async () => {
    const page = await withFiles([IMAGE, '.jpeg'], [BROKEN_PDF, '.pdf']);
    expect(TestBed.inject(FakePdfRenderer).renders).toEqual([]);
    // One indicator was created and none is still shown, so it did appear for the broken PDF and
    // was dismissed although the drawing failed. Checking `shown` alone would also pass if it had
    // never appeared.
    expect(loadings().created).toHaveLength(1);
    expect(loadings().shown).toEqual([]);
    expect(page.files).toEqual([IMAGE, BROKEN_PDF]);
    expect(page.unreadable().size).toBe(1);

    // Both ways of posting are tried on the same screen. Each gives the toast and calls no
    // service, so the unreadable slide blocks the whole story and is not silently left out of it.
    page.uploadDocument();
    await page.updateDocument();
    expect(toasts()).toEqual([UPLOAD_MESSAGES.unreadablePdf, UPLOAD_MESSAGES.unreadablePdf]);
    expect(documents.uploadStory).not.toHaveBeenCalled();
    expect(documents.updateStory).not.toHaveBeenCalled();

    // Without it, the rest of the story goes.
    page.removeFile(BROKEN_PDF);
    // Not awaited, and checked on the next line: with files that need no reading from the device,
    // the service is called before `uploadDocument` first yields. A chosen file has to be read
    // first, so the tests that use one wait.
    page.uploadDocument();
    expect(documents.uploadStory).toHaveBeenCalledWith(UNTITLED_STORY, [IMAGE], undefined, null);
  });

  it('moves the pager to the new last slide 500 ms later, over 500 ms', async () => {
    const page = await withFiles([IMAGE, '.jpeg']);
    page.pushInStory(GIF, '.gif');
    // At 499 ms the pager still shows slide 0; one more millisecond brings it to slide 1. The 500
    // in `slideSpeed` is a separate value, the length of the movement, which merely equals the
    // delay.
    await settle(499);
    expect(page.currentSlide()).toBe(0);
    await settle(1);
    expect([page.currentSlide(), page.slideSpeed()]).toEqual([1, 500]);
  });
});

describe('selectAnother ("Add More")', () => {
  const sheets = () => TestBed.inject(FakeActionSheetController);

  it('refuses a sixth file and offers a fifth', async () => {
    // The index appended to the data makes the five strings distinct. With five files the sheet is
    // not even created; with four it is, and the captured picture becomes the fifth.
    const five = await withFiles(...Array.from({ length: 5 }, (_, i): [string, string] => [`${IMAGE}${i}`, '.jpeg']));
    await five.selectAnother();
    expect(toasts()).toEqual([UPLOAD_MESSAGES.tooManyFiles]);
    expect(sheets().created).toEqual([]);

    const four = await withFiles(...Array.from({ length: 4 }, (_, i): [string, string] => [`${IMAGE}${i}`, '.jpeg']));
    TestBed.inject(FakeCamera).willReturn('captured');
    await four.selectAnother();
    await sheets().last!.tap('Capture');
    await settle(1000);
    expect(four.files.slice(4)).toEqual(['data:image/jpeg;base64,captured']);
    expect(TestBed.inject(FakeCamera).requests).toEqual([
      { source: 'camera', quality: 70, targetWidth: 480, targetHeight: 640, allowEdit: true, correctOrientation: true },
    ]);
  });

  // The size limit applies to the length of the string the library returns and is exclusive:
  // 1,048,575 characters pass and 1,048,576 are refused. For documents the name must end in
  // lower-case `.pdf` or `.gif`.
  it.each([
    ['a library image under the limit', 'Upload Image', 'a'.repeat(1024 * 1024 - 1), undefined, true],
    ['a library image at the limit', 'Upload Image', 'a'.repeat(1024 * 1024), 'Large image files currently not supported.', false],
    ['a chosen PDF', 'Upload Docs', '/sdcard/Download/scan.pdf', undefined, true],
    ['a chosen GIF', 'Upload Docs', '/sdcard/Download/anim.gif', undefined, true],
    ['a PDF named in capitals', 'Upload Docs', '/sdcard/Download/SCAN.PDF', 'PDFs and Gifs only supported.', false],
    ['a PNG file', 'Upload Docs', '/sdcard/Download/photo.png', 'PDFs and Gifs only supported.', false],
  ])('%s', async (_, button, input, toast, added) => {
    const page = await withFiles([IMAGE, '.jpeg']);
    // The PNG name and the capitalised name are given PDF content here, so their refusal rests on
    // the name and not on what the file holds.
    if (button === 'Upload Docs') TestBed.inject(FakeFileChooser).willChoose(input, input.endsWith('.gif') ? GIF : PDF);
    else TestBed.inject(FakeCamera).willReturn(input);
    await page.selectAnother();
    await sheets().last!.tap(button);
    await settle(1000);
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(page.files.length).toBe(added ? 2 : 1);
  });

  it('lets a cancelled choice add nothing and say nothing', async () => {
    const page = await withFiles([IMAGE, '.jpeg']);
    // Nothing was set for the camera or the file chooser to give, so each button ends in a
    // cancelled choice. A sheet is opened anew for each one, and `last` is the latest.
    for (const button of ['Upload Image', 'Capture', 'Upload Docs']) {
      await page.selectAnother();
      await sheets().last!.tap(button);
    }
    await settle(1000);
    expect([page.files.length, toasts()]).toEqual([1, []]);
  });
});

describe('removeFile', () => {
  it('removes the first of two equal files and shows the slide before it', async () => {
    // The two GIFs are equal strings, so the list alone cannot say which went; the slide does.
    // Removing index 1 shows slide 0, whereas removing index 2 would have shown slide 1.
    const page = await withFiles([IMAGE, '.jpeg'], [GIF, '.gif'], [GIF, '.gif'], [PDF, '.pdf']);
    page.removeFile(GIF);
    expect([page.files, page.is_image, page.currentSlide()]).toEqual([[IMAGE, GIF, PDF], [true, true, false], 0]);
  });

  it('keeps an image after a removed PDF an image, and the upload then takes no PDF preview', async () => {
    // The flags start as [false, true] and must lose their first entry together with the file. If
    // they fell out of step, the image would be treated as a PDF and a preview would be read from
    // a surface nobody drew on. The slide stays at 0, as there is none before the first.
    const page = await withFiles([PDF, '.pdf'], [IMAGE, '.jpeg']);
    page.removeFile(PDF);
    expect([page.is_image, page.currentSlide()]).toEqual([[true], 0]);
    page.uploadDocument();
    expect(documents.uploadStory).toHaveBeenCalledWith(UNTITLED_STORY, [IMAGE], undefined, null);
  });

  it('closes the screen without posting when the last file goes', async () => {
    const page = await withFiles([IMAGE, '.jpeg']);
    page.removeFile(IMAGE);
    await settle();
    expect(nav.stack.map((s) => s.page)).toEqual([TabsPage, StoryViewerPage]);
    expect(documents.uploadStory).not.toHaveBeenCalled();
  });
});

describe('uploadDocument ("Upload")', () => {
  it('says "Your storage is full" and encrypts nothing when the server\'s usage says so, for a story or a version', async () => {
    // Set before the screens are opened, since the provider returns whatever `usage` holds when it
    // is asked. The two toasts expected at the end are one from the new story and one from the
    // version.
    usage = { storage_used: '1.0 GB', storage_allowed: '1 GiB', storage_full: true };
    const page = await withFiles([IMAGE, '.jpeg']);
    page.uploadDocument();
    expect(documents.uploadStory).not.toHaveBeenCalled();
    const version = open({ file: IMAGE, type: '.jpeg', forVersionUpdate: true, document: STORY });
    await settle(1000);
    await version.updateDocument();
    expect(documents.updateStory).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['Your storage is full', 'Your storage is full']);
  });

  it('posts the named story with its category and the first PDF\'s drawn page, and closes before the answer', async () => {
    // The answer is held back and resolved by hand, which lets the test look at the moment in
    // between: the screen has closed, the story is with the service, and no toast is out yet.
    let answer!: (value: unknown) => void;
    documents.uploadStory.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const page = await withFiles([PDF, '.pdf'], [OTHER_PDF, '.pdf'], [IMAGE, '.jpeg']);
    page.storyName.set('Degree');
    page.storyCategory.set('education');
    page.uploadDocument();
    await settle();
    // The preview comes from the surface of slide 0, where the first PDF is drawn. The second PDF
    // has a surface of its own and must not supply the picture.
    expect(documents.uploadStory).toHaveBeenCalledWith(
      'Degree', [PDF, OTHER_PDF, IMAGE], 'education', `${PDF_PREVIEW}#previewPdf0#image/png`,
    );
    expect(nav.top?.page).toBe(StoryViewerPage);
    expect(toasts()).toEqual([]);
    answer({ story_id: 7 });
    await settle();
    expect(toasts()).toEqual([UPLOAD_MESSAGES.uploaded]);
  });

  it('sends an empty name as "Untitled Story", without a category or a preview of its own for an image', async () => {
    const page = await withFiles([IMAGE, '.jpeg']);
    page.uploadDocument();
    expect(documents.uploadStory).toHaveBeenCalledWith(UNTITLED_STORY, [IMAGE], undefined, null);
    expect(page.storyName()).toBe(UNTITLED_STORY);
  });

  it.each([
    ['an empty object', {}, UPLOAD_MESSAGES.uploaded, true],
    ['null', null, UPLOAD_MESSAGES.missingResult, true],
    ['a failure', new HttpErrorResponse({ status: 400 }), UPLOAD_MESSAGES.failed, false],
    [
      'a refusal with the server\'s reason',
      new HttpErrorResponse({ status: 413, error: { non_field_errors: ['Your storage is full: an account may store 1 GiB (1 GB used).'] } }),
      `${UPLOAD_MESSAGES.failed} Your storage is full: an account may store 1 GiB (1 GB used).`,
      false,
    ],
  ])('reports an answer of %s with a toast after closing', async (_, outcome, toast, flag) => {
    // The mocked service does not touch this flag, so it is raised by hand. If it is down at the
    // end, the screen lowered it; if it is still up, the screen left it to the service. A second
    // StorageHelper reads the same stored value.
    new StorageHelper().isUploading = true;
    // One table holds answers and errors alike: an outcome that is an HttpErrorResponse is thrown,
    // anything else is returned. An empty object still counts as an answer, while null gets a
    // toast of its own.
    documents.uploadStory.mockImplementation(async () => {
      if (outcome instanceof HttpErrorResponse) throw outcome;
      return outcome;
    });
    (await withFiles([IMAGE, '.jpeg'])).uploadDocument();
    await settle();
    expect(toasts()).toEqual([toast]);
    // The service clears the flag itself after a success; only a failure leaves it to the screen.
    expect(new StorageHelper().isUploading).toBe(flag);
  });

  // The limit is inclusive. One character beyond it the name is refused, not shortened, which the
  // length check at the end confirms for both rows.
  it.each([
    ['as long as a name may be: posted, and the screen closes', STORY_NAME_MAX_LENGTH, true],
    ['one character longer: refused before anything is encrypted, and the screen stays with its files', STORY_NAME_MAX_LENGTH + 1, false],
  ])('a name %s', async (_, length, posted) => {
    const page = await withFiles([IMAGE, '.jpeg']);
    page.storyName.set('n'.repeat(length));
    page.uploadDocument();
    await settle();
    expect(documents.uploadStory).toHaveBeenCalledTimes(posted ? 1 : 0);
    expect(nav.top?.page).toBe(posted ? StoryViewerPage : UploadPage);
    expect(toasts()).toEqual([posted ? UPLOAD_MESSAGES.uploaded : UPLOAD_MESSAGES.nameTooLong]);
    expect(page.storyName()).toHaveLength(length);
  });

  it.each([
    [
      'refused for good (400): the screen comes back with its files, name and category',
      new HttpErrorResponse({ status: 400, error: { manifest: ['The manifest is not signed with your key.'] } }),
      false,
      `${UPLOAD_MESSAGES.failed} The manifest is not signed with your key.`,
    ],
    ['not kept for some other reason: the screen comes back too', new Error('The envelope could not be built'), false, UPLOAD_MESSAGES.failed],
    ['kept for a Retry (no network): the screen stays closed', new StoryNotSentError(new Blob(['{}']), new HttpErrorResponse({ status: 0 })), true, UPLOAD_MESSAGES.failed],
  ])('a story %s', async (_, failure, kept, toast) => {
    documents.uploadStory.mockRejectedValue(failure);
    // The test decides here whether the failure was kept, so the screen's reaction is checked
    // apart from the service's own rule. The screen asks about each of these failures, and the
    // answer alone settles whether it comes back or stays closed.
    const keep = vi.spyOn(TestBed.inject(FailedUploadsService), 'keep').mockResolvedValue(kept);
    const page = await withFiles([PDF, '.pdf'], [IMAGE, '.jpeg']);
    page.storyName.set('Degree');
    page.storyCategory.set('education');
    page.uploadDocument();
    await settle(1000);
    expect(keep).toHaveBeenCalledWith('Degree', failure);
    expect(toasts()).toEqual([toast]);
    if (kept) {
      expect(nav.top?.page).toBe(StoryViewerPage);
      return;
    }
    // As the user left it: posted again from there, it is the same story.
    const again = await returnedScreen();
    // The flags and the version setting are compared too, because a PDF brought back as an image,
    // or a new story brought back as a version, would post something else on the next try.
    expect([again.files, again.is_image, again.storyName(), again.storyCategory(), again.isVersionUpdate]).toEqual([
      [PDF, IMAGE], [false, true], 'Degree', 'education', false,
    ]);
  });

  // Offline before the crypto worker's code was ever fetched, the story cannot be sealed, so there is no body to keep.
  it.each([
    ['the crypto worker could not start, offline', new WorkerFailedError('it could not run'), false, `${UPLOAD_MESSAGES.failed} ${OFFLINE_MESSAGE}`],
    ['its code could not be fetched, offline', new TypeError('Failed to fetch dynamically imported module'), false, `${UPLOAD_MESSAGES.failed} ${OFFLINE_MESSAGE}`],
    ['the crypto worker could not start, online', new WorkerFailedError('it could not run'), true, UPLOAD_MESSAGES.failed],
  ])('a story not sealed because %s: the toast says so, and the screen comes back with the story', async (_, failure, online, toast) => {
    documents.uploadStory.mockRejectedValue(failure);
    const page = await withFiles([PDF, '.pdf'], [IMAGE, '.jpeg']);
    page.storyName.set('Degree');
    page.storyCategory.set('education');
    // Disconnected only after the slides are ready, so the upload is what meets the lost network.
    // The first and last rows throw the same kind of error and differ only in this, so the offline
    // text depends on the state of the network and not on the error alone.
    if (!online) TestBed.inject(FakeNetworkMonitor).disconnect();
    page.uploadDocument();
    await settle(1000);
    expect(toasts()).toEqual([toast]);
    const again = await returnedScreen();
    expect([again.files, again.storyName(), again.storyCategory()]).toEqual([[PDF, IMAGE], 'Degree', 'education']);
  });

  it('without files says "No document found" and closes', async () => {
    open({}).uploadDocument();
    await settle();
    expect(toasts()).toEqual([UPLOAD_MESSAGES.noDocument]);
    expect(documents.uploadStory).not.toHaveBeenCalled();
    expect(nav.top?.page).toBe(StoryViewerPage);
  });
});

describe('a chosen PDF changed or removed on the phone after it was chosen', () => {
  const octets = () => Buffer.from(PDF.slice(PDF.indexOf(',') + 1), 'base64');
  // One entry per slide, in slide order: undefined for a slide without a complaint, otherwise the
  // text shown on it. The map is keyed by slide id, not by position, so it is read through the
  // slides.
  const slideTexts = (page: UploadPage) => page.slides().map((slide) => page.unreadable().get(slide.id));

  /** A screen with an image and a PDF chosen on the device, named and filed. */
  async function story(): Promise<{ page: UploadPage; chosen: ChosenFile; change: () => void }> {
    const { chosen, change } = chosenOnDevice(octets());
    const page = await withFiles([IMAGE, '.jpeg'], [chosen, '.pdf']);
    page.storyName.set('Degree');
    page.storyCategory.set('education');
    return { page, chosen, change };
  }

  it('before "Upload": said on the screen, which keeps the story; chosen again, it is posted', async () => {
    const { page, chosen, change } = await story();
    // The PDF was readable when its slide was prepared, so there is no text yet. The change that
    // follows can be noticed only by reading the file again when "Upload" is tapped.
    expect(slideTexts(page)).toEqual([undefined, undefined]);
    change();
    await page.uploadDocument();
    await settle();
    expect(documents.uploadStory).not.toHaveBeenCalled();
    expect(toasts()).toEqual([UPLOAD_MESSAGES.fileGone]);
    expect(nav.top?.page).toBe(UploadPage);
    expect([page.files, page.storyName(), page.storyCategory()]).toEqual([[IMAGE, chosen], 'Degree', 'education']);
    expect(slideTexts(page)).toEqual([undefined, UPLOAD_MESSAGES.fileGone]);
    // Tapped again, it says so again; removed and chosen anew, the story goes.
    await page.uploadDocument();
    expect(toasts()).toEqual([UPLOAD_MESSAGES.fileGone, UPLOAD_MESSAGES.fileGone]);
    page.removeFile(chosen);
    // A new object with a flag of its own, so the earlier `change()` does not affect it. The old
    // one had to be removed first, as an unreadable slide holds back the whole story. The expected
    // preview is null here, where an image comes first.
    const again = chosenOnDevice(octets()).chosen;
    page.pushInStory(again, '.pdf');
    await settle(1000);
    await page.uploadDocument();
    expect(documents.uploadStory).toHaveBeenCalledWith('Degree', [IMAGE, again], 'education', null);
  });

  it('two taps on "Upload" while the files are looked at post the story once', async () => {
    const { page } = await story();
    // The second tap arrives while the first is still waiting for the file to be read, when the
    // screen has not closed yet. Without a guard over that wait, the story would be posted twice.
    void page.uploadDocument();
    void page.uploadDocument();
    await settle();
    expect(documents.uploadStory).toHaveBeenCalledTimes(1);
  });

  it('while it is sealed: the toast says why, and the screen comes back with the story, the slide saying so too', async () => {
    const { page, chosen, change } = await story();
    // The file changes only once the service has been called, so the check before the post passes
    // and the failure comes from the sealing. The screen has closed by then, which is why it has
    // to be brought back.
    documents.uploadStory.mockImplementation(async () => {
      change();
      throw new DOMException('The requested file could not be read.', 'NotReadableError');
    });
    await page.uploadDocument();
    await settle(1000);
    expect(toasts()).toEqual([`${UPLOAD_MESSAGES.failed} ${UPLOAD_MESSAGES.fileGone}`]);
    const returned = await returnedScreen();
    expect([returned.files, returned.storyName(), returned.storyCategory()]).toEqual([[IMAGE, chosen], 'Degree', 'education']);
    expect(slideTexts(returned)).toEqual([undefined, UPLOAD_MESSAGES.fileGone]);
  });

  it('before its slide is drawn, the slide says so; opened, it says so and opens nothing', async () => {
    const { chosen, change } = chosenOnDevice(octets());
    // Changed before it is added, so the first read, the one for drawing the slide, already fails.
    // The slide carries the text without a toast; the single toast expected below comes from
    // `openFile`.
    change();
    const page = await withFiles([chosen, '.pdf']);
    expect(slideTexts(page)).toEqual([UPLOAD_MESSAGES.fileGone]);
    await page.openFile(chosen, 0);
    expect(nav.top?.page).toBe(UploadPage);
    expect(toasts()).toEqual([UPLOAD_MESSAGES.fileGone]);
  });

  it.each([
    ['before "Update": nothing is sent', 'before', UPLOAD_MESSAGES.fileGone, 0],
    ['while it is sealed', 'sealing', `${UPLOAD_MESSAGES.failed} ${UPLOAD_MESSAGES.fileGone}`, 1],
  ])('for a new version, %s; the screen stays with its files, the slide saying so', async (_, when, toast, sent) => {
    const { chosen, change } = chosenOnDevice(octets());
    const page = open({ file: chosen, type: '.pdf', forVersionUpdate: true, document: STORY });
    await settle(1000);
    // The slide has been prepared by now, so in the first row the read before sending is what
    // fails and the service is not called. In the other row the mocked service makes the change
    // itself and is called once.
    if (when === 'before') change();
    documents.updateStory.mockImplementation(async () => {
      change();
      throw new DOMException('The requested file could not be read.', 'NotReadableError');
    });
    await page.updateDocument();
    expect(documents.updateStory).toHaveBeenCalledTimes(sent);
    expect(toasts()).toEqual([toast]);
    expect(loadings().shown).toEqual([]);
    // An update waits for its answer with the screen still open, so after a failure the same
    // instance remains with its files and none has to be brought back.
    expect(nav.top?.page).toBe(UploadPage);
    expect([page.files, slideTexts(page)]).toEqual([[chosen], [UPLOAD_MESSAGES.fileGone]]);
  });
});

describe('updateDocument ("Update")', () => {
  // The first file goes in through the parameters, as when the screen is opened for a version, and
  // the others are pushed afterwards. The files end up in the order given.
  const openForUpdate = async (...files: [string, string][]) => {
    const page = open({ file: files[0][0], type: files[0][1], forVersionUpdate: true, document: STORY });
    for (const [file, type] of files.slice(1)) page.pushInStory(file, type);
    await settle(1000);
    return page;
  };

  it('posts the files as the next version with the previous name, key, id and directory, then returns to the tab bar', async () => {
    let answer!: (value: unknown) => void;
    documents.updateStory.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const page = await openForUpdate([PDF, '.pdf'], [IMAGE, '.jpeg']);
    // Kept as a promise and not awaited yet, so the indicator can be seen while the answer is
    // outstanding. Awaiting it here would hang, as the answer is given further down.
    const update = page.updateDocument();
    await settle();
    expect(loadings().shown.map((l) => l.options['message'])).toEqual(['Please wait...']);
    answer({ story_id: 42 });
    await update;
    expect(documents.updateStory).toHaveBeenCalledWith(
      'Passport', [PDF, IMAGE], 'wrapped-story-key', 41, 'Travel', `${PDF_PREVIEW}#previewPdf0#image/png`, expect.any(Function),
    );
    // The indicator tells how far the new version is.
    const progress = documents.updateStory.mock.calls[0][6] as (p: { phase: string; percent: number }) => void;
    const indicator = loadings().created.at(-1)!;
    // The mocked service reports no progress, so its callback, the seventh argument, is called by
    // hand. The indicator has been dismissed by then and is therefore taken from `created`; its
    // text shows that the callback writes to that same object.
    progress({ phase: 'encrypting', percent: 40 });
    expect((indicator as unknown as { message?: string }).message).toBe('Please wait... Encrypting 40%');
    expect(loadings().shown).toEqual([]);
    expect(toasts()).toEqual(['Document Uploaded with hex: 42']);
    expect(nav.stack.map((s) => s.page)).toEqual([TabsPage]);
  });

  it.each([
    ['not self-attested', false, 'Document Uploaded with hex: 43'],
    ['self-attested: says that the new version is not yet', true, `Document Uploaded with hex: 43 ${UPLOAD_MESSAGES.versionNotSelfAttested}`],
  ])('of a story %s', async (_, selfSigned, toast) => {
    documents.updateStory.mockResolvedValue({ story_id: 43 });
    const page = open({ file: IMAGE, type: '.jpeg', forVersionUpdate: true, document: { ...STORY, self_signed: selfSigned } });
    await settle(1000);
    await page.updateDocument();
    expect(toasts()).toEqual([toast]);
  });

  it.each<[string, () => Promise<unknown>, string, Type<unknown>[]]>([
    ['a missing answer', async () => null, UPLOAD_MESSAGES.missingResult, [TabsPage, StoryViewerPage]],
    ['a failure', () => Promise.reject(new HttpErrorResponse({ status: 0 })), UPLOAD_MESSAGES.failed, [TabsPage, StoryViewerPage, UploadPage]],
  ])('after %s shows a toast and leaves the right screen on top', async (_, answer, toast, stack) => {
    // After an answer of null the upload screen closes and the viewer is on top, unlike a success,
    // which goes back to the tab bar. After a failure the screen stays, so the files can be sent
    // again.
    documents.updateStory.mockImplementation(answer);
    const page = await openForUpdate([IMAGE, '.jpeg']);
    await page.updateDocument();
    expect(toasts()).toEqual([toast]);
    expect(loadings().shown).toEqual([]);
    expect(nav.stack.map((s) => s.page)).toEqual(stack);
    if (toast === UPLOAD_MESSAGES.failed) expect(page.files).toEqual([IMAGE]);
  });

  it('not sealed offline (the crypto worker could not start): says so, and stays with the files', async () => {
    documents.updateStory.mockRejectedValue(new WorkerFailedError('it could not run'));
    const page = await openForUpdate([IMAGE, '.jpeg']);
    TestBed.inject(FakeNetworkMonitor).disconnect();
    await page.updateDocument();
    expect(toasts()).toEqual([`${UPLOAD_MESSAGES.failed} ${OFFLINE_MESSAGE}`]);
    expect(nav.stack.map((s) => s.page)).toEqual([TabsPage, StoryViewerPage, UploadPage]);
    expect(page.files).toEqual([IMAGE]);
  });

  // Here the screen stays open, whereas `uploadDocument` without files shows the same toast and
  // closes.
  it('without files says "No document found" and stays', async () => {
    await open({ forVersionUpdate: true, document: STORY }).updateDocument();
    expect(toasts()).toEqual([UPLOAD_MESSAGES.noDocument]);
    expect(documents.updateStory).not.toHaveBeenCalled();
    expect(nav.top?.page).toBe(UploadPage);
  });
});

describe('openFile and openCategorySearch', () => {
  it('opens an image as imageData and a PDF as pdfFile', async () => {
    const page = await withFiles([IMAGE, '.jpeg'], [PDF, '.pdf']);
    await page.openFile(IMAGE, 0);
    await page.openFile(PDF, 1);
    expect(nav.stack.slice(-2)).toEqual([
      { page: PdfViewerPage, params: { imageData: IMAGE } },
      { page: PdfViewerPage, params: { pdfFile: PDF } },
    ]);
  });

  it('offers the categories as options; a pick is the category, closing without one keeps it', async () => {
    const modals = TestBed.inject(FakeModalController);
    const page = open();
    // The call ends only when the modal is dismissed, so it is awaited after the pick; `settle`
    // gives the modal time to open. A category given as a pair becomes label and value, and a bare
    // string such as 'Other' serves as both.
    const pick = page.openCategorySearch();
    await settle();
    expect(modals.last!.options).toEqual({
      component: SearchableDropdownPage,
      componentProps: { options: [{ label: 'Identity Card', value: 'identity' }, { label: 'Other', value: 'Other' }] },
    });
    await modals.last!.dismiss('identity', 'select');
    await pick;
    expect([page.storyCategory(), page.categoryLabel()]).toEqual(['identity', 'Identity Card']);

    const close = page.openCategorySearch();
    await settle();
    // Closing carries no value. The category picked before must survive this, so an undefined
    // result may not be stored as the choice.
    await modals.last!.dismiss(undefined, 'cancel');
    await close;
    expect(page.storyCategory()).toBe('identity');
  });
});
