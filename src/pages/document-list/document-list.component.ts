import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, NgZone, OnChanges, OnDestroy, inject, signal } from '@angular/core';
import { IonBadge } from '../../app/ionic/ion-badge';
import { IonButton } from '../../app/ionic/ion-button';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonListHeader } from '../../app/ionic/ion-list-header';
import { IonThumbnail } from '../../app/ionic/ion-thumbnail';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { NetworkMonitor } from '../../native/network-monitor';
import { OFFLINE_MESSAGE, loggerCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { AttestationService } from '../../providers/attestation.service';
import { ConfirmDialogService } from '../../providers/confirm-dialog.service';
import { DirectoryService } from '../../providers/directory.service';
import { DocumentService, StoryRecord } from '../../providers/document.service';
import { KeyTrustService } from '../../providers/key-trust.service';
import { OfflineShelfService } from '../../providers/offline-shelf.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { SCREENS } from '../screens';
import { CARD_ICON_STYLES, ratingLabel, starRow } from './card-icons';
import { CompletionEvent, CompletionSteps, completeRecordsInOrder } from '../../helpers/record-completion';
import { FrameClient, ListFrames } from './list-frames';
import { preloadWhenIdle } from '../screen-preloading';
import { device } from '../../native/device';

export const LIST_MESSAGES = {
  requested: 'Document Requested',
  requestFailed: 'Error Occurred',
  attestFailed: 'Error while attesting',
  renamed: 'Directory Renamed.',
  renameFailed: 'Unable to change directory',
  notOffline: 'Not available offline',
  kept: 'Kept on this phone',
  keepFailed: 'This story could not be kept on this phone',
} as const;

/** What a control that needs the server says while the device is offline. */
export const NEEDS_CONNECTION = `${OFFLINE_MESSAGE}: this needs a connection`;

/** A preview that arrived for a record (with its image's octets, where they came too), with the image made ready for it once there is one. */
interface ArrivedPreview {
  record: StoryRecord;
  preview: string;
  octets?: Blob;
  image?: HTMLImageElement;
}

/** The object URL of a card's preview image, for the preview it was made from. */
interface PreviewUrl {
  preview: string;
  url: string;
}

const objectUrls = typeof URL.createObjectURL === 'function' && typeof URL.revokeObjectURL === 'function';

/** A result the server gave that counts as success: anything but null, false, 0 or the empty text. */
export function isPresent(result: unknown): boolean {
  return result !== null && result !== undefined && result !== false && result !== 0 && result !== '';
}

/** The name with each word's first letter in capitals (the rest is left as written). */
export function capitalizeWords(name: string): string {
  return name.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * One group of story cards (a directory of the owner's, the shared stories, or search results). Each record is
 * completed from its dynamic record on IPFS, and its preview fetched, decrypted and cached by content hash;
 * readable stories open in the story viewer, others can be requested, and the owner's can be self-attested.
 */
@Component({
  selector: 'document-list',
  templateUrl: './document-list.component.html',
  styleUrl: './document-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style]': 'iconStyles' },
  imports: [IonList, IonListHeader, IonLabel, IonButton, IonIcon, IonItem, IonThumbnail, IonBadge],
})
export class DocumentsList implements OnChanges, OnDestroy {
  /** The stories to show, in order. */
  @Input() documents: StoryRecord[] | null | undefined;
  /** The group's title; without one no header row is drawn. */
  @Input() heading: string | null | undefined;
  /** The group is one of the owner's directories. */
  @Input() isFolder: boolean | null | undefined;
  /** Card layout when true; list layout otherwise. */
  @Input() set view(cards: boolean | null | undefined) {
    this.showCards = cards;
  }

  /** The `view` input: card layout when true. */
  showCards: boolean | null | undefined;

  /** The group is expanded. */
  readonly showDocuments = signal(true);
  /** How many of the records have their card drawn: a long list is drawn a few cards per frame. */
  readonly drawn = signal(0);

  readonly iconStyles = CARD_ICON_STYLES;
  readonly starRow = starRow;
  readonly ratingLabel = ratingLabel;

  private readonly documentService = inject(DocumentService);
  private readonly keyTrust = inject(KeyTrustService);
  private readonly attestation = inject(AttestationService);
  private readonly directories = inject(DirectoryService);
  private readonly confirmDialog = inject(ConfirmDialogService);
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  private readonly screens = inject(SCREENS);
  // Records change in place (previews, access); the view learns of it here. Absent outside a view (class tests).
  private readonly changeDetector = inject(ChangeDetectorRef, { optional: true });
  private readonly zone = inject(NgZone);
  private readonly frames = inject(ListFrames);
  private readonly network = inject(NetworkMonitor);
  private readonly shelf = inject(OfflineShelfService);
  /** The device is offline: stories without a copy on this phone do not open, and nothing is asked of the server. */
  readonly offline = signal(false);
  private readonly connection = this.network.connection.subscribe((connected) => {
    this.offline.set(!connected);
    this.changeDetector?.markForCheck();
  });
  /** The stories being kept on this phone right now, by id. */
  readonly keeping = signal<ReadonlySet<string>>(new Set());
  readonly needsConnection = NEEDS_CONNECTION;
  readonly messages = LIST_MESSAGES;
  private readonly frameClient: FrameClient = {
    render: () => this.changeDetector?.markForCheck(),
    grow: (cards) => {
      const total = this.documents?.length ?? 0;
      const next = Math.min(total, this.drawn() + cards);
      const added = Math.max(0, next - this.drawn());
      if (added) this.drawn.set(next);
      this.releaseImagesWhenDrawn();
      return added;
    },
    growing: () => this.drawn() < (this.documents?.length ?? 0),
    prepare: (until) => this.preparePreviews(until),
    preparing: () => this.waitingPreviews.length > 0,
    reveal: () => this.revealPreviews(),
  };
  /** Previews that arrived, in the order they came, waiting for their images to be made ready. */
  private readonly waitingPreviews: ArrivedPreview[] = [];
  /** Previews whose images are ready, waiting for a frame to show them. */
  private readyPreviews: ArrivedPreview[] = [];
  /**
   * The readied images of previews shown, held until every card is drawn: a card drawn later takes its image's
   * resource from the one held here, which would be gone (and cost its full price again) were it not held.
   */
  private heldImages: HTMLImageElement[] = [];
  /** Calls that wait for every arrived preview to be shown. */
  private shownWaiters: (() => void)[] = [];
  /** The object URLs of the previews' images, by record; revoked when replaced and when the list goes. */
  private readonly previewUrls = new Map<StoryRecord, PreviewUrl>();

  constructor() {
    addIcons({ chevronDown, chevronUp });
    void this.shelf.load().catch(() => undefined);
  }

  /** Any change of an input (the first setting included) completes the records again. */
  ngOnChanges(): void {
    if (this.frameClient.growing()) this.frames.grow(this.frameClient);
    // Without a network nothing can be completed (the cards of saved stories came complete).
    if (!this.network.connected) return;
    // Outside Angular's zone, a gateway or cache read costs no change detection: what changed is drawn once a frame.
    this.zone.runOutsideAngular(() => void this.completeRecords(this.documents));
  }

  ngOnDestroy(): void {
    this.connection.unsubscribe();
    this.frames.drop(this.frameClient);
    this.waitingPreviews.length = 0;
    this.readyPreviews = [];
    this.heldImages = [];
    for (const { url } of this.previewUrls.values()) URL.revokeObjectURL(url);
    this.previewUrls.clear();
    this.previewsShown();
  }

  /**
   * Completes the records one after another: the dynamic record's members (access, wrapped key, ...) are copied
   * in, then the preview is taken from the cache database or fetched, decrypted and cached. Where the cache
   * database has a worker, that worker does the reads and the decryption; only the results come to this thread.
   */
  async completeRecords(records: StoryRecord[] | null | undefined): Promise<void> {
    if (!records?.length) return;
    const hashes = records.map((record) => record.ipfs_hash);
    const apply = (event: CompletionEvent) => this.apply(records, event);
    try {
      await (this.documentService.completeListRecords(hashes, apply) ?? completeRecordsInOrder(hashes, this.steps, apply));
    } catch (err) {
      // The cards completed so far keep what they got; the others keep their loading image.
      loggerCallback('ERROR_COMPLETING_RECORDS')(err);
    }
    if (this.waitingPreviews.length || this.readyPreviews.length) await new Promise<void>((resolve) => this.shownWaiters.push(resolve));
    // The viewer a tap on a card opens, and the PDF renderer its slides draw with: their code fetched once the list
    // is drawn and the page idle.
    preloadWhenIdle(() => {
      device.pdfRenderer.preload();
      return this.screens('StoryViewerPage');
    });
  }

  /** The reads of a completion run on this thread, through the document service. */
  private readonly steps: CompletionSteps = {
    dynamicRecord: (hash) => this.documentService.getDynamicDataFromIpfs(hash),
    cachedPreview: (hash) => this.documentService.getCachedPreview(hash),
    encryptedPreview: (hash) => this.documentService.getStaticDataFromIpfs(hash),
    decrypt: (encrypted, wrappedKey) => this.documentService.decryptImage(encrypted, wrappedKey),
    cachePreview: (hash, preview) => this.documentService.cachePreview(hash, preview),
  };

  private apply(records: StoryRecord[], event: CompletionEvent): void {
    if (event.kind === 'log') {
      loggerCallback(event.id)(event.error);
      return;
    }
    const record = records[event.index];
    if (!record) return;
    if (event.kind === 'preview') {
      const show = () => {
        // Its image is made ready first: setting an image's source is the costly part of a card.
        this.waitingPreviews.push({ record, preview: event.preview, octets: event.image });
        this.frames.previews(this.frameClient);
      };
      // A version with a signed manifest shows only the preview its owner signed; one posted before, as it comes.
      if (record.manifest == null && record.manifest_signature == null && !this.keyTrust.sawSigned(record.story_id)) show();
      else void this.documentService.previewMatches(record, event.preview, event.sha256).then((matches) => matches && show(), () => undefined);
      return;
    }
    if (event.kind === 'unread') record.story_preview_data = '';
    else Object.assign(record, event.dynamic);
    this.changed();
  }

  /**
   * Makes the images of arrived previews ready, one after another until `until` (page time) has passed: an image
   * not in the page, given the preview as its source, has the browser decode the data URL into an image resource,
   * which the card's own image then finds by the same URL. Nothing on screen changes, so no frame is waited for.
   */
  private preparePreviews(until: number): void {
    do {
      const next = this.waitingPreviews.shift();
      if (!next) break;
      const source = this.imageSource(next);
      if (typeof Image === 'function') {
        next.image = new Image();
        next.image.decoding = 'async';
        next.image.src = source;
      }
      this.readyPreviews.push(next);
    } while (performance.now() < until);
  }

  /**
   * Where a card's image takes an arrived preview from: an object URL of its octets where they came (kept for the
   * record, the one it replaces revoked), else the preview's data URL itself.
   */
  private imageSource(arrived: ArrivedPreview): string {
    if (!arrived.octets || !objectUrls) return arrived.preview;
    const url = URL.createObjectURL(arrived.octets);
    const replaced = this.previewUrls.get(arrived.record);
    this.previewUrls.set(arrived.record, { preview: arrived.preview, url });
    if (replaced) URL.revokeObjectURL(replaced.url);
    return url;
  }

  /** Sets the ready previews into their records; the frame's change detection draws them. */
  private revealPreviews(): void {
    const ready = this.readyPreviews;
    this.readyPreviews = [];
    for (const { record, preview, image } of ready) {
      record.story_preview_data = preview;
      if (image) this.heldImages.push(image);
    }
    this.changeDetector?.markForCheck();
    this.releaseImagesWhenDrawn();
    if (!this.waitingPreviews.length && !this.readyPreviews.length) this.previewsShown();
  }

  /** Once every card is drawn and no preview waits, the held images go after this task (its drawing included). */
  private releaseImagesWhenDrawn(): void {
    if (!this.heldImages.length || this.frameClient.growing() || this.waitingPreviews.length || this.readyPreviews.length) return;
    const held = this.heldImages;
    this.heldImages = [];
    setTimeout(() => held.splice(0), 0);
  }

  private previewsShown(): void {
    const waiters = this.shownWaiters;
    this.shownWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** A tap on a card: readable stories open in the viewer, above the tab bar; others do nothing. */
  async selected(record: StoryRecord): Promise<void> {
    if (record.has_access !== true) return;
    if (this.offline() && !this.isKept(record)) {
      this.utils.createToast(LIST_MESSAGES.notOffline);
      return;
    }
    // Its copy, once opened, is listed on the shelf with this card.
    this.shelf.remember(record);
    // Read from now on, while the viewer's code arrives; the viewer takes what was read. The viewer is shown once
    // the story has been asked for: making it holds this thread a while, which the request would wait behind.
    const asked = this.documentService.readAhead(record.story_id, record.owner_entity_id);
    const viewer = await this.screens('StoryViewerPage');
    await asked;
    try {
      // The same object, so what the viewer changes (views, ratings) shows in the list too.
      if (viewer) await this.navigation.push(viewer, { document: record });
    } finally {
      // The viewer took the read as it was made; one that was not made leaves nothing behind for a later opening.
      this.documentService.letGoReadAhead(record.story_id);
    }
  }

  /**
   * "Keep on this phone": fetches the story's verified copy now (as opening it would), so that it opens without a
   * network later; a story that does not verify is not kept.
   */
  async keepOnPhone(record: StoryRecord, event?: Event): Promise<void> {
    event?.stopPropagation();
    const id = String(record.story_id);
    if (this.offline()) {
      this.utils.createToast(OFFLINE_MESSAGE);
      return;
    }
    if (this.keeping().has(id)) return;
    this.keeping.update((ids) => new Set([...ids, id]));
    this.changed();
    try {
      this.shelf.remember(record);
      const story = await this.documentService.getStoryData(record.story_id, record.owner_entity_id);
      if (story.verification?.verified !== true) throw new Error('The story did not verify');
      await this.shelf.noteKept(record.story_id, story);
      this.utils.createToast(LIST_MESSAGES.kept);
    } catch (err) {
      loggerCallback('ERROR_KEEPING_STORY')(err);
      this.utils.createToast(LIST_MESSAGES.keepFailed);
    } finally {
      this.keeping.update((ids) => new Set([...ids].filter((kept) => kept !== id)));
      this.changed();
    }
  }

  /** Whether this phone holds the story's verified copy (it opens without a network). */
  isKept(record: StoryRecord): boolean {
    return record['offline_copy'] === true || this.shelf.isKept(record.story_id);
  }

  /** "Request": asks the owner for access; the card shows "REQUESTED" once the server took it. */
  async requestStory(record: StoryRecord, event?: Event): Promise<void> {
    event?.stopPropagation();
    try {
      const result = await this.documentService.requestStoryAccess(record.story_id, record.owner_entity_id);
      if (!isPresent(result)) {
        this.utils.createToast(LIST_MESSAGES.requestFailed);
        return;
      }
      this.utils.createToast(LIST_MESSAGES.requested);
      record.access_status = 'REQUESTED';
      this.changed();
    } catch (err) {
      loggerCallback('ERROR_REQUESTING_STORY')(err);
      this.utils.createToast(LIST_MESSAGES.requestFailed);
    }
  }

  /** "Self Attest": after a confirmation the badge shows at once, and goes again if the server refuses. */
  async selfAttest(record: StoryRecord, event?: Event): Promise<void> {
    event?.stopPropagation();
    await this.showConfirm('Self Attest document ' + record.story_name, undefined, () => this.attest(record));
  }

  private async attest(record: StoryRecord): Promise<void> {
    record.self_signed = true;
    this.changed();
    let result: unknown;
    try {
      result = await this.attestation.selfAttestation(record.story_id);
    } catch (err) {
      loggerCallback('ERROR_SELF_ATTESTING')(err);
    }
    if (isPresent(result)) return;
    record.self_signed = false;
    this.changed();
    this.utils.createToast(LIST_MESSAGES.attestFailed);
  }

  /** Renames this group's directory on the server; no control offers it yet. */
  async renameFolder(newName: string): Promise<void> {
    try {
      const renamed = await this.directories.renameUserDirectory(this.heading ?? '', newName);
      if (renamed === true) {
        this.heading = newName;
        this.changed();
        this.utils.createToast(LIST_MESSAGES.renamed);
        return;
      }
    } catch (err) {
      loggerCallback('ERROR_RENAMING_DIRECTORY')(err);
    }
    this.utils.createToast(LIST_MESSAGES.renameFailed);
  }

  /** The "Irreversible event confirmation" dialog: "Cancel" runs `cancel` (when given), "Confirm" runs `confirm`. */
  async showConfirm(message: string, cancel: (() => unknown) | undefined, confirm: () => unknown): Promise<void> {
    await this.confirmDialog.confirmIrreversible(message, confirm, cancel);
  }

  /** Same decryption as the service's, for lists that carry their previews inline; this list's flow does not. */
  decryptPreviewData(records: StoryRecord[]): StoryRecord[] {
    return this.documentService.decryptPreviewData(records);
  }

  toggleDocuments(): void {
    this.showDocuments.update((shown) => !shown);
  }

  // ---- What a card shows ----

  /** The decrypted preview, when there is one to show. */
  preview(record: StoryRecord): string | undefined {
    const preview = record.story_preview_data;
    return preview && preview.startsWith('data:image/') ? preview : undefined;
  }

  /**
   * The image source set of a card's preview: its octets' object URL where the list has one for this preview, as
   * the only candidate, so that the browser loads that one and never parses the data URL that stays the image's
   * `src` (the template sets the set before the source for that reason); empty otherwise, and the `src` is loaded.
   */
  previewSet(record: StoryRecord): string {
    const shown = this.previewUrls.get(record);
    return shown && shown.preview === record.story_preview_data ? `${shown.url} 1x` : '';
  }

  /** Whether the owner's key changed without their previous key's signature (the reader has not accepted it yet). */
  keyChanged(record: StoryRecord): boolean {
    const notices = this.keyTrust.notices();
    return notices.length > 0 && notices.some((notice) => notice.owner === record.owner_entity_id);
  }

  readonly keyChangeLabel = "The owner's key changed: compare it with them before you trust new documents";

  ownerName(record: StoryRecord): string {
    return capitalizeWords(record.owner_entity_name || record.owner_entity_id || '');
  }

  isOwner(record: StoryRecord): boolean {
    return record.access_status === 'OWNER';
  }

  /** "Request", "REQUESTED" or nothing, for stories the user cannot read. */
  accessControl(record: StoryRecord): 'request' | 'requested' | undefined {
    if (record.has_access !== false || record.access_status === 'OWNER') return undefined;
    if (record.access_status === 'PENDING') return 'request';
    if (record.access_status === 'REQUESTED') return 'requested';
    return undefined;
  }

  rating(record: StoryRecord): number {
    return Number(record.average_rating) || 0;
  }

  private changed(): void {
    this.frames.changed(this.frameClient);
  }
}
