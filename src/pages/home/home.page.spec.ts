/*
 * Checks the home screen: loading its two story lists, falling back on the saved lists without a
 * network, the uploading line, the directory order and the ways to add a document. The document
 * and push services are mocked, while the offline shelf and the event bus are fetched from the
 * injector and used together with the page. Time is faked, so a test that starts work without
 * awaiting it calls settle() before it reads the page's signals, the toasts or the navigation
 * stack. Network, platform and camera are steered through their fakes, fetched from the same
 * injector as the page's own.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera, FakeDevicePlatform, FakeFileChooser, FakeNativeToast, FakeNetworkMonitor, asDataUrlText, provideFakeNativeLibs } from '../../native/testing';
import { isChosenFile } from '../../models/formats';
import { OfflineShelfService } from '../../providers/offline-shelf.service';
import { StorageHelper } from '../../helpers/storage.helper';
import { appEvents } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService, OwnerStories, StoryRecord } from '../../providers/document.service';
import { EventBusService } from '../../providers/event-bus.service';
import { RegisterPushService } from '../../providers/register-push.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeActionSheetController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { SCREENS } from '../screens';
import { ADD_DOCUMENT_MESSAGES, MAX_IMAGE_BASE64_LENGTH, PICTURE_OPTIONS, splitPath } from '../upload/add-document';
import { HOME_MESSAGES, HomePage, orderedDirectories } from './home.page';

/**
 * Empty classes are enough here: the tests look at which class was pushed and with which
 * parameters, and render nothing.
 */
class UploadPage {}
class CustomCameraPage {}

const story = (id: string): StoryRecord => ({ story_id: id, story_name: `Story ${id}`, owner_entity_id: '+919800000001' });
const OWN: OwnerStories = { Travel: [story('a1')] };
const SHARED = [story('s1')];

let documents: { getOwnerStories: ReturnType<typeof vi.fn>; getSharedDocuments: ReturnType<typeof vi.fn>; prepareListCompletion: ReturnType<typeof vi.fn> };
let registerPush: { registerPushTokenOnce: ReturnType<typeof vi.fn> };
/**
 * The provider below reads this variable at each lookup, so a test can replace the whole map after
 * the injector has been set up.
 */
let screens: Record<string, Type<unknown>>;
let nav: FakeNavStack;

const toasts = () => TestBed.inject(FakeNativeToast).messages;
const sheets = () => TestBed.inject(FakeActionSheetController);
/**
 * Moving the faked clock by zero runs what is already due and lets pending promise callbacks
 * finish; a real timeout would never fire here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Comes before the page is created, so that the timer ending its refresh gesture is a faked one.
  vi.useFakeTimers();
  documents = { getOwnerStories: vi.fn().mockResolvedValue(OWN), getSharedDocuments: vi.fn().mockResolvedValue(SHARED), prepareListCompletion: vi.fn() };
  registerPush = { registerPushTokenOnce: vi.fn().mockResolvedValue(true) };
  screens = { UploadPage, CustomCameraPage };
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: DocumentService, useValue: documents },
    { provide: RegisterPushService, useValue: registerPush },
    { provide: SCREENS, useValue: (name: string) => screens[name] },
  ]);
  nav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(nav);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the init hook by hand but not the "did enter" hook: no list is requested until a test
 * enters the screen, refreshes, or publishes an event that reloads.
 */
function open(): HomePage {
  const page = createIn(HomePage);
  page.ngOnInit();
  return page;
}

describe('the lists', () => {
  it('before the first answer: "Searching Documents" and the introduction card', () => {
    // A promise that never settles holds the page in its state before the first answer.
    documents.getOwnerStories.mockReturnValue(new Promise(() => undefined));
    const page = open();
    page.ionViewDidEnter();
    expect(page.message()).toBe(HOME_MESSAGES.searching);
    expect(page.hasOwnDocuments()).toBe(false);
    expect(registerPush.registerPushTokenOnce).toHaveBeenCalledOnce();
  });

  // The columns are the own stories, the shared ones, the expected message and whether the user
  // has own documents. Shared stories alone clear the message, yet the last value stays false,
  // since it counts own directories only.
  it.each([
    ['own and shared stories', OWN, SHARED, '', true],
    ['only shared stories', {}, SHARED, '', false],
    ['neither', {}, [], HOME_MESSAGES.empty, false],
  ])('%s', async (_, own, shared, message, introHidden) => {
    documents.getOwnerStories.mockResolvedValue(own);
    documents.getSharedDocuments.mockResolvedValue(shared);
    const page = open();
    page.ionViewDidEnter();
    await settle();
    expect(page.userDocuments()).toEqual(own);
    expect(page.sharedDocuments()).toEqual(shared);
    expect(page.message()).toBe(message);
    expect(page.hasOwnDocuments()).toBe(introHidden);
  });

  it('shows each list as soon as it arrives', async () => {
    let shared!: (value: StoryRecord[]) => void;
    // Holds back the shared list alone; the own list still answers at once.
    documents.getSharedDocuments.mockReturnValue(new Promise((resolve) => (shared = resolve)));
    const page = open();
    void page.refreshDocuments();
    await settle();
    expect(page.userDocuments()).toEqual(OWN);
    // The message is written after both requests have settled, so it lags behind the list already
    // shown.
    expect(page.message()).toBe(HOME_MESSAGES.searching);
    shared([]);
    await settle();
    expect(page.message()).toBe('');
  });

  it.each([
    ['no connection', 0, ['Connectivity Error! Please try again after ensuring Internet Connectivity.']],
    // The tabs screen tells a refused session once, and leads back to the login: no second toast here.
    ['an expired session', 401, []],
    ['a server error', 500, ["Server Error! Somthing's wrong."]],
    ['any other refusal', 403, []],
  ])('a failed request (%s) is reported by its kind; the message stays and the other list is stored', async (_, status, shown) => {
    // Only the shared list fails. The own list is stored in its own callback as it arrives, so the
    // other request's failure cannot undo it.
    documents.getSharedDocuments.mockRejectedValue(new HttpErrorResponse({ status }));
    const page = open();
    await page.refreshDocuments();
    expect(toasts()).toEqual(shown);
    expect(page.message()).toBe(HOME_MESSAGES.searching);
    expect(page.userDocuments()).toEqual(OWN);
  });

  it('a failed reload keeps the lists already shown', async () => {
    const page = open();
    await page.refreshDocuments();
    // With both requests failing, the page reports the first failure it finds, hence one toast and
    // not two.
    documents.getOwnerStories.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
    documents.getSharedDocuments.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
    await page.refreshDocuments();
    expect(page.userDocuments()).toEqual(OWN);
    expect(page.sharedDocuments()).toEqual(SHARED);
    expect(toasts()).toHaveLength(1);
  });

  it('without a network lists the stories of the last lists, marked by whether this phone keeps them, and the server\'s again once back', async () => {
    new StorageHelper().user = { username: '+919800000001', token: 't' };
    const shelf = TestBed.inject(OfflineShelfService);
    const page = open();
    // This refresh succeeds and hands both lists to the shelf; the offline half of the test reads
    // them back from there.
    await page.refreshDocuments();
    // "a1" is in the own list, so keeping it merely turns its mark to true. "x9" is in neither
    // list and so has to turn up in the separate group.
    await shelf.noteKept('a1', { key: ['', ''], data: '', files: ['data:image/jpeg;base64,AA'], story_name: 'Story a1' });
    await shelf.noteKept('x9', { key: ['', ''], data: '', files: [], story_name: 'From a link', owner_entity_id: '+91' });
    const network = TestBed.inject(FakeNetworkMonitor);
    network.disconnect();
    // Forgets the online request above, so that the next check speaks of the offline refresh
    // alone.
    documents.getOwnerStories.mockClear();
    await page.refreshDocuments();
    expect(documents.getOwnerStories).not.toHaveBeenCalled();
    expect(page.offline()).toBe(true);
    expect(page.message()).toBe(HOME_MESSAGES.offline);
    expect(page.userDocuments()['Travel']!.map((r) => [r.story_id, r['offline_copy']])).toEqual([['a1', true]]);
    // "s1" was listed but never kept on the phone: it is still shown, marked false.
    expect(page.sharedDocuments().map((r) => [r.story_id, r['offline_copy']])).toEqual([['s1', false]]);
    expect(page.savedElsewhere().map((r) => r.story_name)).toEqual(['From a link']);
    expect(toasts()).toEqual([]);

    // Back online, the server's lists (with a story posted meanwhile) replace the saved ones.
    documents.getOwnerStories.mockResolvedValue({ Travel: [story('a1'), story('a2')] });
    // No refresh is called here: the page listens to the connection and reloads by itself, because
    // it is showing the saved lists.
    network.reconnect();
    await settle();
    expect(page.offline()).toBe(false);
    expect(page.userDocuments()['Travel']!.map((r) => r.story_id)).toEqual(['a1', 'a2']);
    expect(page.savedElsewhere()).toEqual([]);
  });

  it('shows the saved lists when the server turns out to be out of reach, without a toast', async () => {
    new StorageHelper().user = { username: '+919800000001', token: 't' };
    const page = open();
    await page.refreshDocuments();
    const network = TestBed.inject(FakeNetworkMonitor);
    // The monitor is told from inside the request, so the refresh starts on the online path and
    // learns of the lost connection only when the request fails. That failure leads to the saved
    // lists, not to an error toast.
    documents.getOwnerStories.mockImplementation(async () => {
      network.noteReachability(false);
      throw new HttpErrorResponse({ status: 504 });
    });
    await page.refreshDocuments();
    expect(page.offline()).toBe(true);
    // The saved list does hold a story, but no copy of it is kept, and the message goes by kept
    // copies, not by the length of the lists.
    expect(page.message()).toBe(HOME_MESSAGES.offlineNothing);
    expect(page.userDocuments()['Travel']!.map((r) => r['offline_copy'])).toEqual([false]);
    expect(toasts()).toEqual([]);
  });

  it('ends the pull-to-refresh gesture 300 ms later, even while the lists are on their way', async () => {
    documents.getOwnerStories.mockReturnValue(new Promise(() => undefined));
    const gesture = { target: { complete: vi.fn() } };
    // Not awaited, since the own list never arrives and the refresh never ends. The gesture's
    // timer is set before any request, so it runs regardless.
    void open().refreshDocuments(gesture);
    await vi.advanceTimersByTimeAsync(299);
    expect(gesture.target.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(gesture.target.complete).toHaveBeenCalledOnce();
  });

  it('shows "Document Uploading..." on an upload, and reloads when it is done', async () => {
    const page = open();
    const bus = TestBed.inject(EventBusService);
    bus.publish(appEvents.DOCUMENT_UPLOADING);
    expect(page.documentUploading()).toBe(true);
    bus.publish(appEvents.DOCUMENT_UPLOADED);
    expect(page.documentUploading()).toBe(false);
    // The event starts a reload that nobody awaits; the requests must settle before the message
    // can be read.
    await settle();
    expect(documents.getOwnerStories).toHaveBeenCalledOnce();
    expect(page.message()).toBe('');

    // Destroying the page ends its subscriptions, so the second event starts no reload and the
    // count stays at one.
    page.ngOnDestroy();
    bus.publish(appEvents.DOCUMENT_UPLOADED);
    expect(documents.getOwnerStories).toHaveBeenCalledOnce();
  });

  // The first value is the stored flag at the time of the refresh, the second whether the line is
  // still shown. A refresh keeps the line only if it was already showing and the flag is true.
  it.each([
    ['keeps the line while the post is on its way', true, true],
    ['drops it once the flag is cleared (a failed post, on the next refresh)', false, false],
  ])('a refresh after "DOCUMENT_UPLOADING" %s', async (_, flag, shown) => {
    const page = open();
    const storage = new StorageHelper();
    storage.isUploading = true;
    TestBed.inject(EventBusService).publish(appEvents.DOCUMENT_UPLOADING);
    storage.isUploading = flag;
    page.ionViewDidEnter();
    await settle();
    expect(page.documentUploading()).toBe(shown);
  });

  it('a flag left set by an earlier run does not show the line', async () => {
    // No event has reached this page, so its line starts hidden, and a refresh can keep or drop
    // the line but not raise it.
    new StorageHelper().isUploading = true;
    const page = open();
    page.ionViewDidEnter();
    await settle();
    expect(page.documentUploading()).toBe(false);
  });

  it.each([
    ['numbers first, rising, then the rest in the server order', ['Travel', '10', 'Health', '2', '0'], ['0', '2', '10', 'Travel', 'Health']],
    ['leading zeros and signs are names', ['b', '007', '-1', '3', 'a'], ['3', 'b', '007', '-1', 'a']],
    // Beyond the array index range an object keeps such names in insertion order; they are numbers all the same.
    ['large numbers too', ['x', '4294967296', '5'], ['5', '4294967296', 'x']],
  ])('directories: %s', (_, names, ordered) => {
    // An object lists small whole-number keys first by itself, so the large one is the telling
    // case: the keys come out as 5, x, 4294967296, and the function has to move the last ahead of
    // "x".
    const stories = Object.fromEntries(names.map((name) => [name, [story(name)]])) as OwnerStories;
    expect(orderedDirectories(stories).map(([name]) => name)).toEqual(ordered);
  });
});

describe('the add-document sheet', () => {
  // The iOS sheet has no "Upload Docs"; the other two platforms offer the same four buttons.
  it.each([
    ['android', ['Upload Docs', 'Upload Image', 'Capture', 'Cancel']],
    ['web', ['Upload Docs', 'Upload Image', 'Capture', 'Cancel']],
    ['ios', ['Upload Image', 'Capture', 'Cancel']],
  ] as const)('on %s: %j', async (platform, buttons) => {
    TestBed.inject(FakeDevicePlatform).platform = platform;
    await open().newDocument();
    const sheet = sheets().last!;
    expect(sheet.presented).toBe(true);
    expect(sheet.buttons.map((b) => b.text)).toEqual(buttons);
    expect(sheet.buttons.at(-1)?.role).toBe('cancel');
  });

  // The limit itself is already too large: one character less is accepted, exactly the limit is
  // refused with a toast and opens no screen.
  it.each([
    ['Upload Image', 'library', MAX_IMAGE_BASE64_LENGTH - 1, true],
    ['Capture', 'camera', MAX_IMAGE_BASE64_LENGTH - 1, true],
    ['Upload Image', 'library', MAX_IMAGE_BASE64_LENGTH, false],
  ] as const)('"%s" with %s pictures of %i characters', async (button, source, length, accepted) => {
    const camera = TestBed.inject(FakeCamera).willReturn('A'.repeat(length));
    await open().newDocument();
    await sheets().last!.tap(button);
    await settle();
    expect(camera.requests).toEqual([PICTURE_OPTIONS[source]]);
    if (accepted) {
      expect(nav.calls).toEqual(['push UploadPage']);
      // The camera gives bare base64 text; the data URL prefix is put in front before the upload
      // screen receives it.
      expect(nav.top?.params).toEqual({ file: 'data:image/jpeg;base64,' + 'A'.repeat(length), type: '.jpeg' });
      expect(toasts()).toEqual([]);
    } else {
      expect(nav.calls).toEqual([]);
      expect(toasts()).toEqual([ADD_DOCUMENT_MESSAGES.largeImage]);
    }
  });

  it('a cancelled picture does nothing', async () => {
    // A picture request that fails is taken as a cancelled one, so neither a toast nor a screen
    // follows.
    TestBed.inject(FakeCamera).willFail();
    await open().takePicture('camera');
    expect(nav.calls).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The last two columns are the expected navigation calls and toasts. "SCAN.PDF" is refused
  // because the extension is compared with its case, and "notes" because the dot in its path
  // belongs to the folder, not to the file name.
  it.each([
    ['/storage/Download/degree.pdf', 'data:application/pdf;base64,JVBERi0=', ['push UploadPage'], []],
    ['/storage/Pictures/wave.gif', 'data:image/gif;base64,R0lGOD=', ['push UploadPage'], []],
    ['/storage/Download/SCAN.PDF', 'data:application/pdf;base64,JVBERi0=', [], [ADD_DOCUMENT_MESSAGES.pdfOrGifOnly]],
    ['/storage/Pictures/photo.png', 'data:image/png;base64,iVBOR=', [], [ADD_DOCUMENT_MESSAGES.pdfOrGifOnly]],
    ['/storage/my.folder/notes', 'data:text/plain;base64,AA=', [], [ADD_DOCUMENT_MESSAGES.pdfOrGifOnly]],
  ])('"Upload Docs" with %s', async (path, data, calls, shown) => {
    TestBed.inject(FakeFileChooser).willChoose(path, data);
    await open().openGallery();
    expect(nav.calls).toEqual(calls);
    if (calls.length) {
      const { file, type } = nav.top!.params as { file: unknown; type: string };
      // The file is compared with itself here, so this line proves the extension and that no other
      // parameter is passed; the file is examined below.
      expect(nav.top?.params).toEqual({ file, type: splitPath(path).extension });
      // A PDF is handed over as the chosen file, never as its text.
      expect(isChosenFile(file)).toBe(type === '.pdf');
      // Turns either form, chosen file or text, into a data URL, so one comparison covers the PDF
      // and the GIF.
      expect(await asDataUrlText(file)).toBe(data);
    }
    expect(toasts()).toEqual(shown);
  });

  // Functions again, because the fake chooser can be fetched only once the setup has built the
  // injector.
  it.each([
    ['a cancelled choice', () => TestBed.inject(FakeFileChooser).willCancel()],
    ['a reference that names no file', () => TestBed.inject(FakeFileChooser).willChooseReference('content://gone/1')],
  ])('%s does nothing', async (_, arrange) => {
    arrange();
    await open().openGallery();
    expect(nav.calls).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('waits for screens that are not part of the application yet', async () => {
    // Both lookups now give undefined, and the page then skips the push without an error.
    screens = {};
    const page = open();
    await page.uploadDocument('data:image/jpeg;base64,AA', '.jpeg');
    await page.launchCustomCamera();
    expect(nav.calls).toEqual([]);
  });

  it('pushes the custom camera without parameters', async () => {
    await open().launchCustomCamera();
    // The fake stack records null where a screen was pushed without parameters.
    expect(nav.stack).toEqual([{ page: CustomCameraPage, params: null }]);
  });
});
