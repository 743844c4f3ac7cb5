/*
 * Exercises the document list component by calling its methods directly, without rendering a
 * template. Each test starts from a new in-memory document service, navigation stack and log
 * array, all made in the shared setup before the component is created. Records go in as the server
 * lists them, the component changes those same objects in place, and the expectations then read
 * the records, the hashes fetched, the toasts and the navigation calls. Because the records are
 * mutated, a test that compares before and after has to build its own.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceFacilities } from '../../native/device';
import { FakeNativeToast, FakeNetworkMonitor, provideFakeNativeLibs } from '../../native/testing';
import { StorageHelper } from '../../helpers/storage.helper';
import { OfflineShelfService } from '../../providers/offline-shelf.service';
import { AppNavigation } from '../../providers/app-navigation.service';
import { AttestationService } from '../../providers/attestation.service';
import { DirectoryService } from '../../providers/directory.service';
import { DocumentService, DynamicRecord, StoryRecord } from '../../providers/document.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeAlertController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { SCREENS } from '../screens';
import type { CompletionEvent } from '../../helpers/record-completion';
import { DocumentsList, LIST_MESSAGES, capitalizeWords } from './document-list.component';

/**
 * The SCREENS provider below returns this class through a shorthand property, so its name is both
 * the lookup key and the text expected in 'push StoryViewerPage'. Renaming it breaks the tap
 * tests.
 */
class StoryViewerPage {}

/**
 * The parts of the document service the list uses, over an in-memory gateway and cache database. Previews
 * "decrypt" with the key "key-for-me" only, the way a wrapped key opens only for its holder.
 */
class FakeDocuments {
  /**
   * Texts by hash, for two kinds of content: dynamic records as JSON, and previews as 'encrypted:'
   * followed by the image text. A hash that is not in here answers with a 404.
   */
  readonly gateway = new Map<string, string>();
  /**
   * Decrypted previews by content hash. It is separate from the gateway, so a test can fill one
   * and leave the other empty to prove where a preview came from.
   */
  readonly cache = new Map<string, string>();
  /**
   * Hashes asked of the gateway, in order and including those that failed. Cache lookups are not
   * recorded, so an absent preview hash means that the gateway was not asked.
   */
  readonly reads: string[] = [];
  failingCacheReads = false;
  failingCacheWrites = false;
  requestStoryAccess = vi.fn<(id: unknown, owner: string) => Promise<unknown>>().mockResolvedValue({});
  readAhead = vi.fn<(id: unknown, owner?: string) => Promise<void>>().mockResolvedValue(undefined);
  letGoReadAhead = vi.fn<(id: unknown) => void>();
  /**
   * Hands back the very array it was given, so the records keep their identity and can be compared
   * after the call.
   */
  decryptPreviewData = vi.fn((records: StoryRecord[]) => records);
  /** No cache worker here: the list completes its records through the reads below. */
  completeListRecords = () => undefined;

  /**
   * Stored as text, so each read parses a new object and nothing done to a copied record can leak
   * back into the gateway.
   */
  putDynamic(hash: string, record: DynamicRecord): void {
    this.gateway.set(hash, JSON.stringify(record));
  }

  /**
   * Reads through the static method, which has two effects: dynamic hashes show up in `reads` as
   * well, and a test that replaces the static method on the instance also controls these reads. An
   * unknown hash rejects; it does not resolve to undefined.
   */
  async getDynamicDataFromIpfs(hash: string): Promise<DynamicRecord | undefined> {
    return JSON.parse(await this.getStaticDataFromIpfs(hash)) as DynamicRecord;
  }

  async getStaticDataFromIpfs(hash: string): Promise<string> {
    // Recorded before the lookup, so that a read ending in a 404 still counts as an attempt.
    this.reads.push(hash);
    const text = this.gateway.get(hash);
    if (text === undefined) throw new HttpErrorResponse({ status: 404 });
    return text;
  }

  /**
   * Three outcomes to tell apart: a text without the prefix throws, a key for someone else gives
   * null, and the right key gives a data URL. For example 'encrypted:A1' with 'key-for-me' becomes
   * 'data:image/png;base64,A1'.
   */
  decryptImage(encrypted: string, wrappedKey: string): string | null {
    if (!encrypted.startsWith('encrypted:')) throw new Error('Not an AES text');
    return wrappedKey === 'key-for-me' ? 'data:image/png;base64,' + encrypted.slice('encrypted:'.length) : null;
  }

  /**
   * A miss resolves to undefined, while a broken database rejects; the list has to treat both as
   * not found.
   */
  async getCachedPreview(hash: string): Promise<string | undefined> {
    if (this.failingCacheReads) throw new Error('The cache database is closed');
    return this.cache.get(hash);
  }

  async cachePreview(hash: string, preview: string): Promise<void> {
    if (this.failingCacheWrites) throw new Error('The cache database is full');
    this.cache.set(hash, preview);
  }
}

/**
 * Assigned anew before each test. Code that runs while the tests are being collected, such as an
 * `it.each` table, must therefore reach these through a function and not read them directly.
 */
let documents: FakeDocuments;
let attestation: { selfAttestation: ReturnType<typeof vi.fn> };
let directories: { renameUserDirectory: ReturnType<typeof vi.fn> };
let nav: FakeNavStack;
let logged: string[];

/**
 * Looked up at each call, since the injector is configured again for each test and an instance
 * held from an earlier one would show the wrong messages.
 */
const toasts = () => TestBed.inject(FakeNativeToast).messages;
const alerts = () => TestBed.inject(FakeAlertController);

beforeEach(() => {
  documents = new FakeDocuments();
  attestation = { selfAttestation: vi.fn().mockResolvedValue({ story_id: 'a1' }) };
  directories = { renameUserDirectory: vi.fn().mockResolvedValue(true) };
  logged = [];
  // The callback reads the variable `logged` at the time of writing, so it fills the array made
  // for the current test.
  installDeviceFacilities({ debugLog: { write: (message: string) => void logged.push(message) } });
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: DocumentService, useValue: documents },
    { provide: AttestationService, useValue: attestation },
    { provide: DirectoryService, useValue: directories },
    { provide: SCREENS, useValue: (name: string) => ({ StoryViewerPage })[name] as Type<unknown> | undefined },
  ]);
  nav = new FakeNavStack();
  // Connects the navigation service to the recording stack, so that a push made by the list can be
  // read from `nav.calls`.
  TestBed.inject(AppNavigation).attach(nav);
});

/** A record as the server lists it: no access fields yet, only the dynamic record's hash. */
function listed(id: string, extra: Partial<StoryRecord> = {}): StoryRecord {
  // The extra fields are spread last and so win over the defaults: `{ ipfs_hash: '' }` gives a
  // record with no dynamic record to read.
  return { story_id: id, story_name: `Story ${id}`, owner_entity_id: '+919800000001', ipfs_hash: `dyn-${id}`, ...extra };
}

/** The list as a parent creates it: inputs set, then the change hook. */
function list(records: StoryRecord[] | undefined, inputs: Partial<Pick<DocumentsList, 'heading' | 'isFolder'>> = {}): DocumentsList {
  // The change hook is not called in here. A test calls `ngOnChanges` itself when it wants the
  // automatic start, or `completeRecords` when it wants a promise to await.
  const component = createIn(DocumentsList);
  Object.assign(component, { documents: records, ...inputs });
  return component;
}

describe('completing the records', () => {
  it('copies each dynamic record in and shows previews from the gateway, decrypted, then cached by content hash', async () => {
    // Starts with one view where the dynamic record says 9, so the expected 9 proves that the
    // dynamic value replaces the listed one.
    const own = listed('a1', { total_views: 1 });
    const theirs = listed('b2');
    documents.putDynamic('dyn-a1', { has_access: true, key: ['sig', 'key-for-me'], story_preview_data: 'prev-a1', total_views: 9, access_status: 'OWNER' });
    documents.putDynamic('dyn-b2', { has_access: false, key: ['sig', ''], story_preview_data: 'prev-b2', access_status: 'PENDING' });
    documents.gateway.set('prev-a1', 'encrypted:A1');
    // The preview of the inaccessible story does exist on the gateway, so its absence from the
    // reads comes from the access check and not from missing data.
    documents.gateway.set('prev-b2', 'encrypted:B2');

    await list([own, theirs]).completeRecords([own, theirs]);

    expect(own).toMatchObject({ has_access: true, total_views: 9, access_status: 'OWNER', story_preview_data: 'data:image/png;base64,A1' });
    // Without access the preview is neither fetched nor shown.
    expect(theirs).toMatchObject({ has_access: false, access_status: 'PENDING', story_preview_data: '' });
    // The order matters as well: the first record is finished, preview included, before the second
    // one's dynamic record is read.
    expect(documents.reads).toEqual(['dyn-a1', 'prev-a1', 'dyn-b2']);
    expect([...documents.cache]).toEqual([['prev-a1', 'data:image/png;base64,A1']]);
  });

  it('takes a cached preview without fetching or decrypting it again, but reads the dynamic record every time', async () => {
    const record = listed('a1');
    documents.putDynamic('dyn-a1', { has_access: true, key: ['sig', 'key-for-me'], story_preview_data: 'prev-a1' });
    // 'prev-a1' is in the cache but not on the gateway, so a fetch would fail with a 404 and show
    // up in the reads.
    documents.cache.set('prev-a1', 'data:image/png;base64,CACHED');
    const component = list([record]);
    await component.completeRecords([record]);
    await component.completeRecords([record]);
    expect(record.story_preview_data).toBe('data:image/png;base64,CACHED');
    expect(documents.reads).toEqual(['dyn-a1', 'dyn-a1']);
  });

  it("shows the image octets the cache worker sent through an object URL, the preview staying the image's source, until the list goes", async () => {
    const [sent, plain] = [listed('a1'), listed('b2')];
    const image = new Blob(['PNG'], { type: 'image/png' });
    // Returning a promise, where the default returns undefined, makes the list take its data from
    // these events instead of the gateway reads. Each event names its record by position in the
    // array passed in.
    documents.completeListRecords = ((_: unknown, onEvent: (event: CompletionEvent) => void) => {
      onEvent({ kind: 'dynamic', index: 0, dynamic: { has_access: true } });
      onEvent({ kind: 'preview', index: 0, preview: 'data:image/png;base64,A1', image });
      onEvent({ kind: 'dynamic', index: 1, dynamic: { has_access: true } });
      onEvent({ kind: 'preview', index: 1, preview: 'data:image/png;base64,B2' });
      return Promise.resolve();
    }) as never;
    const component = list([sent, plain]);
    await component.completeRecords([sent, plain]);

    expect(component.preview(sent)).toBe('data:image/png;base64,A1');
    // A `srcset` value: the object URL followed by the density descriptor ' 1x'. The plain data
    // URL remains available from `preview` as the image's source.
    const set = component.previewSet(sent);
    expect(set).toMatch(/^blob:\S+ 1x$/);
    // The negative length cuts the three characters of ' 1x' off the end, leaving the bare object
    // URL for fetching.
    expect(await (await fetch(set!.slice(0, -' 1x'.length))).text()).toBe('PNG');
    // Octets that did not come, or a preview that is no longer the one they were made from: the data URL alone.
    expect([component.preview(plain), component.previewSet(plain)]).toEqual(['data:image/png;base64,B2', '']);
    // The object URL belongs to the preview text it was made with. Once that text changes,
    // offering it would show the old picture, so the set must become empty.
    sent.story_preview_data = 'data:image/png;base64,C3';
    expect(component.previewSet(sent)).toBe('');

    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    component.ngOnDestroy();
    // Object URLs keep their octets in memory until revoked. The argument must be the URL without
    // the descriptor, or nothing would be released.
    expect(revoked).toHaveBeenCalledWith(set!.slice(0, -' 1x'.length));
    revoked.mockRestore();
  });

  // The second element of `key` is the wrapped key that decryption uses; the first plays no part
  // in these tests.
  const readable = (key = 'key-for-me'): DynamicRecord => ({ has_access: true, key: ['sig', key], story_preview_data: 'prev-x' });
  // Columns: title, record, arrangement, expected reads, expected preview, expected log lines. The
  // arrangements are functions because `documents` does not exist yet when the table is built.
  // Without a hash the preview stays undefined, as the record is not touched; the other failures
  // set it to the empty text.
  it.each([
    ['no dynamic record hash', listed('x', { ipfs_hash: '' }), () => undefined, [], undefined, []],
    ['an unreadable dynamic record', listed('x'), () => undefined, ['dyn-x'], '', ['::_LOG_ERROR_IPFS_RESPONSE_dyn-x_::']],
    ['an encrypted preview missing from the gateway', listed('x'), () => documents.putDynamic('dyn-x', readable()), ['dyn-x', 'prev-x'], '', ['::_LOG_ERROR_PREVIEW_prev-x_::']],
    ['a wrapped key that does not open', listed('x'), () => {
      // Both reads succeed here and decryption answers null rather than throwing, which is why
      // this row expects no log line.
      documents.putDynamic('dyn-x', readable('key-for-another'));
      documents.gateway.set('prev-x', 'encrypted:X');
    }, ['dyn-x', 'prev-x'], '', []],
  ])('%s leaves that card without a preview and goes on with the next', async (_, record, arrange, reads, preview, logs) => {
    arrange();
    // A healthy record behind the failing one shows that the loop continues: its two reads must
    // follow whatever the first record managed.
    const next = listed('n');
    documents.putDynamic('dyn-n', { has_access: true, key: ['sig', 'key-for-me'], story_preview_data: 'prev-n' });
    documents.gateway.set('prev-n', 'encrypted:N');

    await list([record, next]).completeRecords([record, next]);

    expect(record.story_preview_data).toBe(preview);
    expect(documents.reads).toEqual([...reads, 'dyn-n', 'prev-n']);
    expect(next.story_preview_data).toBe('data:image/png;base64,N');
    expect(logged).toEqual(logs);
    expect([...documents.cache.keys()]).toEqual(['prev-n']); // nothing useless is cached
  });

  it('counts a failed cache read as not found, and a failed cache write costs only a log line', async () => {
    documents.failingCacheReads = true;
    documents.failingCacheWrites = true;
    const record = listed('a1');
    documents.putDynamic('dyn-a1', { has_access: true, key: ['sig', 'key-for-me'], story_preview_data: 'prev-a1' });
    documents.gateway.set('prev-a1', 'encrypted:A1');
    await list([record]).completeRecords([record]);
    // Waits for the log line, so the test holds whether or not `completeRecords` itself waits for
    // the cache write.
    await vi.waitFor(() => expect(logged).toContain('::_LOG_ERROR_CACHING_PREVIEW_::'));
    expect(record.story_preview_data).toBe('data:image/png;base64,A1');
    // The read failure is logged first, since the cache is asked before the gateway. The hash
    // follows the event name directly, with no separator.
    expect(logged[0]).toBe('::_LOG_ERROR_GETTING_SQLITE_PREVIEWprev-a1_::');
  });

  it('handles the records one at a time, in order, starting on every change of the inputs', async () => {
    const first = listed('a1');
    const second = listed('b2');
    documents.putDynamic('dyn-a1', { has_access: false });
    documents.putDynamic('dyn-b2', { has_access: false });
    // The promise executor runs synchronously, so `release` is set before the next statement; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original has to be bound before it is replaced on the next line; looking it up inside
    // the replacement would make it call itself without end.
    const read = documents.getStaticDataFromIpfs.bind(documents);
    documents.getStaticDataFromIpfs = async (hash: string) => {
      if (hash === 'dyn-a1') await held;
      return read(hash);
    };
    const component = list([first, second]);
    component.ngOnChanges();
    // Leaves time for a second read to start if records were handled in parallel; 'dyn-b2' would
    // then already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(documents.reads).toEqual([]); // the second waits for the first
    release();
    await vi.waitFor(() => expect(documents.reads).toEqual(['dyn-a1', 'dyn-b2']));

    list(undefined).ngOnChanges(); // no documents: nothing to do
    expect(documents.reads).toHaveLength(2);
  });
});

describe('a tap on a card', () => {
  // Access must be exactly true for a card to open. Undefined is the state before the dynamic
  // record has arrived, and it counts as no access.
  it.each([
    [true, ['push StoryViewerPage']],
    [false, []],
    [undefined, []],
  ])('with has_access %s', async (access, calls) => {
    const record = listed('a1', { has_access: access });
    await list([record]).selected(record);
    expect(nav.calls).toEqual(calls);
    if (calls.length) expect(nav.top?.params?.['document']).toBe(record); // the same object
    // The story is read from the tap on, for the viewer to take; not for a card that opens nothing.
    expect(documents.readAhead.mock.calls).toEqual(calls.length ? [['a1', '+919800000001']] : []);
    // Once the viewer is made it has taken the read; what is left is let go, not kept for a later opening.
    expect(documents.letGoReadAhead.mock.calls).toEqual(calls.length ? [['a1']] : []);
  });
});

describe('without a network', () => {
  // Builds the opened story as the list receives it. An unverified one carries no files and a
  // reason, so there is nothing in it worth keeping.
  const opened = (verified: boolean) => ({
    key: ['', ''], data: '', files: verified ? ['data:image/jpeg;base64,AAAA'] : [], story_name: 'Story a1',
    verification: verified ? { verified: true } : { verified: false, reason: 'not-signed' },
  });

  beforeEach(() => {
    // The same number as the default owner in `listed`, so those stories are the user's own, while
    // one owned by '+91A' belongs to somebody else.
    new StorageHelper().user = { username: '+919800000001', token: 't' };
  });

  it('opens only the stories this phone keeps, and says so of the others', async () => {
    const kept = listed('a1', { has_access: true, offline_copy: true });
    const notKept = listed('b2', { has_access: true, offline_copy: false });
    const component = list([kept, notKept]);
    // The connection drops after the component has been created, so the list has to look at the
    // network at the moment of the tap.
    TestBed.inject(FakeNetworkMonitor).disconnect();
    await component.selected(notKept);
    expect(nav.calls).toEqual([]);
    expect(toasts()).toEqual([LIST_MESSAGES.notOffline]);
    await component.selected(kept);
    expect(nav.calls).toEqual(['push StoryViewerPage']);
  });

  it('completes no record: nothing is asked of the gateway', () => {
    TestBed.inject(FakeNetworkMonitor).disconnect();
    const record = listed('a1');
    list([record]).ngOnChanges();
    expect(documents.reads).toEqual([]);
  });

  it('"Keep on this phone" fetches the verified copy and lists it on the shelf; a story that does not verify is not kept', async () => {
    const getStoryData = vi.fn(async (id: unknown) => opened(id === 'a1'));
    // The document service double has no `getStoryData` of its own, so it is added here. It
    // verifies 'a1' and refuses any other id.
    Object.assign(documents, { getStoryData });
    const good = listed('a1', { has_access: true, owner_entity_id: '+91A', story_preview_data: 'data:image/png;base64,P' });
    const forged = listed('b2', { has_access: true });
    const component = list([good, forged]);
    await component.keepOnPhone(good);
    await component.keepOnPhone(forged);
    expect(getStoryData.mock.calls).toEqual([['a1', '+91A'], ['b2', '+919800000001']]);
    expect(toasts()).toEqual([LIST_MESSAGES.kept, LIST_MESSAGES.keepFailed]);
    expect(component.isKept(good)).toBe(true);
    expect(component.isKept(forged)).toBe(false);
    const listing = await TestBed.inject(OfflineShelfService).offlineListing();
    // The owner '+91A' is not the signed-in user, so the copy is listed under `elsewhere`. It
    // keeps the preview that the card was showing.
    expect(listing.elsewhere.map((r) => [r.story_id, r.story_preview_data])).toEqual([['a1', 'data:image/png;base64,P']]);

    // Offline it asks nothing and says why.
    TestBed.inject(FakeNetworkMonitor).disconnect();
    await component.keepOnPhone(forged);
    // Still two calls, from the two attempts made online: the offline attempt must stop before it
    // asks the service.
    expect(getStoryData).toHaveBeenCalledTimes(2);
    expect(toasts().at(-1)).toBe("You're offline");
  });
});

describe('requesting access', () => {
  // Success is decided by truthiness. An empty object or list is truthy and counts as accepted,
  // while null, false, 0 and the empty text count as failure even though the call itself did not
  // reject.
  it.each([
    ['an empty object', {}, LIST_MESSAGES.requested, 'REQUESTED'],
    ['an empty list', [], LIST_MESSAGES.requested, 'REQUESTED'],
    ['null', null, LIST_MESSAGES.requestFailed, 'PENDING'],
    ['false', false, LIST_MESSAGES.requestFailed, 'PENDING'],
    ['0', 0, LIST_MESSAGES.requestFailed, 'PENDING'],
    ['the empty text', '', LIST_MESSAGES.requestFailed, 'PENDING'],
  ])('an answer of %s', async (_, answer, toast, status) => {
    documents.requestStoryAccess.mockResolvedValueOnce(answer);
    const record = listed('a1', { has_access: false, access_status: 'PENDING' });
    const component = list([record]);
    const tap = { stopPropagation: vi.fn() } as unknown as Event;
    await component.requestStory(record, tap);
    // The button sits on a card that opens on a tap, so the event must not travel on to it.
    expect(tap.stopPropagation).toHaveBeenCalled();
    expect(documents.requestStoryAccess).toHaveBeenCalledWith('a1', '+919800000001');
    expect(toasts()).toEqual([toast]);
    expect(record.access_status).toBe(status);
    // The control follows `access_status`, so a successful request switches the card from
    // 'request' to 'requested' without reloading the list.
    expect(component.accessControl(record)).toBe(status === 'REQUESTED' ? 'requested' : 'request');
  });

  it('a refused request says "Error Occurred" and changes nothing', async () => {
    documents.requestStoryAccess.mockRejectedValueOnce(new HttpErrorResponse({ status: 403 }));
    const record = listed('a1', { has_access: false, access_status: 'PENDING' });
    // Called without an event, which the method has to accept.
    await list([record]).requestStory(record);
    expect(toasts()).toEqual([LIST_MESSAGES.requestFailed]);
    expect(record.access_status).toBe('PENDING');
  });
});

describe('self-attesting', () => {
  // A function, because the badge flag is changed on the record itself and a shared one would
  // carry that into the next test.
  const own = () => listed('a1', { has_access: true, access_status: 'OWNER', self_signed: false, story_name: 'Passport' });

  it('asks first, without opening the story; Cancel sends nothing', async () => {
    const record = own();
    const tap = { stopPropagation: vi.fn() } as unknown as Event;
    await list([record]).selfAttest(record, tap);
    expect(tap.stopPropagation).toHaveBeenCalled();
    const dialog = alerts().last!;
    expect(dialog.options['header']).toBe('Irreversible event confirmation');
    expect(dialog.options['message']).toBe('Self Attest document Passport');
    await dialog.tap('Cancel');
    expect(attestation.selfAttestation).not.toHaveBeenCalled();
    expect(record.self_signed).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('Confirm shows the badge at once and keeps it when the server agrees', async () => {
    const record = own();
    let answer!: (value: unknown) => void;
    // Holds the server's answer back, so the test can look at the record between Confirm and the
    // reply.
    attestation.selfAttestation.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await list([record]).selfAttest(record);
    await alerts().last!.tap('Confirm');
    // Checked while the answer is still pending, which proves that the badge does not wait for the
    // server.
    expect(record.self_signed).toBe(true);
    expect(attestation.selfAttestation).toHaveBeenCalledWith('a1');
    answer({ story_id: 'a1' });
    // One turn of the timer queue lets the handlers of the resolved promise run first, so a
    // wrongly undone badge would be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record.self_signed).toBe(true);
    expect(toasts()).toEqual([]);
  });

  // An absent answer is a failure just like a rejection: in both cases the badge set at Confirm
  // has to be taken back.
  it.each([
    ['an absent answer', () => attestation.selfAttestation.mockResolvedValueOnce(null)],
    ['a refusal', () => attestation.selfAttestation.mockRejectedValueOnce(new HttpErrorResponse({ status: 403 }))],
  ])('%s shows the button again and says "Error while attesting"', async (_, arrange) => {
    arrange();
    const record = own();
    await list([record]).selfAttest(record);
    await alerts().last!.tap('Confirm');
    await vi.waitFor(() => expect(toasts()).toEqual([LIST_MESSAGES.attestFailed]));
    expect(record.self_signed).toBe(false);
  });
});

describe('renaming the directory', () => {
  it.each([
    ['accepted', () => directories.renameUserDirectory.mockResolvedValueOnce(true), 'Certificates', LIST_MESSAGES.renamed],
    ['refused', () => directories.renameUserDirectory.mockRejectedValueOnce(new HttpErrorResponse({ status: 404 })), 'Travel', LIST_MESSAGES.renameFailed],
  ])('%s', async (_, arrange, heading, toast) => {
    arrange();
    const component = list([], { heading: 'Travel', isFolder: true });
    await component.renameFolder('Certificates');
    // The old name goes first and the new one second. The heading serves as the old name, so it
    // may change only after the server has accepted.
    expect(directories.renameUserDirectory).toHaveBeenCalledWith('Travel', 'Certificates');
    expect(component.heading).toBe(heading);
    expect(toasts()).toEqual([toast]);
  });
});

describe('what a card shows', () => {
  // A control needs `has_access` to be exactly false. The last row leaves it undefined with the
  // status 'PENDING' and expects no button, so a card does not offer a request before its access
  // is known.
  it.each([
    ['no access, not yet requested', { has_access: false, access_status: 'PENDING' }, 'request'],
    ['no access, requested', { has_access: false, access_status: 'REQUESTED' }, 'requested'],
    ['no access, another status', { has_access: false, access_status: 'DENIED' }, undefined],
    ['access granted', { has_access: true, access_status: 'PENDING' }, undefined],
    ['not yet completed from IPFS', { access_status: 'PENDING' }, undefined],
  ] as const)('%s: %s', (_, fields, control) => {
    expect(list([]).accessControl(listed('a1', fields))).toBe(control);
  });

  // An empty name falls back to the id. Capitals are set after spaces but not after a hyphen or an
  // apostrophe, and repeated spaces are kept: "mary-jane o'neil  smith" becomes "Mary-jane O'neil
  // Smith".
  it.each([
    ['asha rao', '+91', 'Asha Rao'],
    ['', '+919800000001', '+919800000001'],
    ['mary-jane o\'neil  smith', '', "Mary-jane O'neil  Smith"],
  ])('the owner %j (id %j) is shown as %j', (name, id, shown) => {
    expect(list([]).ownerName(listed('a1', { owner_entity_name: name, owner_entity_id: id }))).toBe(shown);
    expect(capitalizeWords(name || id)).toBe(shown);
  });

  it('shows only decrypted previews, never a content hash', () => {
    const component = list([]);
    // Until decryption the same field can hold a content hash. It is told apart by the missing
    // data URL form and gives undefined, so it cannot end up as an image address.
    expect(component.preview(listed('a1', { story_preview_data: 'QmHash' }))).toBeUndefined();
    expect(component.preview(listed('a1', { story_preview_data: 'data:image/png;base64,AA' }))).toBe('data:image/png;base64,AA');
  });

  it('collapsing a group hides its cards and keeps its header', () => {
    const component = list([listed('a1')], { heading: 'Travel' });
    expect(component.showDocuments()).toBe(true);
    component.toggleDocuments();
    expect(component.showDocuments()).toBe(false);
    expect(component.heading).toBe('Travel');
  });
});
