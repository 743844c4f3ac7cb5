import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CacheDatabase } from '../native/cache-database';
import { ContentMismatchError, checkContent } from '../helpers/cid';
import { AesDecryptError, AesText, CryptHelper, PemPublicKey, WrappedStoryKey } from '../helpers/crypt.helper';
import { envelopeEngine } from '../helpers/crypto-engine/client';
import type { OpenCheck, OpenedStory } from '../helpers/crypto-engine/engine';
import { DataUrl, DocumentEncryptHelper, SharedKeyPair, UNENCRYPTED_MARKER } from '../helpers/document-encrypt.helper';
import { SignatureHelper } from '../helpers/signature.helper';
import { StorageHelper } from '../helpers/storage.helper';
import { StoryVerification, showsFiles } from '../helpers/story-verification';
import { newStoryIdentity, parseManifest, sha256OfText, type StoryManifest } from '../helpers/story-manifest';
import { KeyTrustService, type StoryOpening } from './key-trust.service';
import { REFRESH_DOCUMENTS_EVENT, appEvents } from '../helpers/utils';
import { appSettings } from '../settings/app-settings';
import { EventBusService } from './event-bus.service';
import { OfflineShelfService } from './offline-shelf.service';
import { ServerApi } from './server-api';
import type { CompletionEvent } from '../helpers/record-completion';
import type {
  AccessRequestRecord, DynamicRecord, OwnerStories, PostedStory, PublicKeyResponse, StoryDataRecord, StoryId, StoryRecord, VersionRecord,
} from '../models/stories';
import { UserService } from './user.service';

export type {
  AccessRequestRecord, DynamicRecord, OwnerStories, PostedStory, PublicKeyResponse, StoryId, StoryRecord,
} from '../models/stories';

/**
 * A story's content. As received, `data` and `files` are AES texts; after `getStoryData` they are the plaintext
 * data and data URLs, each null where the user's key could not open it.
 */
export interface StoryData extends StoryDataRecord {
  /** Set by `getStoryData`: whether every part of the story is signed by its owner, and if not, why. */
  verification?: StoryVerification;
}

/** One version of a story; `story_preview_data` arrives as a content hash and is handed out decrypted. */
export interface VersionEntry extends VersionRecord {
  /** Set by `getVersionHistory`: the entry's signed manifest, when it is the owner's under the trusted key. */
  signed?: StoryManifest;
}

type OwnerKeysOf = Awaited<ReturnType<KeyTrustService['keysFor']>>;
type EnvelopeRequestOf = Parameters<ReturnType<typeof envelopeEngine>['sealPost']>[0];

/**
 * Keys of the cache database. Story data and previews share one key space, so each kind has its own prefix: a
 * story id can never be taken for a content hash, nor the other way round.
 */
export const cacheKeys = {
  story: (storyId: StoryId): string => `story:${storyId}`,
  preview: (hash: string): string => `preview:${hash}`,
} as const;

/** Published when a new version was accepted; no screen subscribes to it. */
export { REFRESH_DOCUMENTS_EVENT };

/**
 * A story could not be encrypted: it has no files, no key pair is stored, or the replaced version's key is missing
 * or does not unwrap.
 */
export class StoryEncryptionError extends Error {
  constructor() {
    super('The story could not be encrypted: no files, no key pair stored, or a story key that does not unwrap');
    this.name = 'StoryEncryptionError';
  }
}

/** A grant was not sent, because what it needs is missing. */
export class StoryAccessError extends Error {
  constructor(readonly reason: 'no-public-key' | 'no-metadata' | 'no-story-key') {
    super(
      {
        'no-public-key': 'The other user has no public key',
        'no-metadata': 'The story was not found',
        'no-story-key': "The story key does not unwrap with this device's key pair",
      }[reason],
    );
    this.name = 'StoryAccessError';
  }
}

/** A new story's post failed: the HTTP failure's `status` (0 without an answer), and the body for another try. */
export class StoryNotSentError extends Error {
  readonly status: number | undefined;
  constructor(
    readonly body: Blob,
    readonly failure: unknown,
  ) {
    super('The story was not sent');
    this.name = 'StoryNotSentError';
    const status = (failure as { status?: unknown } | null)?.status;
    this.status = typeof status === 'number' ? status : undefined;
  }
}

/** Where a story being posted is: its envelope being built, or its body being sent; `percent` from 0 to 100. */
export interface UploadProgress {
  phase: 'encrypting' | 'sending';
  percent: number;
}

/**
 * The one service through which screens obtain, post and share stories: lists, story content (completed from IPFS,
 * decrypted on the device and cached), uploads and new versions, and access control.
 */
@Injectable({ providedIn: 'root' })
export class DocumentService {
  private readonly api = inject(ServerApi);
  private readonly http = inject(HttpClient);
  private readonly user = inject(UserService);
  private readonly cache = inject(CacheDatabase);
  private readonly events = inject(EventBusService);
  private readonly trust = inject(KeyTrustService);
  private readonly shelf = inject(OfflineShelfService);
  /** Owners' earlier keys, asked once per owner and run, only when a story does not verify under the current one. */
  private readonly keyHistories = new Map<string, Promise<PemPublicKey[]>>();
  /** The stories this run found signed by their owners. */
  private readonly verifiedStories = new Set<string>();

  /** The story being posted by `uploadStory`, while there is one. */
  readonly uploadProgress = signal<UploadProgress | null>(null);

  // ---- Reading ----

  /** Gets the completion of list records ready (see `completeListRecords`) while the lists are on their way. */
  prepareListCompletion(): void {
    this.cache.prepare();
  }

  /** The user's own stories, grouped by directory. */
  getOwnerStories(): Promise<OwnerStories> {
    return this.api.send<OwnerStories>('GET_OWNER_STORIES');
  }

  /** The stories other users shared with the user. */
  getSharedDocuments(): Promise<StoryRecord[]> {
    return this.api.send<StoryRecord[]>('SHARED_WITH_ME');
  }

  /** The stories of any user that match `keywords` (sent as typed, even empty). */
  searchStories(keywords: string): Promise<StoryRecord[]> {
    return this.api.send<StoryRecord[]>('SEARCH_STORY', { query: { keywords } });
  }

  /**
   * A story's content, decrypted and checked: from the cache database when it holds the story as verified,
   * otherwise fetched, completed from IPFS, decrypted, checked against the owner's signatures and, when every part
   * is the owner's, cached. `verification` says whether it is; a story that is not keeps no data and no files, so
   * that nothing unverified is shown as the owner's (except where this device's key could not open it: then `data`
   * and `files` are null). `owner` is the owner the caller shows; by default the one the server names. The
   * version's signed manifest is checked too (files' count, order and hashes; the signed name replaces the one
   * served; see `KeyTrustService.settle` for `opening`); a version without one shows its signed files unconfirmed.
   */
  async getStoryData(storyId: StoryId, owner?: string, given: StoryOpening = {}): Promise<StoryData> {
    const opening: StoryOpening = { ...given, versionId: storyId };
    const cached = await this.cache.get<StoryData>(cacheKeys.story(storyId));
    // Entries cached before stories were checked carry no verification: they are fetched and checked again.
    if (cached?.verification?.verified === true && (owner === undefined || cached.owner_entity_id === owner)) {
      const ownerId = cached.owner_entity_id;
      const settled = this.trust.settle(ownerId, '', { ownerKey: undefined, firstContact: false }, cached.verification, opening);
      if (settled.verified) {
        this.verifiedStories.add(String(storyId));
        this.shelf.noteKept(storyId, cached).catch(() => undefined);
        return cached;
      }
      return { ...cached, verification: settled, data: null, files: [] };
    }

    const response = await this.api.send<StoryData>('GET_STORY_DATA', { body: { story_id: storyId, use_ipfs: true } });
    if (typeof response !== 'object' || response === null || Array.isArray(response)) {
      throw new TypeError('The story data is not a JSON object');
    }
    // Where stories open in the crypto worker, it reads the supplement from the gateway itself: its tens of
    // megabytes are fetched, checked against their identifier and parsed there, and never cross to this thread.
    const engine = envelopeEngine();
    const supplement = response.data_ipfs_hash && engine.opensInWorker() ? { gateway: appSettings.ipfsGatewayBaseUrl, hash: response.data_ipfs_hash } : undefined;
    if (response.data_ipfs_hash && !supplement) {
      const found = await this.getDynamicDataFromIpfs(response.data_ipfs_hash);
      if (typeof found === 'object' && found !== null) Object.assign(response, found);
    }
    const ownerId = owner ?? response.owner_entity_id;
    const stored = { key: response.key, data: response.data ?? '', files: (response.files ?? []).map((file) => file ?? ''), supplement };
    const check = await this.signatureCheck(response, ownerId);
    const keys = check?.keys ?? { ownerKey: undefined, firstContact: false };
    let opened: OpenedStory | undefined;
    try {
      // Opened and checked in the crypto worker, where the plaintext octets are.
      opened = await engine.openStory({ privateKeyPem: this.privateKeyPem(), ...stored, check });
    } catch (err) {
      // A part that does not decrypt with the story key was not sealed with it: it is not the owner's.
      if (!(err instanceof AesDecryptError)) throw err;
    }
    response.data = opened?.data ?? null;
    response.files = opened ? opened.files.map((file) => file ?? null) : [];

    let verification: StoryVerification = opened?.verification ?? { verified: false, reason: 'not-signed' };
    if (opened && check?.ownerKey !== undefined && !verification.verified && verification.reason === 'not-signed') {
      // Not the current key's: perhaps an earlier one of the owner's (a key change is not a forgery).
      const earlierKeys = await this.earlierPublicKeys(ownerId!, check.ownerKey);
      if (earlierKeys.length) {
        const again = await engine.openStory({
          privateKeyPem: this.privateKeyPem(), ...stored, check: { ...check, ownerKey: undefined, earlierKeys },
        });
        verification = again.verification ?? verification;
      }
    }
    verification = this.trust.settle(ownerId, opening.ownerName ?? '', keys, verification, opening);
    response.verification = verification;
    // The name shown is the one the owner signed, whatever the server calls the story.
    if (verification.manifest) response.story_name = verification.manifest.name;
    if (!verification.verified && !showsFiles(verification) && verification.reason !== 'unopened') {
      response.data = null;
      response.files = [];
    }
    // Only a verified story is cached: one this device could not open stays readable once the right key pair is
    // restored, and one that failed its check is checked again next time instead of being served as it came.
    if (verification.verified) {
      this.verifiedStories.add(String(storyId));
      // The owner it verified as, for the next opening from the cache (a server may not name the owner itself).
      response.owner_entity_id ??= ownerId;
      // The files' octets as they came from the worker go on to the cache's (moved): their texts are not copied.
      const octets = opened?.octets;
      const kept = octets?.some((file) => file !== undefined)
        ? this.cache.setWithFiles(cacheKeys.story(storyId), { ...response, files: response.files.map((file, i) => (octets[i] ? null : file)) }, octets)
        : this.cache.set(cacheKeys.story(storyId), response);
      // Once cached, it opens without a network: the shelf lists it.
      kept.then(() => this.shelf.noteKept(storyId, response)).catch(() => undefined);
    }
    return response;
  }

  /** Whether this run opened the story and found every part of it signed by its owner. */
  isVerified(storyId: StoryId): boolean {
    return this.verifiedStories.has(String(storyId));
  }

  /**
   * What an opened story is checked against: its owner's signatures and current key; undefined (not signed) when
   * the story does not name the owner it is opened as. The unencrypted marker needs no key: nothing is asked of
   * the server for it.
   */
  private async signatureCheck(story: StoryData, owner: string | undefined): Promise<(OpenCheck & { keys: OwnerKeysOf }) | undefined> {
    if (!owner || (story.owner_entity_id !== undefined && story.owner_entity_id !== owner)) return undefined;
    const wrappedKey = story.key?.[1];
    const signatures = {
      key: story.key?.[0],
      data: typeof story.data_signature === 'string' ? story.data_signature : undefined,
      files: Array.isArray(story.file_signatures) ? story.file_signatures : [],
    };
    const manifest = { text: typeof story.manifest === 'string' ? story.manifest : null, signature: typeof story.manifest_signature === 'string' ? story.manifest_signature : null };
    const stored = !wrappedKey || wrappedKey === UNENCRYPTED_MARKER;
    // The owner's pinned key (see `KeyTrustService`); no key is asked for a story stored unencrypted.
    const keys: OwnerKeysOf = stored ? { ownerKey: undefined, firstContact: false } : await this.trust.keysFor(owner);
    return { signatures, ownerKey: keys.ownerKey, changedKey: keys.changedKey, manifest, keys };
  }

  /** `owner`'s earlier public keys as the server's key history records them (none when it keeps no history). */
  private earlierPublicKeys(owner: string, current: PemPublicKey): Promise<PemPublicKey[]> {
    let known = this.keyHistories.get(owner);
    if (!known) {
      known = this.api
        .send<{ keys?: { public_key?: unknown }[] } | null>('KEY_HISTORY', { body: { entity_id: owner } })
        .then((answer) => (Array.isArray(answer?.keys) ? answer.keys : []).map((entry) => entry?.public_key))
        .then((keys) => keys.filter((key): key is PemPublicKey => typeof key === 'string' && key !== '' && key !== current))
        .catch(() => {
          this.keyHistories.delete(owner);
          return [];
        });
      this.keyHistories.set(owner, known);
    }
    return known;
  }

  /** The JSON object stored on IPFS under `hash`; nothing, without a request, for an empty hash. */
  async getDynamicDataFromIpfs<T = DynamicRecord>(hash: string | null | undefined): Promise<T | undefined> {
    if (!hash) return undefined;
    return JSON.parse(await this.getStaticDataFromIpfs(hash)) as T;
  }

  /**
   * The text stored on IPFS under `hash`, once its octets are found to be exactly what the identifier names: the
   * gateway (a public one, in production) can serve nothing else. Fails with a `ContentMismatchError` otherwise.
   */
  async getStaticDataFromIpfs(hash: string): Promise<string> {
    // Only identifier characters reach the gateway's URL: nothing else of its origin can be asked for.
    if (!/^[1-9A-HJ-NP-Za-km-z]+$/.test(hash)) throw new ContentMismatchError(hash);
    // The gateway is not the application's server: no session headers go there.
    const body = await firstValueFrom(this.http.get(appSettings.ipfsGatewayBaseUrl + hash, { responseType: 'arraybuffer' }));
    const bytes = new Uint8Array(body);
    await checkContent(hash, bytes);
    return new TextDecoder().decode(bytes);
  }

  /**
   * `encrypted` (an AES text) decrypted with the story key that `wrappedKey` unwraps to; null without a key pair or
   * when the key does not unwrap. Fails with an `AesDecryptError` when the text does not decrypt to text.
   */
  decryptImage(encrypted: AesText, wrappedKey: WrappedStoryKey): DataUrl | null {
    return new CryptHelper().fileAesDecrypter(wrappedKey, encrypted) ?? null;
  }

  /** Decrypts the previews that readable records carry inline (not yet a data URL), in place; gives the same array. */
  decryptPreviewData(records: StoryRecord[]): StoryRecord[] {
    for (const record of records) {
      const preview = record.story_preview_data;
      const wrappedKey = record.key?.[1];
      if (record.has_access === true && preview && !preview.includes('base64') && wrappedKey) {
        record.story_preview_data = this.decryptImage(preview, wrappedKey);
      }
    }
    return records;
  }

  /** The decrypted preview cached under its content hash, or undefined when none is cached. */
  getCachedPreview(hash: string): Promise<DataUrl | undefined> {
    return this.cache.get<DataUrl>(cacheKeys.preview(hash));
  }

  /** Caches a decrypted preview under its content hash; it never becomes stale, since the hash names its content. */
  cachePreview(hash: string, preview: DataUrl): Promise<void> {
    return this.cache.set(cacheKeys.preview(hash), preview);
  }

  /**
   * Completes a list's records where the cache database keeps its entries (the web's cache worker): for each
   * dynamic-record hash, in order, the gateway read and the preview (cached, or fetched, decrypted and cached),
   * each result given to `onEvent` as it comes. Undefined where the cache database cannot: the list then completes
   * its records itself through the reads above.
   */
  completeListRecords(hashes: (string | null | undefined)[], onEvent: (event: CompletionEvent) => void): Promise<void> | undefined {
    const gateway = appSettings.ipfsGatewayBaseUrl;
    return this.cache.completeRecords({ gateway, hashes, privateKeyPem: this.privateKeyPem() }, onEvent);
  }

  // ---- Posting ----

  /**
   * Encrypts a new story in the crypto worker and posts it (`postSealedStory`). `uploadProgress` follows the
   * encryption and then the sending.
   */
  async uploadStory(
    storyName: string, files: DataUrl[], category?: string | null, previewImage?: DataUrl | null,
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
    storyName: string, files: DataUrl[], prevWrappedKey: WrappedStoryKey, storyId: StoryId,
    directory?: string | null, previewImage?: DataUrl | null, onProgress?: (progress: UploadProgress) => void,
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
      this.getStoryMetadata(storyId, me),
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

  /** The user's private key from the key pair record; undefined without one. */
  private privateKeyPem(): string | undefined {
    try {
      const pem = new StorageHelper().keys?.private_key;
      return typeof pem === 'string' ? pem : undefined;
    } catch {
      return undefined; // a stored value that is not a key pair record
    }
  }

  /**
   * The post's body for a story's files: the envelope (without the plain story key), then `members`, as JSON octets
   * built off this thread and handed back as a Blob, so a large story is never one more string or copy here. Fails
   * with `StoryEncryptionError` when the envelope can't be built.
   */
  private async sealStory(
    files: DataUrl[], prevWrappedKey: WrappedStoryKey | undefined, previewImage: DataUrl | null | undefined,
    members: Record<string, unknown>, onPercent?: (percent: number) => void, manifest?: EnvelopeRequestOf['manifest'],
  ): Promise<Blob> {
    const privateKeyPem = this.privateKeyPem();
    if (privateKeyPem === undefined) throw new StoryEncryptionError();
    const body = await envelopeEngine().sealPost(
      { privateKeyPem, data: '', files, prevWrappedKey, previewImage: previewImage ?? null, members, manifest },
      onPercent && ((fraction) => onPercent(Math.floor(100 * fraction))),
    );
    if (body === undefined) throw new StoryEncryptionError();
    return body;
  }

  // ---- Access ----

  /** Asks the owner for access to a story. */
  requestStoryAccess(storyId: StoryId, owner: string): Promise<unknown> {
    return this.api.send('REQUEST_STORY_ACCESS', { body: { story_id: storyId, owner_entity: owner } });
  }

  /** A user's registered public key. */
  getPublicKey(userId: string): Promise<PublicKeyResponse | null> {
    return this.api.send<PublicKeyResponse | null>('GET_PUBLIC_KEY', { body: { entity_id: userId } });
  }

  /** A story's record, for the user who asks. */
  getStoryMetadata(storyId: StoryId, owner: string): Promise<StoryRecord | null> {
    return this.api.send<StoryRecord | null>('STORY_METADATA', { body: { story_id: storyId, owner_entity: owner } });
  }

  /**
   * Grants (`grant` true) or denies another user access to one of the user's stories.
   *
   * A grant hands over the story key wrapped for the other user; it is not sent when the other user has no
   * public key, the story is unknown or this device's key does not unwrap the story key (a grant without a key
   * would record access that can never be used). A deny hands over no key at all.
   */
  async respondToStoryAccess(storyId: StoryId, otherUser: string, grant: boolean): Promise<true> {
    if (!grant) {
      // A refused requester must get nothing that could open the story, not even wrapped for them.
      const body = { story_id: storyId, shared_key: null, signature: '', deny_entity: otherUser };
      return this.api.send<true>('DENY_STORY_ACCESS', { body, as: 'ok' });
    }
    const [publicKey, metadata] = await Promise.all([
      this.getPublicKey(otherUser),
      this.getStoryMetadata(storyId, this.user.getUserName() ?? ''),
    ]);
    if (!publicKey) throw new StoryAccessError('no-public-key');
    if (!metadata) throw new StoryAccessError('no-metadata');
    const wrappedKey = metadata.key?.[1];
    const sharedKey: SharedKeyPair | undefined =
      wrappedKey && publicKey.public_key
        ? new DocumentEncryptHelper().reEncryptAESKey(wrappedKey, publicKey.public_key)
        : undefined;
    if (sharedKey === undefined) throw new StoryAccessError(publicKey.public_key ? 'no-story-key' : 'no-public-key');
    const body = { story_id: storyId, shared_key: sharedKey, signature: '', grant_entity: otherUser };
    return this.api.send<true>('GRANT_STORY_ACCESS', { body, as: 'ok' });
  }

  /** The access requests that wait for the current user's answer. */
  getPendingAccessRequests(): Promise<AccessRequestRecord[]> {
    return this.api.send<AccessRequestRecord[]>('GET_ACCESS_REQUESTS');
  }

  /**
   * Withdraws a user's access, signed by the owner over `{"story_id":…,"entity_id":…,"access_status":"revoke"}`
   * (the story id as the record carries it). Fails with `NoSigningKeyError`, sending nothing, without a key pair.
   */
  async revokeStoryAccess(storyId: StoryId, userId: string): Promise<true> {
    const signer = new SignatureHelper();
    signer.initUserKey();
    const signature = signer.generateSignature(
      JSON.stringify({ story_id: storyId, entity_id: userId, access_status: 'revoke' }),
    );
    return this.api.send<true>('DENY_STORY_ACCESS', {
      body: { story_id: storyId, revoke_entity: userId, signature },
      as: 'ok',
    });
  }

  /**
   * A story's versions, each with its preview fetched from IPFS (one after another) and decrypted with
   * `wrappedKey` (the current version's `key[1]`: every version shares the story key). A preview that raises on
   * decryption keeps its fetched text; one that the key cannot open becomes empty. A failed fetch fails it all.
   * Each entry's manifest is checked against the owner's trusted key (`signed`), and a preview that is not the
   * one it lists becomes empty; an entry with a manifest that is not the owner's shows no preview at all.
   */
  async getVersionHistory(storyId: StoryId, owner: string, wrappedKey: WrappedStoryKey): Promise<VersionEntry[] | null> {
    const versions = await this.api.send<VersionEntry[] | null>('VERSION_HISTORY_URL', {
      body: { story_id: storyId, owner_entity: owner },
    });
    if (!Array.isArray(versions)) return versions;
    const privateKeyPem = this.privateKeyPem();
    const decrypting: Promise<void>[] = [];
    for (const version of versions) {
      const fetched = await this.getStaticDataFromIpfs(version.story_preview_data ?? '');
      version.story_preview_data = fetched;
      // Decrypted in the crypto worker while the next one is fetched.
      decrypting.push(this.openVersionPreview(fetched, wrappedKey, privateKeyPem).then(
        (preview) => void (version.story_preview_data = preview),
        // Not an AES text of this story: the fetched text stays.
        () => undefined,
      ));
    }
    await Promise.all(decrypting);
    await Promise.all(versions.map(async (version) => {
      const posted = version.manifest != null || version.manifest_signature != null;
      const signed = posted ? await this.trust.trustedManifest(owner, version.manifest, version.manifest_signature, version.story_id) : undefined;
      if (signed) version.signed = signed;
      const preview = version.story_preview_data;
      if (!posted || !preview || !preview.startsWith('data:')) return;
      if (!signed || signed.preview === null || (await sha256OfText(preview)) !== signed.preview) version.story_preview_data = '';
    }));
    return versions;
  }

  /**
   * Whether a card may show `preview` as the record's: yes for a version posted before manifests; otherwise only
   * when the record's manifest is the owner's under the trusted key and lists exactly this preview.
   */
  async previewMatches(record: StoryRecord, preview: string): Promise<boolean> {
    // Without a manifest only a version never seen with one (posted before manifests) shows its preview.
    if (record.manifest == null && record.manifest_signature == null) return !this.trust.sawSigned(record.story_id);
    const signed = await this.trust.trustedManifest(record.owner_entity_id, record.manifest, record.manifest_signature, record.story_id).catch(() => undefined);
    return !!signed && signed.preview !== null && (await sha256OfText(preview)) === signed.preview;
  }

  /**
   * A version's preview (an AES text) decrypted with the story key `wrappedKey` unwraps to; the empty text without
   * a key pair or when the key does not unwrap. Fails when the text does not decrypt to text.
   */
  private async openVersionPreview(aesText: string, wrappedKey: WrappedStoryKey, privateKeyPem: string | undefined): Promise<string> {
    // No story key to unwrap: nothing opens (the unencrypted marker is no key either).
    if (!wrappedKey || wrappedKey === UNENCRYPTED_MARKER) return '';
    const opened = await envelopeEngine().openStory({ privateKeyPem, key: ['', wrappedKey], data: aesText, files: [] });
    return opened.data ?? '';
  }
}
