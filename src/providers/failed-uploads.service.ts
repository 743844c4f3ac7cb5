import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { UseStore, createStore, del, entries, set } from 'idb-keyval';
import { SEALING_KEY_ENTRY, ValueSealer, isSealedValue } from '../native/sealed-values';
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
  /** The post's body as built on this phone: the story's files already encrypted and signed. */
  body: string;
}

/** Where failed posts are kept across runs. */
export abstract class FailedUploadStore {
  abstract list(): Promise<FailedUpload[]>;
  abstract put(upload: FailedUpload): Promise<void>;
  abstract remove(id: string): Promise<void>;
}

/** In memory, for tests and for platforms without IndexedDB. */
export class MemoryFailedUploadStore extends FailedUploadStore {
  readonly uploads = new Map<string, FailedUpload>();
  async list(): Promise<FailedUpload[]> {
    return [...this.uploads.values()];
  }
  async put(upload: FailedUpload): Promise<void> {
    this.uploads.set(upload.id, { ...upload });
  }
  async remove(id: string): Promise<void> {
    this.uploads.delete(id);
  }
}

/**
 * IndexedDB, each kept post sealed with AES-GCM under a non-extractable key kept beside it, like the other stores:
 * the bodies hold the story's name and category in clear.
 */
export class IdbFailedUploadStore extends FailedUploadStore {
  private readonly idb: UseStore;
  private sealer: Promise<ValueSealer> | undefined;

  constructor(dbName = 'dudori-failed-uploads') {
    super();
    this.idb = createStore(dbName, 'uploads');
  }

  private getSealer(): Promise<ValueSealer> {
    this.sealer ??= ValueSealer.forStore(this.idb);
    return this.sealer;
  }

  async list(): Promise<FailedUpload[]> {
    const sealer = await this.getSealer();
    const found: FailedUpload[] = [];
    for (const [key, value] of await entries(this.idb)) {
      if (key === SEALING_KEY_ENTRY || !isSealedValue(value)) continue;
      try {
        found.push(JSON.parse(await sealer.open(value)) as FailedUpload);
      } catch {
        // Sealed under a key this browser no longer has: unreadable, so treated as absent.
      }
    }
    return found;
  }

  async put(upload: FailedUpload): Promise<void> {
    await set(`upload:${upload.id}`, await (await this.getSealer()).seal(JSON.stringify(upload)), this.idb);
  }

  async remove(id: string): Promise<void> {
    await del(`upload:${id}`, this.idb);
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

  /** Keeps a post that failed; true when it was kept (a failure another try cannot mend is not). */
  async keep(storyName: string, failure: unknown): Promise<boolean> {
    if (!(failure instanceof StoryNotSentError) || !isTransientFailure(failure)) return false;
    const owner = this.user.getUserName();
    if (!owner) return false;
    const upload: FailedUpload = {
      id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      owner,
      storyName,
      failedAt: Date.now(),
      body: await failure.body.text(),
    };
    await this.load();
    this.all.update((list) => [...list, upload]);
    try {
      await this.store.put(upload);
    } catch (err) {
      log(err); // kept for this run only
    }
    return true;
  }

  /** Posts a kept story again; it leaves the list once the server has it, and stays when the post fails again. */
  async retry(id: string): Promise<PostedStory> {
    const upload = this.all().find((entry) => entry.id === id);
    if (!upload) throw new Error('No such upload');
    if (this.retrying().has(id)) throw new Error('Already being sent');
    this.setRetrying(id, true);
    try {
      const posted = await this.documents.postSealedStory(new Blob([upload.body], { type: 'application/json' }));
      await this.discard(id);
      return posted;
    } finally {
      this.setRetrying(id, false);
    }
  }

  /** Forgets a kept post. */
  async discard(id: string): Promise<void> {
    this.all.update((list) => list.filter((entry) => entry.id !== id));
    await this.store.remove(id).catch(log);
  }

  private setRetrying(id: string, on: boolean): void {
    const next = new Set(this.retrying());
    if (on) next.add(id);
    else next.delete(id);
    this.retrying.set(next);
  }
}
