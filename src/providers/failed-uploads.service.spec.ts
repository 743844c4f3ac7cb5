/*
 * Exercises how failed story posts are kept, listed, retried and discarded: first the service over
 * an in-memory store, then the IndexedDB store alone, then both together. The import below puts an
 * in-memory IndexedDB into the globals; its databases outlive a single test, so tests using it
 * take database names of their own. A restart is imitated by a new service or store instance over
 * the same stored data, which loses whatever was held only in memory. The document service is a
 * mock, and the body handed to it shows what a retry sends.
 */
import 'fake-indexeddb/auto';
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { createStore, del, entries, set } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { SEALING_KEY_ENTRY, ValueSealer } from '../native/sealed-values';
import { StorageHelper } from '../helpers/storage.helper';
import { configureTestInjector } from '../testing/injector';
import { DocumentService, StoryNotSentError } from './document.service';
import { FAILED_UPLOAD_STORE, type FailedUpload, FailedUploadsService, IdbFailedUploadStore, MemoryFailedUploadStore } from './failed-uploads.service';

const BODY = '{"story_name":"Passport","files":["U2FsdGVkX1-ciphertext"]}';
const notSent = (status: number) => new StoryNotSentError(new Blob([BODY], { type: 'application/json' }), new HttpErrorResponse({ status }));

let store: MemoryFailedUploadStore;
let documents: { postSealedStory: ReturnType<typeof vi.fn> };
const storage = new StorageHelper();

/**
 * Injected anew on each call, so after the testing module is reset the same expression yields a
 * fresh service with empty lists and no bodies in memory.
 */
function service(): FailedUploadsService {
  return TestBed.inject(FailedUploadsService);
}

beforeEach(() => {
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore() });
  // A user name must be present before anything is kept: `keep` returns false without an owner,
  // and `uploads` lists only the posts of the current one.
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
    // Checked apart from the result of `keep`, which is true even when the store's `put` fails,
    // since that error is only logged.
    expect(store.uploads.size).toBe(kept ? 1 : 0);
  });

  it('lists after a restart, for its owner only, and Retry posts the same body, then forgets it', async () => {
    await service().keep('Passport', notSent(0));
    // The new service has no body in its own map, so the retry below has to fetch it from the
    // store.
    TestBed.resetTestingModule();
    configureTestInjector([
      { provide: FAILED_UPLOAD_STORE, useValue: store },
      { provide: DocumentService, useValue: documents },
    ]);
    await service().load();
    const [kept] = service().uploads();
    expect(kept.storyName).toBe('Passport');

    // The owner is read at each call of `uploads`, so changing the user hides the post at once,
    // without another `load`.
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
    // The executor runs at once, so `fail` is already assigned here, and the post stays pending
    // until the test rejects it.
    documents.postSealedStory.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const first = service().retry(kept.id);
    // The first retry marks the id before its first await, so this second call is refused before
    // it reaches the document service.
    await expect(service().retry(kept.id)).rejects.toThrow();
    fail(notSent(0));
    await expect(first).rejects.toBeInstanceOf(StoryNotSentError);
    expect(documents.postSealedStory).toHaveBeenCalledTimes(1);
    expect(service().uploads().map((u) => u.id)).toEqual([kept.id]);
    expect(service().retrying().size).toBe(0);
  });
});

describe('IdbFailedUploadStore', () => {
  const PIECE = 16;
  // Reads the entries behind the store's back, leaving out the sealing key, which lives in the
  // same object store as the posts.
  const raw = async (db: string) => (await entries(createStore(db, 'uploads'))).filter(([key]) => key !== SEALING_KEY_ENTRY);
  const upload = { id: 'a1', owner: '+919876543210', storyName: 'Passport of Ravi', failedAt: 1 };
  // Values run from 33 to 122 (33, 40, 47 and so on), all printable ASCII, so a body stored in
  // clear would be found by a text search.
  const octets = (size: number) => Uint8Array.from({ length: size }, (_, i) => 33 + ((i * 7) % 90));

  // With pieces of 16 octets, the sizes 0, 15, 16, 17 and 53 make 1, 1, 1, 2 and 4 pieces. An
  // empty body still gets one piece, because `body` refuses a record whose count is below 1.
  it.each([
    ['an empty body', 0],
    ['less than a piece', PIECE - 1],
    ['one piece exactly', PIECE],
    ['one octet over a piece', PIECE + 1],
    ['several pieces and a part', 3 * PIECE + 5],
  ])('keeps %s sealed at rest, a piece at a time, and gives it back exactly in a new run', async (_, size) => {
    const db = `failed-size-${size}`;
    const body = octets(size);
    await new IdbFailedUploadStore(db, PIECE).put(upload, new Blob([body]));
    const values = await raw(db);
    const text = values.map(([, value]) => new TextDecoder('latin1').decode((value as { data?: ArrayBuffer }).data ?? new ArrayBuffer(0))).join('\n');
    expect(text).not.toContain('Passport');
    // The empty body is left out because its slice decodes to an empty string, which every text
    // contains.
    if (size >= 8) expect(text).not.toContain(new TextDecoder('latin1').decode(body.slice(0, 8)));
    // No stored value holds more than a piece (and its tag).
    expect(Math.max(...values.map(([, value]) => (value as { data: ArrayBuffer }).data.byteLength))).toBeLessThanOrEqual(Math.max(PIECE + 16, 200));
    // A second instance has no sealer in memory, so reading back also proves that the key can be
    // had again from the database.
    const next = new IdbFailedUploadStore(db, PIECE);
    expect(await next.list()).toEqual([upload]);
    expect(new Uint8Array(await (await next.body('a1'))!.arrayBuffer())).toEqual(body);
    await next.remove('a1');
    expect([await new IdbFailedUploadStore(db, PIECE).list(), await raw(db)]).toEqual([[], []]);
  });

  it.each([
    ['two pieces swapped', (values: Map<string, unknown>) => [['piece:a1:0', values.get('piece:a1:1')], ['piece:a1:1', values.get('piece:a1:0')]]],
    ['a piece dropped', () => [['piece:a1:1', undefined]]],
    ['a piece of another post put in its place', (values: Map<string, unknown>) => [['piece:a1:0', values.get('piece:b2:0')]]],
  ])('gives no body once its pieces were tampered with at rest (%s)', async (_, tamper) => {
    const db = `failed-tamper-${Math.random()}`;
    const store = new IdbFailedUploadStore(db, PIECE);
    // Two pieces per post, with the same octets and the same key for both posts. Only the context
    // sealed with a piece tells them apart: `a1/0/2`, `a1/1/2`, `b2/0/2`. A piece put under
    // another key therefore fails to open, and the whole body is given up.
    await store.put(upload, new Blob([octets(2 * PIECE)]));
    await store.put({ ...upload, id: 'b2' }, new Blob([octets(2 * PIECE)]));
    const values = new Map((await raw(db)) as [string, unknown][]);
    for (const [key, value] of tamper(values) as [string, unknown][]) {
      if (value === undefined) await del(key, createStore(db, 'uploads'));
      else await set(key, value, createStore(db, 'uploads'));
    }
    expect(await new IdbFailedUploadStore(db, PIECE).body('a1')).toBeUndefined();
  });

  it('reads a post kept whole by an earlier version, and sweeps the pieces of one whose keeping never ended', async () => {
    const db = 'failed-earlier';
    const idb = createStore(db, 'uploads');
    const store = new IdbFailedUploadStore(db, PIECE);
    // A record as earlier versions wrote it: the body's text inside, sealed with the record.
    await store.put({ ...upload, id: 'warm-up' }, new Blob(['x']));
    await store.remove('warm-up');
    const sealer = await ValueSealer.forStore(idb);
    await set('upload:old', await sealer.seal(JSON.stringify({ ...upload, id: 'old', body: BODY })), idb);
    // A piece with no `upload:half` record, as left by a run that ended before the record was
    // written. The sweep goes by the key's name and doesn't open the value.
    await set('piece:half:0', await sealer.sealOctets(new Uint8Array(8)), idb);
    const next = new IdbFailedUploadStore(db, PIECE);
    expect(await next.list()).toEqual([{ ...upload, id: 'old' }]);
    expect(await (await next.body('old'))!.text()).toBe(BODY);
    // The sweep is a side effect of `list` above, so this check has to come after it. The old
    // record stays, as its body is inside it.
    expect((await raw(db)).map(([key]) => key)).toEqual(['upload:old']);
  });
});

describe('keeping a large post', () => {
  /** A sealed body that can be read only in parts: reading it whole, as text or octets, fails. */
  class PartsOnly extends Blob {
    override text(): Promise<string> {
      return Promise.reject(new Error('read whole as a text'));
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      return Promise.reject(new Error('read whole'));
    }
    override bytes(): Promise<Uint8Array<ArrayBuffer>> {
      return Promise.reject(new Error('read whole'));
    }
  }

  it('stores the body a piece at a time, never whole, and Retry after a restart sends the same octets', async () => {
    const db = 'failed-large';
    // At 4096 octets a piece this makes 25 pieces, the last of 1696. As 4096 is no multiple of
    // 251, neighbouring pieces start at different values (0, 80, 160), so pieces joined in the
    // wrong order would show.
    const body = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    const withStore = () => {
      TestBed.resetTestingModule();
      configureTestInjector([
        { provide: FAILED_UPLOAD_STORE, useValue: new IdbFailedUploadStore(db, 4096) },
        { provide: DocumentService, useValue: documents },
      ]);
    };
    withStore();
    // Slices of the body are plain Blobs without the overrides, so reading by parts works. A whole
    // read would reject, yet `keep` would log it and still return true; the failure would show
    // only after the restart, with no post listed.
    expect(await service().keep('Passport', new StoryNotSentError(new PartsOnly([body]), new HttpErrorResponse({ status: 0 })))).toBe(true);

    withStore();
    await service().load();
    const [kept] = service().uploads();
    expect(kept.storyName).toBe('Passport');
    await service().retry(kept.id);
    const sent = documents.postSealedStory.mock.calls[0][0] as Blob;
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(body);
    expect((await entries(createStore(db, 'uploads'))).map(([key]) => key)).toEqual([SEALING_KEY_ENTRY]);
  });

  it('a post discarded while it is being stored leaves nothing in the store', async () => {
    const db = 'failed-discarded';
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    /** The store of a busy phone: keeping the body takes until the test lets it go on. */
    class SlowStore extends IdbFailedUploadStore {
      /**
       * Only `put` waits at the gate. `list` is not held up, so `load` finishes and the post is
       * listed while nothing of it is written yet.
       */
      override async put(upload: FailedUpload, body: Blob): Promise<void> {
        await gate;
        return super.put(upload, body);
      }
    }
    TestBed.resetTestingModule();
    configureTestInjector([
      { provide: FAILED_UPLOAD_STORE, useValue: new SlowStore(db, 1024) },
      { provide: DocumentService, useValue: documents },
    ]);
    const keeping = service().keep('Passport', new StoryNotSentError(new Blob([new Uint8Array(5_000)]), new HttpErrorResponse({ status: 0 })));
    await vi.waitFor(() => expect(service().uploads()).toHaveLength(1));
    // Takes the post off the list, then waits for the pending `put` before removing. Without that
    // wait the removal would find nothing, and the 5 pieces and the record would be written after
    // it.
    const discarding = service().discard(service().uploads()[0].id);
    open();
    // Both must settle before the store is looked at, since the removal runs last.
    await Promise.all([keeping, discarding]);
    expect(service().uploads()).toEqual([]);
    expect((await entries(createStore(db, 'uploads'))).map(([key]) => key)).toEqual([SEALING_KEY_ENTRY]);
  });
});
