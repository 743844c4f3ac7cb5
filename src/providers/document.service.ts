import { Injectable, inject } from '@angular/core';
import { CacheDatabase } from '../native/cache-database';
import { AesDecryptError, AesText, PemPublicKey, WrappedStoryKey } from '../helpers/crypt.helper';
import { envelopeEngine } from '../helpers/crypto-engine/client';
import { preparePdf, type PreparedPdf } from '../helpers/pdf-render.helper';
import type { OpenCheck, OpenedStory } from '../helpers/crypto-engine/engine';
import { DataUrl, UNENCRYPTED_MARKER } from '../helpers/document-encrypt.helper';
import { StoryVerification, showsFiles } from '../helpers/story-verification';
import { KeyTrustService, type StoryOpening } from './key-trust.service';
import { REFRESH_DOCUMENTS_EVENT } from '../helpers/utils';
import { appSettings } from '../settings/app-settings';
import { OfflineShelfService } from './offline-shelf.service';
import { ServerApi } from './server-api';
import type { CompletionEvent } from '../helpers/record-completion';
import type { AccessRequestRecord, DynamicRecord, OwnerStories, PostedStory, PublicKeyResponse, StoryId, StoryRecord } from '../models/stories';
import { StoryAccessService } from './story-access.service';
import { StoryPostingService } from './story-posting.service';
import { StoryPreviewsService } from './story-previews.service';
import { StoryVersionsService } from './story-versions.service';
import { cacheKeys, storedPrivateKeyPem, type StoryData, type VersionEntry } from './story-support';

export type {
  AccessRequestRecord, DynamicRecord, OwnerStories, PostedStory, PublicKeyResponse, StoryId, StoryRecord,
} from '../models/stories';

export type { StoryData, VersionEntry } from './story-support';

type OwnerKeysOf = Awaited<ReturnType<KeyTrustService['keysFor']>>;

/** A story as read (see `DocumentService.readStory`): its verified copy from the cache, or as opened and checked. */
type StoryRead =
  | { cached: StoryData }
  | {
      cached: undefined;
      response: StoryData;
      ownerId: string | undefined;
      keys: OwnerKeysOf;
      opened: OpenedStory | undefined;
      verification: StoryVerification;
      /** The PDFs handed to the renderer while the story was checked, by file. */
      readAhead: Map<number, PreparedPdf>;
    };

/** Published when a new version was accepted; no screen subscribes to it. */
export { REFRESH_DOCUMENTS_EVENT };

export { StoryAccessError, StoryEncryptionError, StoryNotSentError, cacheKeys, type UploadProgress } from './story-support';

/**
 * The one service through which screens obtain, post and share stories. It reads stories itself (lists, and a
 * story's content completed from IPFS, decrypted on the device, checked and cached); the rest it hands to the
 * services beside it, one for each seam: previews and gateway reads, posting, access, versions.
 */
@Injectable({ providedIn: 'root' })
export class DocumentService {
  private readonly api = inject(ServerApi);
  private readonly cache = inject(CacheDatabase);
  private readonly trust = inject(KeyTrustService);
  private readonly previews = inject(StoryPreviewsService);
  private readonly posting = inject(StoryPostingService);
  private readonly access = inject(StoryAccessService);
  private readonly versions = inject(StoryVersionsService);
  private readonly shelf = inject(OfflineShelfService);
  /** Owners' earlier keys, asked once per owner and run, only when a story does not verify under the current one. */
  private readonly keyHistories = new Map<string, Promise<PemPublicKey[]>>();
  /** The stories this run found signed by their owners. */
  private readonly verifiedStories = new Set<string>();
  /** The story read ahead of the call that takes it (see `readAhead`). */
  private ahead?: { storyId: string; owner: string | undefined; read: Promise<StoryRead> };

  /** The story being posted by `uploadStory`, while there is one. */
  readonly uploadProgress = this.posting.uploadProgress;

  // ---- Reading ----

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
    const ahead = this.ahead;
    const taken = ahead && ahead.storyId === String(storyId) && ahead.owner === owner;
    if (taken) this.ahead = undefined;
    const read = taken ? await ahead.read : await this.readStory(storyId, owner);
    if (read.cached) {
      const { cached } = read;
      const ownerId = cached.owner_entity_id;
      const settled = this.trust.settle(ownerId, '', { ownerKey: undefined, firstContact: false }, cached.verification!, opening);
      if (settled.verified) {
        this.verifiedStories.add(String(storyId));
        this.shelf.noteKept(storyId, cached).catch(() => undefined);
        return cached;
      }
      return { ...cached, verification: settled, data: null, files: [] };
    }

    const { response, ownerId, keys, opened, readAhead } = read;
    let verification = read.verification;
    verification = this.trust.settle(ownerId, opening.ownerName ?? '', keys, verification, opening);
    response.verification = verification;
    // The name shown is the one the owner signed, whatever the server calls the story.
    if (verification.manifest) response.story_name = verification.manifest.name;
    if (!verification.verified && !showsFiles(verification) && verification.reason !== 'unopened') {
      response.data = null;
      response.files = [];
    }
    for (const [file, prepared] of readAhead) {
      const shown = response.files[file];
      if (typeof shown === 'string') prepared.bind(shown);
      else prepared.discard();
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

  /**
   * Starts reading a story as `getStoryData(storyId, owner)` will (the tap on its card, before its screen's code
   * has arrived): the first such call takes what was read, its failure included. Only the reading is done ahead;
   * what the story comes to on this device is settled, shown and cached by that call alone. One story at a time: a
   * read-ahead nobody took gives way to the next, and what it read ahead for the renderer is freed. Resolves once
   * the story has been asked of the server (at once for a story kept on this phone; else once the cache was found
   * not to hold it, or the reading failed): from then on the reading waits for nothing on this thread.
   */
  readAhead(storyId: StoryId, owner?: string): Promise<void> {
    this.dropReadAhead();
    let asked!: () => void;
    const sent = new Promise<void>((resolve) => (asked = resolve));
    const read = this.readStory(storyId, owner, asked);
    read.then(asked, asked);
    // A story kept on this phone is read from the cache: nothing is asked of the server, and nothing need wait for
    // that read (tens of megabytes) to end.
    if (this.shelf.isKept(storyId)) asked();
    this.ahead = { storyId: String(storyId), owner, read };
    return sent;
  }

  /**
   * Lets a read-ahead of `storyId` go if nobody took it (its viewer was not made): it is not kept for an opening of
   * the same story later on, which reads the story as it then stands.
   */
  letGoReadAhead(storyId: StoryId): void {
    if (this.ahead?.storyId === String(storyId)) this.dropReadAhead();
  }

  private dropReadAhead(): void {
    const left = this.ahead;
    this.ahead = undefined;
    void left?.read.then((read) => {
      if (!read.cached) for (const prepared of read.readAhead.values()) prepared.discard();
    }, () => undefined);
  }

  /**
   * The story as this device reads it, before anything is settled: its verified copy from the cache database, or
   * fetched, completed from IPFS, decrypted and checked against the owner's signatures (under earlier keys of the
   * owner's too, where the current one does not sign it).
   */
  private async readStory(storyId: StoryId, owner: string | undefined, asked?: () => void): Promise<StoryRead> {
    const cached = await this.cache.get<StoryData>(cacheKeys.story(storyId));
    // Entries cached before stories were checked carry no verification: they are fetched and checked again.
    if (cached?.verification?.verified === true && (owner === undefined || cached.owner_entity_id === owner)) {
      return { cached };
    }

    const answer = this.api.send<StoryData>('GET_STORY_DATA', { body: { story_id: storyId, use_ipfs: true } });
    asked?.();
    const response = await answer;
    if (typeof response !== 'object' || response === null || Array.isArray(response)) {
      throw new TypeError('The story data is not a JSON object');
    }
    // Where stories open in the crypto worker, it reads the supplement from the gateway itself: its tens of
    // megabytes are fetched, checked against their identifier and parsed there, and never cross to this thread.
    const engine = envelopeEngine();
    const supplement = response.data_ipfs_hash && engine.opensInWorker() ? { gateway: appSettings.ipfsGatewayBaseUrl, hash: response.data_ipfs_hash } : undefined;
    if (response.data_ipfs_hash && !supplement) {
      const found = await this.previews.getDynamicDataFromIpfs(response.data_ipfs_hash);
      if (typeof found === 'object' && found !== null) Object.assign(response, found);
    }
    const ownerId = owner ?? response.owner_entity_id;
    const stored = { key: response.key, data: response.data ?? '', files: (response.files ?? []).map((file) => file ?? ''), supplement };
    const check = await this.signatureCheck(response, ownerId);
    const keys = check?.keys ?? { ownerKey: undefined, firstContact: false };
    let opened: OpenedStory | undefined;
    // Where it opens in the worker, each PDF goes to the renderer as soon as it is open, to be read while the
    // story is checked; bound to its file only if the files are shown.
    const readAhead = new Map<number, PreparedPdf>();
    const onPdf = engine.opensInWorker() ? (file: number, bytes: Uint8Array) => readAhead.set(file, preparePdf(bytes)) : undefined;
    try {
      // Opened and checked in the crypto worker, where the plaintext octets are.
      opened = await engine.openStory({ privateKeyPem: storedPrivateKeyPem(), ...stored, check }, onPdf);
    } catch (err) {
      // A part that does not decrypt with the story key was not sealed with it: it is not the owner's.
      for (const prepared of readAhead.values()) prepared.discard();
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
          privateKeyPem: storedPrivateKeyPem(), ...stored, check: { ...check, ownerKey: undefined, earlierKeys },
        });
        verification = again.verification ?? verification;
      }
    }
    return { cached: undefined, response, ownerId, keys, opened, verification, readAhead };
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
  // ---- Previews and the gateway (StoryPreviewsService) ----

  prepareListCompletion(): void {
    this.previews.prepareListCompletion();
  }

  getDynamicDataFromIpfs<T = DynamicRecord>(hash: string | null | undefined): Promise<T | undefined> {
    return this.previews.getDynamicDataFromIpfs<T>(hash);
  }

  getStaticDataFromIpfs(hash: string): Promise<string> {
    return this.previews.getStaticDataFromIpfs(hash);
  }

  decryptImage(encrypted: AesText, wrappedKey: WrappedStoryKey): DataUrl | null {
    return this.previews.decryptImage(encrypted, wrappedKey);
  }

  decryptPreviewData(records: StoryRecord[]): StoryRecord[] {
    return this.previews.decryptPreviewData(records);
  }

  getCachedPreview(hash: string): Promise<DataUrl | undefined> {
    return this.previews.getCachedPreview(hash);
  }

  cachePreview(hash: string, preview: DataUrl): Promise<void> {
    return this.previews.cachePreview(hash, preview);
  }

  completeListRecords(hashes: (string | null | undefined)[], onEvent: (event: CompletionEvent) => void): Promise<void> | undefined {
    return this.previews.completeListRecords(hashes, onEvent);
  }

  // ---- Posting (StoryPostingService) ----

  uploadStory(...args: Parameters<StoryPostingService['uploadStory']>): Promise<PostedStory> {
    return this.posting.uploadStory(...args);
  }

  postSealedStory(body: Blob): Promise<PostedStory> {
    return this.posting.postSealedStory(body);
  }

  updateStory(...args: Parameters<StoryPostingService['updateStory']>): Promise<PostedStory> {
    return this.posting.updateStory(...args);
  }

  // ---- Access (StoryAccessService) ----

  requestStoryAccess(storyId: StoryId, owner: string): Promise<unknown> {
    return this.access.requestStoryAccess(storyId, owner);
  }

  getPublicKey(userId: string): Promise<PublicKeyResponse | null> {
    return this.access.getPublicKey(userId);
  }

  getStoryMetadata(storyId: StoryId, owner: string): Promise<StoryRecord | null> {
    return this.access.getStoryMetadata(storyId, owner);
  }

  respondToStoryAccess(storyId: StoryId, otherUser: string, grant: boolean): Promise<true> {
    return this.access.respondToStoryAccess(storyId, otherUser, grant);
  }

  getPendingAccessRequests(): Promise<AccessRequestRecord[]> {
    return this.access.getPendingAccessRequests();
  }

  revokeStoryAccess(storyId: StoryId, userId: string): Promise<true> {
    return this.access.revokeStoryAccess(storyId, userId);
  }

  // ---- Versions (StoryVersionsService) ----

  getVersionHistory(storyId: StoryId, owner: string, wrappedKey: WrappedStoryKey): Promise<VersionEntry[] | null> {
    return this.versions.getVersionHistory(storyId, owner, wrappedKey);
  }

  previewMatches(record: StoryRecord, preview: string, sha256?: string): Promise<boolean> {
    return this.versions.previewMatches(record, preview, sha256);
  }
}
