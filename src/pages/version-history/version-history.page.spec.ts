/*
 * Exercises VersionHistoryPage from loading its versions to handing a new one to the upload
 * screen. Each test gets a mocked DocumentService, fake native facilities and a new navigation
 * stack; open() creates the page and waits for the load that ngOnInit starts. Picture and file
 * tests go through the injected AddDocumentSheet, so they also check its size and extension rules.
 * Results are read from the page's signals, the recorded toasts and the pages and parameters left
 * on the stack.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera, FakeDevicePlatform, FakeFileChooser, FakeNativeToast, asDataUrlText, provideFakeNativeLibs } from '../../native/testing';
import { isChosenFile } from '../../models/formats';
import { PlatformName } from '../../native/device-platform';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService, StoryRecord, VersionEntry } from '../../providers/document.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeActionSheetController, FakeLoadingController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { SCREENS } from '../screens';
import { ADD_DOCUMENT_MESSAGES, MAX_IMAGE_BASE64_LENGTH, PICTURE_OPTIONS } from '../upload/add-document';
import { VersionHistoryPage } from './version-history.page';

/** Stand-ins for the screens this one opens. */
class StoryViewerPage {}
class UploadPage {}

/**
 * loadVersions sends key[1], here 'wrapped-for-me', and not the first element.
 */
const STORY: StoryRecord = {
  story_id: 'story-2',
  story_name: 'Passport',
  owner_entity_id: '+919876543210',
  key: ['signature-hex', 'wrapped-for-me'],
};
/**
 * A function, so that each call builds new entries and no test can alter another's. The second
 * preview lacks the data: prefix, which makes thumbnail reject it.
 */
const VERSIONS = (): VersionEntry[] => [
  { story_id: 'story-2', datetime: '23 Dec 2026 09:30', story_preview_data: 'data:image/png;base64,AAAA' },
  { story_id: 'story-1', datetime: '20 Dec 2026 18:02', story_preview_data: 'U2FsdGVkX1+not/for/this/key' },
];
const PDF = 'data:application/pdf;base64,JVBERi0xLjQK';

let documents: { getVersionHistory: ReturnType<typeof vi.fn>; getStoryMetadata: ReturnType<typeof vi.fn> };
let nav: FakeNavStack;

beforeEach(() => {
  // getStoryMetadata has no default answer; tests that open a version set one first.
  documents = { getVersionHistory: vi.fn().mockResolvedValue(VERSIONS()), getStoryMetadata: vi.fn() };
  TestBed.resetTestingModule();
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: DocumentService, useValue: documents },
    { provide: SCREENS, useValue: (name: string) => ({ StoryViewerPage, UploadPage })[name] },
  ]);
  // AppNavigation is given this stack by hand; the page's pushes and pops then show up in
  // nav.stack.
  nav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(nav);
});

/** The screen as the navigation stack creates it, loaded, with its first load finished. */
async function open(isOwner = true, platform: PlatformName = 'android'): Promise<VersionHistoryPage> {
  TestBed.inject(FakeDevicePlatform).platform = platform;
  const page = createIn(VersionHistoryPage);
  Object.assign(page, { document: STORY, isOwner });
  page.ngOnInit();
  // ngOnInit discards the promise of its load, so there is nothing to await. Waiting for the call
  // and then for settle() lets the mocked answer reach versions and loading before the test goes
  // on.
  await vi.waitFor(() => expect(documents.getVersionHistory).toHaveBeenCalled());
  await settle();
  return page;
}

/**
 * A zero timeout fires after the pending microtasks, by which time the continuations of already
 * resolved mocks have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const toasts = () => TestBed.inject(FakeNativeToast).messages;
const refresher = () => ({ target: { complete: vi.fn() } });
/**
 * Leaves out whatever else a stack entry holds, so toEqual compares page and params alone.
 */
const pushes = () => nav.stack.map(({ page, params }) => ({ page, params }));

describe('loading the versions', () => {
  it('asks with the story id, the owner and the key wrapped for this user, and shows the entries in order', async () => {
    const page = await open();
    expect(documents.getVersionHistory).toHaveBeenCalledWith('story-2', '+919876543210', 'wrapped-for-me');
    expect(page.versions()).toEqual(VERSIONS());
    expect(page.loading()).toBe(false);
  });

  // The answer is set before open(), because the load starts in ngOnInit. null fails the
  // Array.isArray check and becomes an empty list; unlike a rejection, it still ends the spinner.
  it.each([
    ['an absent answer shows no rows', null],
    ['an empty history shows no rows', []],
  ])('%s', async (_, answer) => {
    documents.getVersionHistory.mockResolvedValue(answer);
    const page = await open();
    expect(page.versions()).toEqual([]);
    expect(page.loading()).toBe(false);
  });

  it('a failed load keeps the list and the spinner until a later load succeeds; the gesture ends either way', async () => {
    const page = await open();
    // loadVersions clears loading only after the awaited answer, so a rejection skips that line
    // and the one that sets versions. The finally block completes the gesture in both cases.
    documents.getVersionHistory.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 }));
    const failed = refresher();
    await page.loadVersions(failed);
    expect(page.versions()).toEqual(VERSIONS());
    expect(page.loading()).toBe(true);
    expect(failed.target.complete).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([]);

    documents.getVersionHistory.mockResolvedValueOnce(VERSIONS().slice(0, 1));
    const succeeded = refresher();
    await page.loadVersions(succeeded);
    expect(page.loading()).toBe(false);
    expect(page.versions()).toHaveLength(1);
    expect(succeeded.target.complete).toHaveBeenCalledOnce();
  });

  it('shows a preview only when it is a data URL: an undecryptable one would be fetched from our own server', async () => {
    const page = await open();
    expect(page.versions().map((v) => page.thumbnail(v))).toEqual(['data:image/png;base64,AAAA', undefined]);
    expect(page.thumbnail({ story_id: 'x', datetime: '', story_preview_data: '' })).toBeUndefined();
    page.previewFailed('data:image/png;base64,AAAA'); // the browser could not draw it
    // Undrawable previews are remembered by their text, not by row, so another version with the
    // same preview would lose its thumbnail too.
    expect(page.thumbnail(page.versions()[0])).toBeUndefined();
  });
});

describe('opening a version', () => {
  it("pushes the viewer with the version's own record, marked as coming from the history", async () => {
    const page = await open(false);
    const record = { ...STORY, story_id: 'story-1' };
    documents.getStoryMetadata.mockResolvedValue(record);
    await page.openVersion(VERSIONS()[1]);
    // The id comes from the tapped version, the owner from the page's own document.
    expect(documents.getStoryMetadata).toHaveBeenCalledWith('story-1', '+919876543210');
    expect(pushes()).toEqual([{ page: StoryViewerPage, params: { document: record, fromVersionHistory: true } }]);
    const [loading] = TestBed.inject(FakeLoadingController).created;
    expect(loading.options['message']).toBe('Please wait...');
    expect(loading.dismissed).toBe(true);
  });

  // A null record fails the check before the push, and a rejection is caught and logged. Both pass
  // through finally, which dismisses the indicator.
  it.each([
    ['an absent record', () => documents.getStoryMetadata.mockResolvedValue(null)],
    ['a failure', () => documents.getStoryMetadata.mockRejectedValue(new HttpErrorResponse({ status: 404 }))],
  ])('%s opens nothing, shows nothing and takes the indicator away', async (_, arrange) => {
    const page = await open();
    arrange();
    await page.openVersion(VERSIONS()[0]);
    expect(nav.stack).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(TestBed.inject(FakeLoadingController).shown).toEqual([]);
  });
});

describe('the new-version sheet', () => {
  // Of these platforms, ios is the one without "Upload Docs". The order of the texts matters, as
  // toEqual compares arrays position by position.
  it.each([
    ['android', ['Upload Docs', 'Upload Image', 'Capture', 'Cancel']],
    ['ios', ['Upload Image', 'Capture', 'Cancel']],
    ['web', ['Upload Docs', 'Upload Image', 'Capture', 'Cancel']],
  ] as const)('on %s offers %j', async (platform, texts) => {
    const page = await open(true, platform);
    await page.showUpdateOptions();
    const sheet = TestBed.inject(FakeActionSheetController).last!;
    expect(sheet.presented).toBe(true);
    expect(sheet.buttons.map((b) => b.text)).toEqual(texts);
    expect(sheet.buttons.at(-1)).toMatchObject({ icon: 'close', role: 'cancel' });
  });

  it.each([
    ['Upload Image', PICTURE_OPTIONS.library, undefined],
    ['Capture', PICTURE_OPTIONS.camera, true],
  ])('"%s" asks the camera facility for a 480 x 640 editable picture at quality 70', async (text, options, orientation) => {
    const page = await open();
    TestBed.inject(FakeCamera).willReturn('QUJD');
    await page.showUpdateOptions();
    await TestBed.inject(FakeActionSheetController).last!.tap(text);
    await vi.waitFor(() => expect(nav.stack).toHaveLength(1));
    expect(TestBed.inject(FakeCamera).requests).toEqual([options]);
    expect(options).toMatchObject({ quality: 70, targetWidth: 480, targetHeight: 640, allowEdit: true });
    // Checked apart from the shared options: the camera request sets correctOrientation, while the
    // library request must leave it undefined.
    expect(options.correctOrientation).toBe(orientation);
  });
});

describe('a picture as the new version', () => {
  // The limit is exclusive and counts base64 characters, not bytes: 1,048,575 pass, while
  // 1,048,576, which encode 786,432 bytes, do not. The data URL prefix is not counted: the
  // accepted file is 23 characters longer than its base64 text and so exceeds the limit as a
  // whole.
  it.each([
    ['one character under the limit goes to the upload screen', MAX_IMAGE_BASE64_LENGTH - 1, true],
    ['exactly 1024 x 1024 characters is refused', MAX_IMAGE_BASE64_LENGTH, false],
  ])('%s', async (_, length, accepted) => {
    const page = await open();
    const base64 = 'A'.repeat(length);
    TestBed.inject(FakeCamera).willReturn(base64);
    await page.takePicture('camera');
    if (accepted) {
      expect(pushes()).toEqual([
        {
          page: UploadPage,
          params: { file: 'data:image/jpeg;base64,' + base64, type: '.jpeg', forVersionUpdate: true, document: STORY },
        },
      ]);
      expect(toasts()).toEqual([]);
    } else {
      expect(nav.stack).toEqual([]);
      expect(toasts()).toEqual([ADD_DOCUMENT_MESSAGES.largeImage]);
    }
  });

  it('a cancelled picture opens nothing and shows nothing', async () => {
    const page = await open();
    TestBed.inject(FakeCamera).willFail();
    await page.takePicture('library');
    expect(nav.stack).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('a file as the new version', () => {
  // The type is the part from the last dot: scan.v2.pdf gives .pdf, not .v2.pdf.
  it.each([
    ['a PDF', '/storage/Download/scan.v2.pdf', PDF, '.pdf'],
    ['a GIF', '/storage/Pictures/card.gif', 'data:image/gif;base64,R0lGODlh', '.gif'],
  ])('%s is read from its directory and handed over with its extension', async (_, path, data, type) => {
    const page = await open();
    TestBed.inject(FakeFileChooser).willChoose(path, data);
    await page.pickFile();
    // A PDF is handed over as the chosen file, never as its text.
    const file = pushes()[0]?.params?.['file'];
    expect(isChosenFile(file)).toBe(type === '.pdf');
    // file is compared with itself here, so this line checks the screen and the other parameters;
    // the next one checks the content.
    expect(pushes()).toEqual([{ page: UploadPage, params: { file, type, forVersionUpdate: true, document: STORY } }]);
    expect(await asDataUrlText(file)).toBe(data);
  });

  // The chooser offers PDF data under all three names, so the refusal rests on the name alone. The
  // extension match is case-sensitive, hence SCAN.PDF fails although scan.v2.pdf passes.
  it.each([
    ['a PDF written in capitals', '/storage/Download/SCAN.PDF'],
    ['a PNG', '/storage/Pictures/card.png'],
    ['a file without an extension', '/storage/Download/README'],
  ])('%s is refused before it is read', async (_, path) => {
    const page = await open();
    TestBed.inject(FakeFileChooser).willChoose(path, PDF);
    await page.pickFile();
    expect(toasts()).toEqual([ADD_DOCUMENT_MESSAGES.pdfOrGifOnly]);
    expect(nav.stack).toEqual([]);
  });

  it.each([
    ['a cancelled chooser', (chooser: FakeFileChooser) => chooser.willCancel()],
    ['an unresolvable item', (chooser: FakeFileChooser) => chooser.willChooseReference('content://gone/7')],
  ])('%s is only logged', async (_, arrange) => {
    const page = await open();
    arrange(TestBed.inject(FakeFileChooser));
    await page.pickFile();
    expect(toasts()).toEqual([]);
    expect(nav.stack).toEqual([]);
  });
});

it('the close button pops the screen', async () => {
  // open() creates its page without pushing it, so these two pushes supply the entry that close()
  // pops and the one that must remain beneath it.
  await nav.push(StoryViewerPage);
  await nav.push(VersionHistoryPage);
  const page = await open();
  await page.close();
  expect(nav.stack.map((s) => s.page)).toEqual([StoryViewerPage]);
});
