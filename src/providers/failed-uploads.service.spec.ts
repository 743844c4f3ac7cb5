import 'fake-indexeddb/auto';
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { createStore, entries } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { StorageHelper } from '../helpers/storage.helper';
import { configureTestInjector } from '../testing/injector';
import { DocumentService, StoryNotSentError } from './document.service';
import { FAILED_UPLOAD_STORE, FailedUploadsService, IdbFailedUploadStore, MemoryFailedUploadStore } from './failed-uploads.service';

const BODY = '{"story_name":"Passport","files":["U2FsdGVkX1-ciphertext"]}';
const notSent = (status: number) => new StoryNotSentError(new Blob([BODY], { type: 'application/json' }), new HttpErrorResponse({ status }));

let store: MemoryFailedUploadStore;
let documents: { postSealedStory: ReturnType<typeof vi.fn> };
const storage = new StorageHelper();

function service(): FailedUploadsService {
  return TestBed.inject(FailedUploadsService);
}

beforeEach(() => {
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore() });
  storage.user = { username: '+919876543210', token: 'session-token' };
  store = new MemoryFailedUploadStore();
  documents = { postSealedStory: vi.fn().mockResolvedValue({ story_id: 7 }) };
  TestBed.resetTestingModule();
  configureTestInjector([
    { provide: FAILED_UPLOAD_STORE, useValue: store },
    { provide: DocumentService, useValue: documents },
  ]);
});

describe('FailedUploadsService', () => {
  it.each<[string, unknown, boolean]>([
    ['no answer at all (no network, server stopped)', notSent(0), true],
    ['a busy server', notSent(503), true],
    ['a gateway without its server', notSent(502), true],
    ['too many posts for now', notSent(429), true],
    ['a full account', notSent(413), true],
    ['a refusal of the session', notSent(401), false],
    ['a refused body', notSent(400), false],
    ['a story that could not be encrypted', new Error('no keys'), false],
  ])('keeps a post that failed for %s: %s', async (_, failure, kept) => {
    expect(await service().keep('Passport', failure)).toBe(kept);
    expect(service().uploads().length).toBe(kept ? 1 : 0);
    expect(store.uploads.size).toBe(kept ? 1 : 0);
  });

  it('lists after a restart, for its owner only, and Retry posts the same body, then forgets it', async () => {
    await service().keep('Passport', notSent(0));
    TestBed.resetTestingModule();
    configureTestInjector([
      { provide: FAILED_UPLOAD_STORE, useValue: store },
      { provide: DocumentService, useValue: documents },
    ]);
    await service().load();
    const [kept] = service().uploads();
    expect(kept.storyName).toBe('Passport');

    storage.user = { username: '+15550000001', token: 'other' };
    expect(service().uploads()).toEqual([]);
    storage.user = { username: '+919876543210', token: 'session-token' };

    await service().retry(kept.id);
    const sent = documents.postSealedStory.mock.calls[0][0] as Blob;
    expect(await sent.text()).toBe(BODY);
    expect(service().uploads()).toEqual([]);
    expect(store.uploads.size).toBe(0);
  });

  it('a Retry that fails again keeps the story, and a second tap while one is on its way sends nothing', async () => {
    await service().keep('Passport', notSent(0));
    const [kept] = service().uploads();
    let fail!: (err: unknown) => void;
    documents.postSealedStory.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const first = service().retry(kept.id);
    await expect(service().retry(kept.id)).rejects.toThrow();
    fail(notSent(0));
    await expect(first).rejects.toBeInstanceOf(StoryNotSentError);
    expect(documents.postSealedStory).toHaveBeenCalledTimes(1);
    expect(service().uploads().map((u) => u.id)).toEqual([kept.id]);
    expect(service().retrying().size).toBe(0);
  });
});

describe('IdbFailedUploadStore', () => {
  it('keeps the posts sealed at rest and reads them back in a new run', async () => {
    const upload = { id: 'a1', owner: '+919876543210', storyName: 'Passport of Ravi', failedAt: 1, body: BODY };
    await new IdbFailedUploadStore('failed-a').put(upload);
    const raw = (await entries(createStore('failed-a', 'uploads')))
      .map(([, value]) => new TextDecoder().decode((value as { data?: ArrayBuffer }).data ?? new ArrayBuffer(0)))
      .join('\n');
    expect(raw).not.toContain('Passport');
    const next = new IdbFailedUploadStore('failed-a');
    expect(await next.list()).toEqual([upload]);
    await next.remove('a1');
    expect(await new IdbFailedUploadStore('failed-a').list()).toEqual([]);
  });
});
