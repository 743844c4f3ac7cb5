/*
 * Drives the story viewer's class without its template, against mocked services, a fake navigation
 * stack, fake canvases and a fake PDF renderer. A test arranges the answers first, then `open`
 * sets the navigation parameters, runs the initialisation and waits for the promises to settle;
 * after that the test reads the page's signals and what the fakes recorded. Opened pages are
 * collected so that they are destroyed after each test, and the device facilities are put back.
 * Arranging has to come before opening, because loading starts during the initialisation. The star
 * fills and the story link encoding are checked here as well.
 */
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '../../app/ionic/menu-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, installDeviceFacilities } from '../../native/device';
import { FakeGallerySaver, FakeNativeToast, FakePdfRenderer, FakeShareSheet, provideFakeNativeLibs } from '../../native/testing';
import { FakeCanvasPage, FakeScreenElement, minimalPdfDataUrl } from '../../helpers/pdf-render.helper.testing';
import { AppNavigation } from '../../providers/app-navigation.service';
import { AttestationService } from '../../providers/attestation.service';
import { ContentMismatchError } from '../../helpers/cid';
import type { VerificationFailure } from '../../helpers/story-verification';
import { DocumentService, StoryData, StoryRecord } from '../../providers/document.service';
import { RatingService } from '../../providers/rating.service';
import { ShareRedirectService } from '../../providers/share-redirect.service';
import { StoryRelationsService } from '../../providers/story-relations.service';
import { UserService } from '../../providers/user.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { ScreenMemory } from '../../providers/screen-memory.service';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeAlertController, FakeLoadingController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { PdfViewerPage } from '../pdf-viewer/pdf-viewer.page';
import { SCREENS } from '../screens';
import { starFills } from './star-rating.component';
import { decodeStoryReference, encodeStoryReference } from './story-reference';
import { MESSAGES, StoryViewerPage } from './story-viewer.page';

/**
 * Empty classes are enough, because the tests compare the pushed page by identity; the screen
 * lookup in the setup returns them by name, so the real screens are not loaded.
 */
class UsersListPage {}
class GrantUsersAccessPage {}
class VersionHistoryPage {}

/**
 * The user service reports this number as the signed-in user; a record is the user's own when its
 * owner equals it.
 */
const ME = '+919876543210';
const OWNER = '+14155550100';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The first page measures 200 by 100, so a drawing at scale 0.7 must come out as 140 by 70.
 */
const PDF = minimalPdfDataUrl([{ width: 200, height: 100 }, { width: 200, height: 100 }]);

/**
 * By default a readable, self-attested, pending and unrated story of another user, the state in
 * which attesting and rating are both offered. Overrides are spread last, so even an explicit
 * undefined replaces a default. Every call builds a new object, which lets tests check changes
 * made to the very record they passed in.
 */
function record(overrides: Partial<StoryRecord> = {}): StoryRecord {
  return {
    story_id: 'st-1',
    story_name: 'Passport',
    owner_entity_id: OWNER,
    owner_entity_name: 'Grace Hopper',
    has_access: true,
    self_signed: true,
    attestation_status: 'Pending',
    your_rating: 0,
    average_rating: 3.5,
    total_views: 12,
    data_size: '1.2 MB',
    ...overrides,
  };
}

/**
 * Verified unless a test spreads another `verification` over it; a null among the files keeps its
 * position in the list.
 */
function storyData(files: (string | null)[], name = 'Passport'): StoryData {
  return { key: ['sig', 'wrapped'], data: '', files, story_name: name, verification: { verified: true } };
}

/**
 * Only the story data and the menu have default answers. The other mocks return undefined until a
 * test arranges them, and their type parameters make the compiler check the arranged answers.
 */
function fakeServices() {
  return {
    documents: {
      getStoryData: vi.fn<(id: unknown) => Promise<StoryData>>().mockResolvedValue(storyData([JPEG])),
      getStoryMetadata: vi.fn<(id: unknown, owner: string) => Promise<StoryRecord | null>>(),
      requestStoryAccess: vi.fn<(id: unknown, owner: string) => Promise<unknown>>(),
    },
    relations: { usersWithStoryAccess: vi.fn<(id: unknown, owner: string) => Promise<unknown>>() },
    attestation: {
      selfAttestation: vi.fn<(id: unknown) => Promise<unknown>>(),
      attestDocument: vi.fn<(id: unknown, owner: string, review: string) => Promise<unknown>>(),
    },
    rating: { rateStory: vi.fn<(id: unknown, owner: string, stars: number) => Promise<unknown>>() },
    share: { getRedirectUrl: vi.fn<() => Promise<string>>() },
    menu: { open: vi.fn(async () => true), close: vi.fn(async () => true) },
  };
}

let services: ReturnType<typeof fakeServices>;
let nav: FakeNavStack;
let canvases: FakeCanvasPage;
let pdfRenderer: FakePdfRenderer;
let opened: StoryViewerPage[];
/**
 * A copy made when the module loads, before any test installs its fakes, so it holds the
 * facilities to put back afterwards.
 */
const originalDevice = { ...device };

beforeEach(() => {
  services = fakeServices();
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: DocumentService, useValue: services.documents },
    { provide: StoryRelationsService, useValue: services.relations },
    { provide: AttestationService, useValue: services.attestation },
    { provide: RatingService, useValue: services.rating },
    { provide: ShareRedirectService, useValue: services.share },
    { provide: UserService, useValue: { getUserName: () => ME } },
    { provide: MenuController, useValue: services.menu },
    { provide: SCREENS, useValue: (name: string) => ({ UsersListPage, GrantUsersAccessPage, VersionHistoryPage })[name as 'UsersListPage'] },
  ]);
  nav = new FakeNavStack();
  // Connects the navigation service to the fake stack, so the pushes and pops a page asks for can
  // be read from `nav`.
  TestBed.inject(AppNavigation).attach(nav);
  pdfRenderer = new FakePdfRenderer();
  opened = [];
  installDeviceFacilities({ pdfRenderer, debugLog: { write: () => undefined } });
  canvases = new FakeCanvasPage().install();
});

afterEach(() => {
  // Destroys pages that were still open, including those of a failed test. A page that a test
  // destroyed itself but left in the list gets a second ngOnDestroy here.
  for (const page of opened) page.ngOnDestroy();
  installDeviceFacilities(originalDevice);
  vi.unstubAllGlobals();
  // Covers the tests that fake the clock and fail before they restore it themselves.
  vi.useRealTimers();
});

/**
 * Each round waits for a real zero-delay timer, and the promise callbacks queued by then run
 * before it; several rounds let chains that hop through timers finish. Under fake timers this
 * would not return, so those tests restore the real clock first.
 */
const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Looked up at each call, because the injector and the fakes in it are new for every test.
 */
const toasts = () => TestBed.inject(FakeNativeToast).messages;
const loadings = () => TestBed.inject(FakeLoadingController).created;
const alerts = () => TestBed.inject(FakeAlertController);

async function open(params: { document?: StoryRecord; fromVersionHistory?: boolean; storyRefrence?: string; restored?: boolean }): Promise<StoryViewerPage> {
  const page = createIn(StoryViewerPage);
  opened.push(page);
  // The parameters are set before ngOnInit, as the navigation does. The record is passed on by
  // reference, so later tests can see the page's changes on their own object.
  Object.assign(page, params);
  page.ngOnInit();
  await settle();
  return page;
}

describe('opening with a story record', () => {
  it('shows the story data\'s title and files, with "Please wait..." only while loading', async () => {
    // The data carries another name than the record's "Passport", which shows that the title
    // follows the loaded story.
    services.documents.getStoryData.mockResolvedValue(storyData([JPEG, PDF], 'Passport 2024'));
    const page = await open({ document: record({ owner_entity_id: ME }) });
    expect(services.documents.getStoryData).toHaveBeenCalledWith('st-1', ME, expect.objectContaining({ fromHistory: false }));
    expect(page.title()).toBe('Passport 2024');
    expect(page.documentData().files).toEqual([JPEG, PDF]);
    expect(page.isOwnerDocument()).toBe(true);
    // The list must hold exactly one entry, so this also rules out a second loading indicator.
    expect(loadings().map((l) => [l.options['message'], l.dismissed])).toEqual([['Please wait...', true]]);
  });

  it('a failed load leaves the pager empty and says nothing', async () => {
    services.documents.getStoryData.mockRejectedValue(new Error('offline'));
    // An ordinary error stays silent; a content mismatch, tested further down, is the kind of
    // failure that brings a refusal.
    const page = await open({ document: record() });
    expect(page.documentData().files).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(loadings()[0].dismissed).toBe(true);
  });

  it('draws the first page of each PDF onto its own slide 500 ms after the data arrives, not onto a viewer below', async () => {
    vi.useFakeTimers();
    // PDFs sit at positions 0 and 2 with the same data, an image and a missing file at 1 and 3; so
    // one load should serve two slides.
    services.documents.getStoryData.mockResolvedValue(storyData([PDF, JPEG, PDF, null]));
    // The viewer below (a version opened from the history stacks a second one) holds the same surface id.
    const below = canvases.addSurface('pdfCanvas0');
    const screen = new FakeScreenElement();
    // Surface ids follow the position in the file list, not a count of the PDFs: the second PDF is
    // drawn on number 2.
    const surfaces = [0, 2].map((i) => screen.addSurface(`pdfCanvas${i}`));
    // The page finds its canvases through its host element, so a child injector supplies this
    // screen as the host and passes everything else on to the test injector.
    const injector = Injector.create({ providers: [{ provide: ElementRef, useValue: new ElementRef(screen) }], parent: TestBed.inject(Injector) });
    const page = runInInjectionContext(injector, () => new StoryViewerPage());
    // Registered by hand, since this page is not created through `open` and would otherwise miss
    // the clean-up.
    opened.push(page);
    page.document = record();
    page.ngOnInit();
    await vi.advanceTimersByTimeAsync(499);
    // Read as soon as the data is there (the same file twice, once); drawn only when the slides are due.
    expect(pdfRenderer.loads).toHaveLength(1);
    expect(pdfRenderer.renders).toEqual([]);
    expect(surfaces.map((s) => s.copies.length)).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // The 500 ms timer has fired by now; `settle` needs the real clock to wait for the drawing
    // that it started.
    vi.useRealTimers();
    await settle();
    // Two renders of page 1 from a single load, each 200 × 0.7 = 140 wide and 100 × 0.7 = 70 high.
    expect(pdfRenderer.renders.map((r) => [r.pageNumber, r.scale])).toEqual([[1, 0.7], [1, 0.7]]);
    expect(surfaces.map((s) => [s.width, s.height, s.copies.length])).toEqual([[140, 70, 1], [140, 70, 1]]);
    // A lookup by id across the whole document could have found this surface first; no copy on it
    // means the search stayed inside the page's own element.
    expect(below.copies).toEqual([]);
  });

  it('the PDF viewer opened from a slide draws from the story\'s document; closing the story frees it', async () => {
    vi.useFakeTimers();
    services.documents.getStoryData.mockResolvedValue(storyData([PDF]));
    const screen = new FakeScreenElement();
    screen.addSurface('pdfCanvas0');
    const injector = Injector.create({ providers: [{ provide: ElementRef, useValue: new ElementRef(screen) }], parent: TestBed.inject(Injector) });
    const story = runInInjectionContext(injector, () => new StoryViewerPage());
    opened.push(story);
    story.document = record();
    story.ngOnInit();
    // Lets the slide be drawn first, so the renderer already holds the story's document when the
    // viewer opens.
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    await settle();
    await story.openFile(0);
    const viewerScreen = new FakeScreenElement();
    viewerScreen.addSurface('the-canvas');
    const viewerInjector = Injector.create({ providers: [{ provide: ElementRef, useValue: new ElementRef(viewerScreen) }], parent: TestBed.inject(Injector) });
    const viewer = runInInjectionContext(viewerInjector, () => new PdfViewerPage());
    // Hands the viewer the parameters the story pushed, which is what the navigation would do on a
    // device.
    Object.assign(viewer, nav.stack[0]!.params);
    viewer.ngOnInit();
    await settle();
    // Still one load after two screens have drawn: the first render is the slide's, the second the
    // viewer's.
    expect(pdfRenderer.loads).toHaveLength(1);
    expect(pdfRenderer.renders.map((r) => [r.pageNumber, r.scale])).toEqual([[1, 0.7], [1, 0.7]]);
    viewer.ngOnDestroy();
    // Closing the viewer must leave the document alone, because the story below still uses it; it
    // is released when the story itself closes.
    expect(pdfRenderer.destroyed).toEqual([]);
    story.ngOnDestroy();
    expect(pdfRenderer.destroyed).toHaveLength(1);
  });

  it('opens a tapped file full screen: a PDF as pdfFile, an image as imageData, with what was found of its owner', async () => {
    services.documents.getStoryData.mockResolvedValue(storyData([JPEG, PDF]));
    const page = await open({ document: record() });
    await page.openFile(0);
    await page.openFile(1);
    // The name comes from the record and the wording from the verification result, which is
    // positive in the default story data.
    const note = "By Grace Hopper: verified as the owner's.";
    expect(nav.stack.map((s) => [s.page, s.params])).toEqual([
      [PdfViewerPage, { imageData: JPEG, trustNote: note }],
      [PdfViewerPage, { pdfFile: PDF, trustNote: note }],
    ]);
  });

  // Both stories count as unverified, yet they differ: an unconfirmed order still gives a note on
  // the signatures, while a manifest mismatch gives none.
  it.each<[string, StoryData['verification'], string | undefined]>([
    ['files signed, no manifest', { verified: false, reason: 'unconfirmed' }, 'By Grace Hopper: signed files; order not confirmed.'],
    ['refused', { verified: false, reason: 'manifest-mismatch' }, undefined],
  ])('tells the full-screen viewer of a story whose %s', async (_, verification, note) => {
    services.documents.getStoryData.mockResolvedValue({ ...storyData([JPEG]), verification });
    const page = await open({ document: record() });
    expect(page.trustNote()).toBe(note);
    expect(page.verified()).toBe(false);
  });
});

describe('what the screen offers', () => {
  // A row holds a name, the changes to the default record, and the five expected flags. For a
  // self-attested story of another user, attesting is offered while it is pending, rating in every
  // state, and the approved stamp for "Approved" or an unknown status but not for a missing one.
  // An owner sees no approved stamp even when the status is "Approved".
  const cases: [string, Partial<StoryRecord>, Record<string, boolean>][] = [
    ['owner, not self-attested', { owner_entity_id: ME, self_signed: false, attestation_status: 'Approved' },
      { selfAttest: true, attest: false, rating: false, approved: false, selfStamp: false }],
    ['owner, self-attested', { owner_entity_id: ME, self_signed: true, attestation_status: 'Approved' },
      { selfAttest: false, attest: false, rating: false, approved: false, selfStamp: true }],
    ['other, not self-attested', { self_signed: false, attestation_status: 'NA' },
      { selfAttest: false, attest: false, rating: false, approved: false, selfStamp: false }],
    ['other, self-attested, pending', { self_signed: true, attestation_status: 'Pending' },
      { selfAttest: false, attest: true, rating: true, approved: false, selfStamp: true }],
    ['other, self-attested, approved', { self_signed: true, attestation_status: 'Approved' },
      { selfAttest: false, attest: false, rating: true, approved: true, selfStamp: true }],
    ['other, a status of the server\'s own', { self_signed: true, attestation_status: 'Stamped' },
      { selfAttest: false, attest: false, rating: true, approved: true, selfStamp: true }],
    ['other, no status', { self_signed: true, attestation_status: undefined },
      { selfAttest: false, attest: false, rating: true, approved: false, selfStamp: true }],
  ];
  it.each(cases)('%s', async (_, overrides, expected) => {
    const page = await open({ document: record(overrides) });
    // The flags are compared as one object, so a failing row shows the whole combination and not
    // just the first wrong flag.
    expect({
      selfAttest: page.showSelfAttest(),
      attest: page.showAttest(),
      rating: page.showRating(),
      approved: page.showApprovedStamp(),
      selfStamp: page.selfSigned(),
    }).toEqual(expected);
  });

  it('names the access list "Viewers" for the owner and "View Approvals" for others', async () => {
    expect((await open({ document: record({ owner_entity_id: ME }) })).accessListLabel()).toBe('Viewers');
    expect((await open({ document: record() })).accessListLabel()).toBe('View Approvals');
  });
});

describe("the owner's signatures", () => {
  // Models a refused story: the data is null, there are no files, and the reason decides the
  // second line of the refusal.
  const failed = (reason: VerificationFailure): StoryData => ({
    ...storyData([]), data: null, verification: { verified: false, reason },
  });

  it.each<[string, StoryData, { text: string; reason?: string } | undefined]>([
    ['a part not signed by the owner', failed('not-signed'), { text: MESSAGES.unverified, reason: undefined }],
    ["signed with the owner's earlier key", failed('earlier-key'), { text: MESSAGES.unverified, reason: MESSAGES.earlierKey }],
    ['stored unencrypted', failed('unencrypted'), { text: MESSAGES.unverified, reason: MESSAGES.unsigned }],
  ])('%s: refused, with no attest and no rating offered', async (_, data, refusal) => {
    services.documents.getStoryData.mockResolvedValue(data);
    // The first record would normally offer attesting and rating, the second self-attesting;
    // together they show that a refusal removes all three.
    for (const document of [record(), record({ owner_entity_id: ME, self_signed: false })]) {
      const page = await open({ document });
      expect(page.refusal()).toEqual(refusal);
      expect([page.verified(), page.showAttest(), page.showSelfAttest(), page.showRating()]).toEqual([false, false, false, false]);
      expect(page.documentData().files).toEqual([]);
      // The methods are called directly, as if a button were still on screen: they have to refuse
      // on their own and open no confirmation.
      await page.attest();
      await page.rate(4);
      expect(alerts().last).toBeUndefined();
    }
  });

  it('refuses a story whose content the gateway did not serve as its identifier names', async () => {
    // Here the load rejects instead of returning an unverified result, yet the page must end in
    // the same refusal and not in the silence of an ordinary failure.
    services.documents.getStoryData.mockRejectedValue(new ContentMismatchError('QmX'));
    const page = await open({ document: record() });
    expect([page.refusal(), page.documentData().files, page.showAttest()]).toEqual([{ text: MESSAGES.unverified, reason: undefined }, [], false]);
    expect(toasts()).toEqual([]);
  });

  it("says nothing of the owner where this phone's key pair cannot open the story", async () => {
    // An unopened story proves nothing either way, so it is neither verified nor refused, and the
    // empty slot of its file stays.
    services.documents.getStoryData.mockResolvedValue({ ...storyData([null]), verification: { verified: false, reason: 'unopened' } });
    const page = await open({ document: record() });
    expect([page.refusal(), page.verified(), page.documentData().files]).toEqual([undefined, false, [null]]);
  });

  it('offers attest and rating only once the story verified', async () => {
    let resolve!: (data: StoryData) => void;
    // The answer is held back to look at the page while it loads. This record would offer both
    // actions, so their absence comes from the missing verification alone.
    services.documents.getStoryData.mockReturnValue(new Promise((r) => (resolve = r)));
    const page = await open({ document: record() });
    expect([page.showAttest(), page.showRating()]).toEqual([false, false]);
    resolve(storyData([JPEG]));
    await settle();
    expect([page.verified(), page.showAttest(), page.showRating(), page.refusal()]).toEqual([true, true, true, undefined]);
  });
});

describe('version history', () => {
  it('pushes the history with the record shown and whether it is the user\'s own', async () => {
    const shown = record({ owner_entity_id: ME });
    const page = await open({ document: shown });
    await page.openVersionHistory();
    expect(nav.top).toEqual({ page: VersionHistoryPage, params: { document: shown, isOwner: true } });
  });

  it('opened from the history, hides its buttons and does nothing', async () => {
    const page = await open({ document: record(), fromVersionHistory: true });
    expect(page.hideVersionHistory()).toBe(true);
    // Called despite the hidden button: the method checks for itself, which stops versions and
    // histories from piling up on each other.
    await page.openVersionHistory();
    expect(nav.stack).toEqual([]);
  });
});

describe('story links', () => {
  // Built with the real encoder, so the page has to decode it to arrive at the expected id and
  // owner.
  const reference = encodeStoryReference('st-9', OWNER);

  it('a readable story: its record and its files', async () => {
    services.documents.getStoryMetadata.mockResolvedValue(record({ story_id: 'st-9', has_access: true }));
    services.documents.getStoryData.mockResolvedValue(storyData([PNG]));
    const page = await open({ storyRefrence: reference });
    expect(services.documents.getStoryMetadata).toHaveBeenCalledWith('st-9', OWNER);
    expect(services.documents.getStoryData).toHaveBeenCalledWith('st-9', OWNER, expect.objectContaining({ fromHistory: false }));
    expect(page.documentData().files).toEqual([PNG]);
    expect(page.documentMetadata()?.story_id).toBe('st-9');
    expect(loadings().every((l) => l.dismissed)).toBe(true);
    // A readable story leaves the navigation untouched, whereas the failures below are recognised
    // by a pop.
    expect(nav.calls).toEqual([]);
  });

  // An empty object counts as a successful request and null does not. With null the viewer neither
  // reports success nor closes.
  it.each([
    ['requested: says so and closes', { id: 1 }, [MESSAGES.requested], ['pop']],
    ['an empty answer still counts as requested', {}, [MESSAGES.requested], ['pop']],
    ['an absent answer: stays open without files', null, [], []],
  ])('a story the user cannot read, %s', async (_, answer, expectedToasts, expectedCalls) => {
    await nav.push(class ListPage {});
    await nav.push(StoryViewerPage);
    // Forgets the two pushes made to prepare the stack, so that what remains in `calls` was done
    // by the page.
    nav.calls.length = 0;
    services.documents.getStoryMetadata.mockResolvedValue(record({ has_access: false }));
    services.documents.requestStoryAccess.mockResolvedValue(answer);
    const page = await open({ storyRefrence: reference });
    expect(services.documents.requestStoryAccess).toHaveBeenCalledWith('st-9', OWNER);
    // Without access the viewer must not ask for the files at all, whatever became of the request.
    expect(services.documents.getStoryData).not.toHaveBeenCalled();
    expect(toasts()).toEqual(expectedToasts);
    expect(nav.calls).toEqual(expectedCalls);
    expect(page.documentData().files).toEqual([]);
    expect(loadings().every((l) => l.dismissed)).toBe(true);
  });

  // The arrangements are functions because the mocks are created anew before each test; run while
  // the table is built, they would find no services yet.
  it.each([
    ['no record', () => services.documents.getStoryMetadata.mockResolvedValue(null)],
    ['a failed metadata call', () => services.documents.getStoryMetadata.mockRejectedValue(new Error('404'))],
    ['a failed access request', () => {
      services.documents.getStoryMetadata.mockResolvedValue(record({ has_access: false }));
      services.documents.requestStoryAccess.mockRejectedValue(new Error('403'));
    }],
  ])('%s: "Server Error" and the viewer closes', async (_, arrange) => {
    arrange();
    await open({ storyRefrence: reference });
    expect(toasts()).toEqual([MESSAGES.serverError]);
    // Nothing was pushed in this test; the fake records the pop all the same, and that is enough
    // to show the viewer closes.
    expect(nav.calls).toEqual(['pop']);
    expect(loadings().every((l) => l.dismissed)).toBe(true);
  });

  // Each row fails at a different step of the decoder: the Base64, the JSON parsing, the owner
  // check, and for the list the id check, since an array passes as an object but has no `storyId`.
  it.each([
    ['not Base64', '%%%'],
    ['Base64 of no JSON', btoa('hello')],
    ['JSON without an owner', btoa('{"storyId":"st-9"}')],
    ['JSON of a list', btoa('["st-9","+1"]')],
  ])('a reference that is %s: a clear toast, no request, the viewer stays', async (_, bad) => {
    const page = await open({ storyRefrence: bad });
    expect(toasts()).toEqual([MESSAGES.badLink]);
    expect(services.documents.getStoryMetadata).not.toHaveBeenCalled();
    // The reference is checked before any loading indicator appears, so a bad link does not flash
    // one.
    expect(loadings()).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(page.documentMetadata()).toBeUndefined();
  });

  // With `restored` set the user did not tap a link just now, so the same answers that otherwise
  // request access or show an error only close the viewer.
  it.each([
    ['unreadable now', () => services.documents.getStoryMetadata.mockResolvedValue(record({ has_access: false }))],
    ['out of reach (no connection)', () => services.documents.getStoryMetadata.mockRejectedValue(new Error('offline'))],
  ])('the story open before a reload, %s: closes without asking for access or saying anything', async (_, arrange) => {
    arrange();
    await open({ storyRefrence: reference, restored: true });
    expect(services.documents.requestStoryAccess).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(nav.calls).toEqual(['pop']);
    expect(loadings().every((l) => l.dismissed)).toBe(true);
  });

  // With neither a record nor a reference there is nothing to load, and that is not treated as a
  // bad link.
  it('without a reference nothing happens', async () => {
    await open({});
    expect(services.documents.getStoryMetadata).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});

describe('a reload', () => {
  // The last column is the reference expected to be kept, or undefined where nothing may be kept.
  // A story from a list carries no reference of its own, so one has to be made from its id and
  // owner.
  it.each([
    ['a story opened from a list', () => open({ document: record({ story_id: 'st-1' }) }), encodeStoryReference('st-1', OWNER)],
    ['a readable story opened by its link', async () => {
      services.documents.getStoryMetadata.mockResolvedValue(record({ story_id: 'st-9', has_access: true }));
      return open({ storyRefrence: encodeStoryReference('st-9', OWNER) });
    }, encodeStoryReference('st-9', OWNER)],
    ['a version from the history (opened from the history, not kept)', () => open({ document: record({ story_id: 'st-1' }), fromVersionHistory: true }), undefined],
    ['a story the user cannot read', async () => {
      services.documents.getStoryMetadata.mockResolvedValue(record({ has_access: false }));
      services.documents.requestStoryAccess.mockResolvedValue(null);
      return open({ storyRefrence: encodeStoryReference('st-9', OWNER) });
    }, undefined],
  ])('comes back to %s while it is open, and not once it closed', async (_, opening, kept) => {
    const memory = TestBed.inject(ScreenMemory);
    // The spies are set before the page opens, because the story is remembered during opening;
    // they still call the real methods.
    const remember = vi.spyOn(memory, 'rememberStory');
    const forget = vi.spyOn(memory, 'forgetStory');
    const page = await opening();
    // Comparing the full list of calls demands exactly one call with this reference, or none at
    // all.
    expect(remember.mock.calls).toEqual(kept ? [[kept]] : []);
    page.ngOnDestroy();
    // Taken out of the list so that the clean-up does not destroy the page a second time.
    opened.splice(opened.indexOf(page), 1);
    // A story that was not remembered must not be forgotten either, or closing a version would
    // erase the entry of the story it was opened from.
    expect(forget.mock.calls).toEqual(kept ? [[kept]] : []);
  });
});

describe('story references', () => {
  // The first JSON has 41 bytes, two over a multiple of three, so it ends in one "="; the second
  // has 27 and needs none. The "ö" takes two bytes in UTF-8, and the number 42 must come back as a
  // number.
  it.each([
    ['st-9', OWNER, 'eyJzdG9yeUlkIjoic3QtOSIsIm93bmVyIjoiKzE0MTU1NTUwMTAwIn0='],
    [42, 'ö', 'eyJzdG9yeUlkIjo0Miwib3duZXIiOiLDtiJ9'],
  ])('%s of %s is %s and decodes back', (storyId, owner, encoded) => {
    expect(encodeStoryReference(storyId, owner)).toBe(encoded);
    expect(decodeStoryReference(encoded)).toEqual({ storyId, owner });
  });
});

describe('attesting', () => {
  it('the owner self-attests after the confirmation: the stamp shows on the list\'s own record', async () => {
    const shown = record({ owner_entity_id: ME, self_signed: false });
    // An empty object is a success here as well; what counts is that an answer came.
    services.attestation.selfAttestation.mockResolvedValue({});
    const page = await open({ document: shown });
    // This only opens the confirmation. The request goes out after the tap on "Confirm" below.
    await page.attest();
    expect(alerts().last?.options).toMatchObject({
      header: 'Irreversible event confirmation',
      message: 'Self Attest document Passport',
    });
    await alerts().last!.tap('Confirm');
    await settle();
    expect(services.attestation.selfAttestation).toHaveBeenCalledWith('st-1');
    // The change must reach the object the test passed in, since the list that opened the viewer
    // shows that same record.
    expect(shown.self_signed).toBe(true);
    expect([page.selfSigned(), page.showSelfAttest()]).toEqual([true, false]);
    expect(toasts()).toEqual([MESSAGES.selfAttested]);
  });

  // A null answer and a rejected call end alike: the record keeps its old value and the user gets
  // one toast.
  it.each([
    ['an absent answer', () => services.attestation.selfAttestation.mockResolvedValue(null)],
    ['a failure', () => services.attestation.selfAttestation.mockRejectedValue(new Error('500'))],
  ])('self-attestation refused by %s: "Error while attesting"', async (_, arrange) => {
    arrange();
    const shown = record({ owner_entity_id: ME, self_signed: false });
    const page = await open({ document: shown });
    await page.attest();
    await alerts().last!.tap('Confirm');
    await settle();
    expect(shown.self_signed).toBe(false);
    expect(toasts()).toEqual([MESSAGES.selfAttestFailed]);
    expect(loadings().every((l) => l.dismissed)).toBe(true);
  });

  // Unlike self-attesting, an absent answer is silent here; the status stays "Pending" and a toast
  // follows only a rejected call.
  it.each([
    ['accepted', async () => ({ ok: 1 }), 'Approved', []],
    ['an absent answer', async () => null, 'Pending', []],
    ['a failure', async () => Promise.reject(new Error('500')), 'Pending', [MESSAGES.attestFailed]],
  ])('another user attests, %s', async (_, answer, status, expectedToasts) => {
    // The rows hold functions, so a rejecting promise comes into being when the page calls the
    // service; one built with the table would be reported as unhandled.
    services.attestation.attestDocument.mockImplementation(answer);
    const shown = record();
    const page = await open({ document: shown });
    await page.attest();
    expect(alerts().last?.options['message']).toBe(`Attest document Passport of ${OWNER} (verified)`);
    await alerts().last!.tap('Confirm');
    await settle();
    // The third argument is the review text sent with the attestation, separate from the
    // "(verified)" shown in the question.
    expect(services.attestation.attestDocument).toHaveBeenCalledWith('st-1', OWNER, 'Verified');
    expect(shown.attestation_status).toBe(status);
    expect(page.showApprovedStamp()).toBe(status === 'Approved');
    expect(toasts()).toEqual(expectedToasts);
  });

  it('Cancel sends nothing', async () => {
    const page = await open({ document: record() });
    await page.attest();
    await alerts().last!.tap('Cancel');
    expect(services.attestation.attestDocument).not.toHaveBeenCalled();
  });
});

describe('rating', () => {
  it('shows the stars at once, read-only, and asks to confirm', async () => {
    const shown = record();
    const page = await open({ document: shown });
    await page.rate(4);
    // The stars are set before anything is confirmed, and locked so that a second tap cannot start
    // another rating behind the open question.
    expect([shown.your_rating, page.ratingReadOnly()]).toEqual([4, true]);
    expect(alerts().last?.options['message']).toBe('Want to rate 4 stars to the story?');
  });

  // Cancelling and both kinds of failure must take back the stars shown in advance. Cancelling is
  // silent, a failure says so, and any answer other than null keeps the rating.
  it.each([
    ['Cancel', undefined, 0, []],
    ['Confirm', { id: 5 }, 4, []],
    ['Confirm', null, 0, [MESSAGES.rateFailed]],
    ['Confirm', new Error('403'), 0, [MESSAGES.rateFailed]],
  ])('%s with the answer %s leaves %i stars', async (button, answer, stars, expectedToasts) => {
    // An Error in the table stands for a rejected call; any other value is resolved as the answer.
    if (answer instanceof Error) services.rating.rateStory.mockRejectedValue(answer);
    else services.rating.rateStory.mockResolvedValue(answer);
    const shown = record();
    const page = await open({ document: shown });
    await page.rate(4);
    await alerts().last!.tap(button);
    await settle();
    if (button === 'Confirm') expect(services.rating.rateStory).toHaveBeenCalledWith('st-1', OWNER, 4);
    else expect(services.rating.rateStory).not.toHaveBeenCalled();
    expect(shown.your_rating).toBe(stars);
    // Once the stars are back at 0 the row has to accept taps again, otherwise a failed rating
    // could not be repeated.
    expect(page.ratingReadOnly()).toBe(stars !== 0);
    expect(toasts()).toEqual(expectedToasts);
  });

  it('shows the average the server computed with the new rating at once', async () => {
    services.rating.rateStory.mockResolvedValue({ story_id: 'st-1', your_rating: 4, average_rating: 3.5 });
    // Starts from an average of 0, so the 3.5 can only come from the server's answer.
    const page = await open({ document: record({ average_rating: 0 }) });
    await page.rate(4);
    await alerts().last!.tap('Confirm');
    await settle();
    expect(page.averageRating()).toBe(3.5);
  });

  it('a rating already given cannot be changed', async () => {
    const page = await open({ document: record({ your_rating: 2 }) });
    expect(page.ratingReadOnly()).toBe(true);
    // Called directly although the stars are read-only: the method itself has to stop before the
    // confirmation.
    await page.rate(5);
    expect(alerts().created).toEqual([]);
    expect(page.yourRating()).toBe(2);
  });

  // Ratings are doubled and rounded to half stars: 3.5 gives 7, which fills three stars (6) and
  // half of the fourth; 4.2 gives 8.4, rounded to 8, so four full stars; 4.8 gives 9.6, rounded to
  // 10, so all five. NaN counts as 0.
  it.each([
    [0, 'empty empty empty empty empty'],
    [3.5, 'full full full half empty'],
    [4.2, 'full full full full empty'],
    [4.8, 'full full full full full'],
    [Number.NaN, 'empty empty empty empty empty'],
  ])('an average of %f shows as %s', (rating, fills) => {
    expect(starFills(rating, 5).join(' ')).toBe(fills);
  });
});

describe('access list', () => {
  it.each([
    ['the owner', ME, true],
    ['another user', OWNER, false],
  ])('%s gets the users list, even an empty one', async (_, owner, isOwner) => {
    // An empty list is a valid answer and opens the screen; null, in the next test, is treated as
    // a failure.
    services.relations.usersWithStoryAccess.mockResolvedValue([]);
    const shown = record({ owner_entity_id: owner });
    const page = await open({ document: shown });
    await page.openAccessList();
    expect(services.menu.close).toHaveBeenCalled();
    expect(services.relations.usersWithStoryAccess).toHaveBeenCalledWith('st-1', owner);
    expect(nav.top).toEqual({ page: UsersListPage, params: { users: [], isOwnerDocument: isOwner, metaData: shown } });
  });

  it.each([
    ['an absent answer', () => services.relations.usersWithStoryAccess.mockResolvedValue(null)],
    ['a failure', () => services.relations.usersWithStoryAccess.mockRejectedValue(new Error('403'))],
  ])('%s: "Unable to fetch user list."', async (_, arrange) => {
    arrange();
    const page = await open({ document: record() });
    await page.openAccessList();
    expect(toasts()).toEqual([MESSAGES.noUserList]);
    // The users list must not open without users to show, so the toast is the only result.
    expect(nav.stack).toEqual([]);
    expect(loadings().every((l) => l.dismissed)).toBe(true);
  });

  it('the owner\'s share button opens the grant screen for the story', async () => {
    const page = await open({ document: record({ owner_entity_id: ME }) });
    await page.openGrantAccess();
    expect(nav.top).toEqual({ page: GrantUsersAccessPage, params: { storyId: 'st-1' } });
  });
});

describe('saving the images', () => {
  it('hands each image over as PNG with the prefix, skips PDFs, one toast per save', async () => {
    services.documents.getStoryData.mockResolvedValue(storyData([JPEG, PDF, PNG, null]));
    const gallery = TestBed.inject(FakeGallerySaver);
    // Makes one save fail. It hits the JPEG, the first image in the list, and the PNG must still
    // be saved after it.
    gallery.failures = 1;
    const page = await open({ document: record() });
    // Does not wait for the gallery, so the results can be read only after the pending saves have
    // settled.
    page.saveImages();
    await settle();
    expect(gallery.saved.map((s) => [s.dataUrl, s.prefix])).toEqual([[PNG, '_vurizezed']]);
    // Both lists are sorted because the order in which the two saves report is not part of what is
    // checked.
    expect(toasts().sort()).toEqual([MESSAGES.saveFailed, MESSAGES.saved].sort());
  });

  it('a JPEG keeps its Base64 data, relabelled image/png', async () => {
    services.documents.getStoryData.mockResolvedValue(storyData([JPEG]));
    const gallery = TestBed.inject(FakeGallerySaver);
    const page = await open({ document: record() });
    page.saveImages();
    await settle();
    // Only the type in front of the data changes; the image is not converted, so its Base64 text
    // must be identical.
    expect(gallery.saved.map((s) => s.dataUrl)).toEqual([JPEG.replace('data:image/jpeg', 'data:image/png')]);
  });

  // With no image to hand over there is no save to report, hence neither a success nor a failure
  // toast.
  it('a story of PDFs only saves nothing and says nothing', async () => {
    services.documents.getStoryData.mockResolvedValue(storyData([PDF, PDF]));
    const page = await open({ document: record() });
    page.saveImages();
    await settle();
    expect(TestBed.inject(FakeGallerySaver).saved).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('sharing a link', () => {
  it('shares the link base without quotes, "/?story=" and the reference, with the message and subject', async () => {
    // The link base arrives wrapped in double quotes, which have to be removed before the rest of
    // the link is appended.
    services.share.getRedirectUrl.mockResolvedValue('"https://share.example.com/open"');
    const page = await open({ document: record() });
    await page.shareStory();
    expect(TestBed.inject(FakeShareSheet).shared).toEqual([
      {
        message: 'Checkout document "Passport" of Grace Hopper on dudori.',
        subject: 'Dudori Share',
        url: `https://share.example.com/open/?story=${encodeStoryReference('st-1', OWNER)}`,
      },
    ]);
  });

  it('without a link base shares nothing and says nothing', async () => {
    // Without a base no link can be built, so the share sheet stays closed and the failure is not
    // shown to the user.
    services.share.getRedirectUrl.mockRejectedValue(new Error('offline'));
    const page = await open({ document: record() });
    await page.shareStory();
    expect(TestBed.inject(FakeShareSheet).shared).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
