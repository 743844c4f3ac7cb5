import { Injectable, inject, signal } from '@angular/core';
import { CacheDatabase } from '../native/cache-database';
import { WrappedStoryKey } from '../helpers/crypt.helper';
import { envelopeEngine } from '../helpers/crypto-engine/client';
import type { StoryFileSource } from '../models/formats';
import { StorageHelper } from '../helpers/storage.helper';
import { newStoryIdentity, parseManifest } from '../helpers/story-manifest';
import { REFRESH_DOCUMENTS_EVENT, appEvents } from '../helpers/utils';
import type { PostedStory, StoryId } from '../models/stories';
import { EventBusService } from './event-bus.service';
import { OfflineShelfService } from './offline-shelf.service';
import { ServerApi } from './server-api';
import { UserService } from './user.service';
import { StoryAccessService } from './story-access.service';
import { cacheKeys, EnvelopeRequestOf, storedPrivateKeyPem, StoryEncryptionError, StoryNotSentError, UploadProgress, type VersionEntry } from './story-support';

/** New stories and new versions: sealed in the crypto worker, posted, their progress followed. */
@Injectable({ providedIn: 'root' })
export class StoryPostingService {
  private readonly api = inject(ServerApi);
  private readonly user = inject(UserService);
  private readonly cache = inject(CacheDatabase);
  private readonly events = inject(EventBusService);
  private readonly access = inject(StoryAccessService);
  private readonly shelf = inject(OfflineShelfService);

  /** The story being posted by `uploadStory`, while there is one. */
  readonly uploadProgress = signal<UploadProgress | null>(null);

  /**
   * Encrypts a new story in the crypto worker and posts it (`postSealedStory`). `uploadProgress` follows the
   * encryption and then the sending.
   */
  async uploadStory(
    storyName: string, files: StoryFileSource[], category?: string | null, previewImage?: string | null,
  ): Promise<PostedStory> {
    this.uploadProgress.set({ phase: 'encrypting', percent: 0 });
    try {
      const members = { story_name: storyName, ...(category === undefined || category === null ? {} : { category }) };
      // The first version of a new story identity, signed over the very plaintexts sealed.
      const manifest = { story: newStoryIdentity(), sequence: 1, name: storyName, category: category || null };
      const body = await this.sealStory(files, undefined, previewImage, members, (percent) =>
        this.uploadProgress.set({ phase: 'encrypting', percent }), manifest);
      return await this.postSealedStory(body);
    } finally {
      this.uploadProgress.set(null);
    }
  }

  /**
   * Posts a new story's body as built by the encryption (a fresh one, or one kept after a failed post). The
   * "uploading" flag is set and "DOCUMENT_UPLOADING" published before the request leaves; "DOCUMENT_UPLOADED"
   * follows a successful answer, before the flag is cleared. A failed post leaves the flag set for the caller to
   * clear, and fails with `StoryNotSentError`, which holds the body for another try.
   */
  async postSealedStory(body: Blob): Promise<PostedStory> {
    const storage = new StorageHelper();
    storage.isUploading = true;
    this.uploadProgress.set({ phase: 'sending', percent: 0 });
    this.events.publish(appEvents.DOCUMENT_UPLOADING);
    try {
      const posted = await this.api.send<PostedStory>('POST_STORY', {
        body,
        onUploadProgress: (fraction) => this.uploadProgress.set({ phase: 'sending', percent: Math.floor(100 * fraction) }),
      });
      this.uploadProgress.set(null);
      this.events.publish(appEvents.DOCUMENT_UPLOADED);
      storage.isUploading = false;
      return posted;
    } catch (err) {
      throw new StoryNotSentError(body, err);
    } finally {
      this.uploadProgress.set(null);
    }
  }

  /**
   * Posts a new version of a story, encrypted with the story key of the version it replaces (so every earlier
   * grant opens it too). The replaced version's cached content is dropped first, whatever the outcome.
   * `onProgress` hears the encryption and then the sending.
   */
  async updateStory(
    storyName: string, files: StoryFileSource[], prevWrappedKey: WrappedStoryKey, storyId: StoryId,
    directory?: string | null, previewImage?: string | null, onProgress?: (progress: UploadProgress) => void,
  ): Promise<PostedStory> {
    this.cache.remove(cacheKeys.story(storyId)).catch(() => undefined);
    this.shelf.forget(storyId).catch(() => undefined);
    // Without the previous key the engine would draw a new story key, which no earlier grant opens.
    if (!prevWrappedKey) throw new StoryEncryptionError();
    const members = { story_name: storyName, story_id: storyId, is_revision: true, directory: directory ? directory : null };
    const manifest = await this.nextManifest(storyId, storyName);
    const body = await this.sealStory(files, prevWrappedKey, previewImage, members, (percent) =>
      onProgress?.({ phase: 'encrypting', percent }), manifest);
    onProgress?.({ phase: 'sending', percent: 0 });
    const posted = await this.api.send<PostedStory>('POST_STORY', {
      body,
      onUploadProgress: onProgress && ((fraction) => onProgress({ phase: 'sending', percent: Math.floor(100 * fraction) })),
    });
    // Not one of the two application events; the bus carries it all the same.
    this.events.publish(REFRESH_DOCUMENTS_EVENT);
    return posted;
  }

  /**
   * What the manifest of the next version of one of the user's stories states besides its hashes: the story's
   * identity kept from its newest signed version (a new one for a story posted before manifests), the number
   * after its newest version's, its name and its category.
   */
  private async nextManifest(storyId: StoryId, storyName: string): Promise<NonNullable<EnvelopeRequestOf['manifest']>> {
    const me = this.user.getUserName() ?? '';
    const [record, versions] = await Promise.all([
      this.access.getStoryMetadata(storyId, me),
      this.api.send<VersionEntry[] | null>('VERSION_HISTORY_URL', { body: { story_id: storyId, owner_entity: me } }),
    ]);
    const entries = Array.isArray(versions) ? versions : [];
    const number = (entry: VersionEntry) => (typeof entry.version === 'number' ? entry.version : 0);
    const newest = entries.reduce<VersionEntry | undefined>((best, entry) => (!best || number(entry) > number(best) ? entry : best), undefined);
    // The identity of the newest version that has a manifest: one posted since by a client without manifests keeps it.
    const signed = entries
      .filter((entry) => parseManifest(entry.manifest))
      .reduce<VersionEntry | undefined>((best, entry) => (!best || number(entry) > number(best) ? entry : best), undefined);
    const identity = parseManifest(signed?.manifest)?.story;
    const category = typeof record?.category === 'string' && record.category ? record.category : null;
    return { story: identity ?? newStoryIdentity(), sequence: (newest ? number(newest) : 0) + 1, name: storyName, category };
  }

  /**
   * The post's body for a story's files: the envelope (without the plain story key), then `members`, as JSON octets
   * built off this thread and handed back as a Blob, so a large story is never one more string or copy here. Fails
   * with `StoryEncryptionError` when the envelope can't be built.
   */
  private async sealStory(
    files: StoryFileSource[], prevWrappedKey: WrappedStoryKey | undefined, previewImage: string | null | undefined,
    members: Record<string, unknown>, onPercent?: (percent: number) => void, manifest?: EnvelopeRequestOf['manifest'],
  ): Promise<Blob> {
    const privateKeyPem = storedPrivateKeyPem();
    if (privateKeyPem === undefined) throw new StoryEncryptionError();
    const body = await envelopeEngine().sealPost(
      { privateKeyPem, data: '', files, prevWrappedKey, previewImage: previewImage ?? null, members, manifest },
      onPercent && ((fraction) => onPercent(Math.floor(100 * fraction))),
    );
    if (body === undefined) throw new StoryEncryptionError();
    return body;
  }
}
