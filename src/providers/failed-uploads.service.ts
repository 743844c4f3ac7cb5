import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { UseStore, createStore, del, delMany, get, keys, set } from 'idb-keyval';
import { ValueSealer, isSealedValue } from '../native/sealed-values';
import { loggerCallback } from '../helpers/utils';
import { DocumentService, PostedStory, StoryNotSentError } from './document.service';
import { UserService } from './user.service';

/** A story whose post did not reach the server, kept with its sealed body until it is sent or discarded. */
export interface FailedUpload {
  id: string;
  /** The user whose story it is: only that user's are listed and retried. */
  owner: string;
  storyName: string;
  /** When the post failed, in milliseconds since the epoch. */
  failedAt: number;
}

/**
 * Where failed posts are kept across runs. The list holds what the home screen shows; a post's body (the story's
 * files already encrypted and signed, tens of megabytes for a large PDF) is read only to send it again.
 */
export abstract class FailedUploadStore {
  abstract list(): Promise<FailedUpload[]>;
  /** Keeps a post and its body, as built on this phone. */
  abstract put(upload: FailedUpload, body: Blob): Promise<void>;
  /** The body kept for a post; undefined when none is kept (or it can no longer be read). */
  abstract body(id: string): Promise<Blob | undefined>;
  abstract remove(id: string): Promise<void>;
}

/** In memory, for tests and for platforms without IndexedDB. */
export class MemoryFailedUploadStore extends FailedUploadStore {
  readonly uploads = new Map<string, FailedUpload>();
  readonly bodies = new Map<string, Blob>();
  async list(): Promise<FailedUpload[]> {
    return [...this.uploads.values()].map((upload) => ({ ...upload }));
  }
  async put(upload: FailedUpload, body: Blob): Promise<void> {
    this.uploads.set(upload.id, { ...upload });
    this.bodies.set(upload.id, body);
  }
  async body(id: string): Promise<Blob | undefined> {
    return this.bodies.get(id);
  }
  async remove(id: string): Promise<void> {
    this.uploads.delete(id);
    this.bodies.delete(id);
  }
}

/** How much of a kept body is sealed at a time: never the whole body in memory, as octets or as text. */
export const BODY_PIECE_OCTETS = 4 * 1024 * 1024;

/** A kept post as stored: what the list shows, and how many sealed pieces its body has (none in older records). */
interface StoredUpload extends FailedUpload {
  pieces?: number;
  /** The whole body as text, as records were kept before bodies were sealed in pieces. */
  body?: string;
}

const uploadKey = (id: string) => `upload:${id}`;
const pieceKey = (id: string, index: number) => `piece:${id}:${index}`;
/** What each piece is sealed with besides its octets: the post, its place and the count, so none can be moved or dropped. */
const pieceContext = (id: string, index: number, count: number) => new TextEncoder().encode(`${id}/${index}/${count}`);

/**
 * IndexedDB, each kept post sealed with AES-GCM under a non-extractable key kept beside it, like the other stores:
 * the bodies hold the story's name and category in clear. A body is read and sealed a piece at a time, each piece
 * under its own entry, and the record naming the post is written last: a run that ends half-way keeps nothing
 * listed, and its pieces are swept by the next `list`.
 */
export class IdbFailedUploadStore extends FailedUploadStore {
  private readonly idb: UseStore;
  private sealer: Promise<ValueSealer> | undefined;

  constructor(
    dbName = 'dudori-failed-uploads',
    private readonly pieceOctets = BODY_PIECE_OCTETS,
  ) {
    super();
    this.idb = createStore(dbName, 'uploads');
  }

  private getSealer(): Promise<ValueSealer> {
    this.sealer ??= ValueSealer.forStore(this.idb);
    return this.sealer;
  }

  async list(): Promise<FailedUpload[]> {
    const stored = await this.storedUploads();
    const listed = new Set(stored.map((upload) => upload.id));
    // Pieces of a post whose record was never written (the run ended while keeping it), or was removed meanwhile.
    const strays = (await keys(this.idb)).filter((key) => typeof key === 'string' && key.startsWith('piece:') && !listed.has(key.split(':')[1]));
    if (strays.length) await delMany(strays, this.idb).catch(() => undefined);
    return stored.map(({ id, owner, storyName, failedAt }) => ({ id, owner, storyName, failedAt }));
  }

  async put(upload: FailedUpload, body: Blob): Promise<void> {
    const sealer = await this.getSealer();
    const count = Math.max(1, Math.ceil(body.size / this.pieceOctets));
    for (let index = 0; index < count; index++) {
      const octets = await body.slice(index * this.pieceOctets, (index + 1) * this.pieceOctets).arrayBuffer();
      await set(pieceKey(upload.id, index), await sealer.sealOctets(octets, pieceContext(upload.id, index, count)), this.idb);
    }
    const record: StoredUpload = { id: upload.id, owner: upload.owner, storyName: upload.storyName, failedAt: upload.failedAt, pieces: count };
    await set(uploadKey(upload.id), await sealer.seal(JSON.stringify(record)), this.idb);
  }

  async body(id: string): Promise<Blob | undefined> {
    const record = await this.storedUpload(id);
    if (!record) return undefined;
    if (typeof record.body === 'string') return new Blob([record.body], { type: 'application/json' });
    const count = record.pieces;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return undefined;
    const sealer = await this.getSealer();
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    for (let index = 0; index < count; index++) {
      const value = await get<unknown>(pieceKey(id, index), this.idb);
      if (!isSealedValue(value)) return undefined;
      const octets = await sealer.openOctets(value, pieceContext(id, index, count)).catch(() => undefined);
      if (!octets) return undefined;
      pieces.push(octets);
    }
    return new Blob(pieces, { type: 'application/json' });
  }

  async remove(id: string): Promise<void> {
    const record = await this.storedUpload(id);
    await del(uploadKey(id), this.idb);
    const count = record?.pieces;
    if (typeof count === 'number' && count > 0) await delMany(Array.from({ length: count }, (_, index) => pieceKey(id, index)), this.idb);
  }

  /** Every readable record, read one at a time: the bodies' pieces beside them are never read for it. */
  private async storedUploads(): Promise<StoredUpload[]> {
    const found: StoredUpload[] = [];
    for (const key of await keys(this.idb)) {
      if (typeof key !== 'string' || !key.startsWith('upload:')) continue;
      const record = await this.storedUpload(key.slice('upload:'.length));
      if (record) found.push(record);
    }
    return found;
  }

  private async storedUpload(id: string): Promise<StoredUpload | undefined> {
    const value = await get<unknown>(uploadKey(id), this.idb);
    if (!isSealedValue(value)) return undefined;
    try {
      return JSON.parse(await (await this.getSealer()).open(value)) as StoredUpload;
    } catch {
      // Sealed under a key this browser no longer has: unreadable, so treated as absent.
      return undefined;
    }
  }
}

export const FAILED_UPLOAD_STORE = new InjectionToken<FailedUploadStore>('FailedUploadStore', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryFailedUploadStore() : new IdbFailedUploadStore()),
});

/**
 * Failures a later try can mend: no answer at all (no network, the server down), a gateway or busy server, too
 * many posts for now (429), or an account or post over its limit (413, which may be raised or freed). The files the
 * user chose must not be lost to any of them.
 */
export function isTransientFailure(err: unknown): boolean {
  const status = err instanceof StoryNotSentError ? err.status : err instanceof HttpErrorResponse ? err.status : undefined;
  return status === 0 || status === 413 || status === 429 || status === 502 || status === 503 || status === 504;
}

/** The server's own first message in a refusal of a post (its body maps members to lists of messages); nothing without one. */
export function refusalReason(err: unknown): string | undefined {
  const failure = err instanceof StoryNotSentError ? err.failure : err;
  const body = failure instanceof HttpErrorResponse ? (failure.error as unknown) : undefined;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  for (const value of Object.values(body as Record<string, unknown>)) {
    const first: unknown = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string' && first.trim() !== '') return first.trim();
  }
  return undefined;
}

const log = loggerCallback('failed-uploads');

/**
 * The stories whose post failed for lack of a network (or of the server): kept, sealed, across runs, listed on
 * the home screen with a Retry that posts the same body again, so the user chooses no file anew.
 */
@Injectable({ providedIn: 'root' })
export class FailedUploadsService {
  private readonly store = inject(FAILED_UPLOAD_STORE);
  private readonly documents = inject(DocumentService);
  private readonly user = inject(UserService);
  private readonly all = signal<FailedUpload[]>([]);
  private loaded: Promise<void> | undefined;
  /** The bodies of the posts kept in this run, as the sealing made them. */
  private readonly bodies = new Map<string, Blob>();
  /** The posts the store is still writing, by id. */
  private readonly storing = new Map<string, Promise<void>>();
  /** The posts being retried now, by id. */
  readonly retrying = signal<ReadonlySet<string>>(new Set());

  /** The current user's kept posts, oldest first. */
  uploads(): FailedUpload[] {
    const owner = this.user.getUserName();
    return this.all().filter((upload) => upload.owner === owner);
  }

  /** Reads the kept posts once per run. */
  load(): Promise<void> {
    this.loaded ??= this.store.list().then(
      (found) => this.all.set(found.sort((a, b) => a.failedAt - b.failedAt)),
      (err: unknown) => log(err),
    );
    return this.loaded;
  }

  /**
   * Keeps a post that failed; true when it was kept (a failure another try cannot mend is not). The body stays the
   * Blob the sealing made: it is stored a piece at a time, and this run sends that same Blob again.
   */
  async keep(storyName: string, failure: unknown): Promise<boolean> {
    if (!(failure instanceof StoryNotSentError) || !isTransientFailure(failure)) return false;
    const owner = this.user.getUserName();
    if (!owner) return false;
    const upload: FailedUpload = {
      id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      owner,
      storyName,
      failedAt: Date.now(),
    };
    this.bodies.set(upload.id, failure.body);
    // Reserved before anything is awaited: a discard meanwhile waits for the store to have it all. The store is
    // written once the kept posts have been read from it, so the new one is not read twice.
    const stored = this.load()
      .then(() => {
        this.all.update((list) => [...list, upload]);
        return this.store.put(upload, failure.body);
      })
      .catch(log); // not stored: kept for this run only
    this.storing.set(upload.id, stored);
    await stored;
    this.storing.delete(upload.id);
    return true;
  }

  /** Posts a kept story again; it leaves the list once the server has it, and stays when the post fails again. */
  async retry(id: string): Promise<PostedStory> {
    const upload = this.all().find((entry) => entry.id === id);
    if (!upload) throw new Error('No such upload');
    if (this.retrying().has(id)) throw new Error('Already being sent');
    this.setRetrying(id, true);
    try {
      const body = this.bodies.get(id) ?? (await this.store.body(id));
      if (!body) throw new Error('The kept story can no longer be read on this phone');
      const posted = await this.documents.postSealedStory(body);
      await this.discard(id);
      return posted;
    } finally {
      this.setRetrying(id, false);
    }
  }

  /** Forgets a kept post (once the store has finished keeping it, so that nothing of it stays behind). */
  async discard(id: string): Promise<void> {
    this.all.update((list) => list.filter((entry) => entry.id !== id));
    this.bodies.delete(id);
    await this.storing.get(id);
    await this.store.remove(id).catch(log);
  }

  private setRetrying(id: string, on: boolean): void {
    const next = new Set(this.retrying());
    if (on) next.add(id);
    else next.delete(id);
    this.retrying.set(next);
  }
}
