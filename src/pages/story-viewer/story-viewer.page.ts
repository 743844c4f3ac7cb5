import { ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '../../app/ionic/ion-back-button';
import { IonButton } from '../../app/ionic/ion-button';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonContent } from '../../app/ionic/ion-content';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonMenu } from '../../app/ionic/ion-menu';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { LoadingController } from '../../app/ionic/loading-controller';
import { MenuController } from '../../app/ionic/menu-controller';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  checkmarkDoneOutline,
  closeOutline,
  cloudDownloadOutline,
  documentTextOutline,
  ellipsisVertical,
  eyeOutline,
  personAddOutline,
  ribbonOutline,
  serverOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  timeOutline,
} from 'ionicons/icons';
import { device } from '../../native/device';
import { screenSurface } from '../../native/drawing-surface';
import { GallerySaver } from '../../native/gallery-saver';
import { NetworkMonitor } from '../../native/network-monitor';
import { ShareSheet } from '../../native/share-sheet';
import type { DataUrl } from '../../helpers/document-encrypt.helper';
import { PdfRenderHelper } from '../../helpers/pdf-render.helper';
import { OFFLINE_MESSAGE, loggerCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { AttestationService } from '../../providers/attestation.service';
import { ConfirmDialogService } from '../../providers/confirm-dialog.service';
import { ContentMismatchError } from '../../helpers/cid';
import { showsFiles, type StoryVerification } from '../../helpers/story-verification';
import { KeyTrustService } from '../../providers/key-trust.service';
import { DocumentService, StoryId, StoryRecord } from '../../providers/document.service';
import { RatingService } from '../../providers/rating.service';
import { ShareRedirectService } from '../../providers/share-redirect.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { StoryRelationsService } from '../../providers/story-relations.service';
import { UserService } from '../../providers/user.service';
import { PdfViewerPage } from '../pdf-viewer/pdf-viewer.page';
import { SCREENS } from '../screens';
import { StarRatingComponent } from './star-rating.component';
import { decodeStoryReference, encodeStoryReference } from './story-reference';
import { ScreenMemory } from '../../providers/screen-memory.service';

export const MESSAGES = {
  requested: 'Document requested. You can view after given access.',
  serverError: 'Server Error',
  badLink: 'This story link is not valid.',
  noUserList: 'Unable to fetch user list.',
  selfAttested: 'Document Self Attested.',
  awaitsSelfAttestation: 'Rating and attesting open once the owner has self-attested this document.',
  selfAttestFailed: 'Error while attesting',
  attestFailed: 'Error while attesting.',
  rateFailed: 'Unable to rate story.',
  saved: 'Collection Downloaded Sucessfully!',
  saveFailed: 'Error Saving Collection!',
  unverified: "This document could not be verified as the owner's.",
  earlierKey: "It was signed with an earlier key of the owner's, not the one the owner has now.",
  unsigned: 'It is stored unencrypted, so nothing of it is signed.',
  notListed: "Its files are not the ones the owner signed for this version, or not in the owner's order.",
  olderVersion: 'It is an older version than the one you saw before.',
  unconfirmed: 'signed files; order not confirmed',
  acceptKey: 'Accept the new key',
} as const;

/** Why a refused story is refused, where that is known. */
function refusalReason(verification: StoryVerification & { verified: false }): string | undefined {
  switch (verification.reason) {
    case 'earlier-key': return MESSAGES.earlierKey;
    case 'unencrypted': return MESSAGES.unsigned;
    case 'manifest-mismatch': return MESSAGES.notListed;
    case 'older-version': return MESSAGES.olderVersion;
    case 'name-differs': return `The owner signed it as "${verification.manifest?.name ?? ''}", not as the story you opened.`;
    default: return undefined;
  }
}

/** The mark by the owner's name of a story whose every part is signed by its owner. */
export const VERIFIED_MARK = 'verified';

/** The prefix of the names the saved images get. */
export const SAVED_IMAGE_PREFIX = '_vurizezed';
/** How long after the story data arrives the PDF previews are drawn: the slides' surfaces exist by then. */
export const PDF_PREVIEW_DELAY_MS = 500;
const PDF_MARK = 'data:application/pdf;base64';

/** The part of the story data the screen shows. */
export interface ShownStoryData {
  story_name?: string;
  files: (DataUrl | null)[];
}

/** A file is a PDF when its data URL says so; a missing file is not. */
export function isPdf(file: DataUrl | null | undefined): boolean {
  return typeof file === 'string' && file.includes(PDF_MARK);
}

/** Null, false, 0 and the empty text are absent; anything else (an empty list or object too) is present. */
function isPresent(result: unknown): boolean {
  return result !== null && result !== undefined && result !== false && result !== 0 && result !== '';
}

const log = loggerCallback('StoryViewerPage');

/**
 * One story: its files in a slide pager (images, and the first page of each PDF), its stamps, views, size and
 * ratings, and what can be done with it: attest, rate, see who has access, save the images, share a link.
 */
@Component({
  selector: 'page-story-viewer',
  templateUrl: './story-viewer.page.html',
  styleUrl: './story-viewer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonMenu, IonList,
    IonItem, IonLabel, StarRatingComponent,
  ],
})
export class StoryViewerPage implements OnInit, OnDestroy {
  /** Navigation parameter: the story to show (a list's record, shared with the list). */
  @Input() document: StoryRecord | undefined;
  /** Navigation parameter: the story is an entry of the version history. */
  @Input() fromVersionHistory: boolean | undefined;
  /** Navigation parameter: a story link's reference, read only when `document` is absent. */
  @Input() storyRefrence: string | undefined;
  /** Navigation parameter: the reference is of the story open before a reload; one no longer readable is not asked for. */
  @Input() restored: boolean | undefined;

  private readonly documents = inject(DocumentService);
  private readonly trust = inject(KeyTrustService);
  private readonly relations = inject(StoryRelationsService);
  private readonly attestation = inject(AttestationService);
  private readonly rating = inject(RatingService);
  private readonly shareRedirect = inject(ShareRedirectService);
  private readonly user = inject(UserService);
  private readonly utils = inject(SharedUtilsService);
  private readonly confirmDialog = inject(ConfirmDialogService);
  private readonly navigation = inject(AppNavigation);
  private readonly screens = inject(SCREENS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly gallery = inject(GallerySaver);
  private readonly shareSheet = inject(ShareSheet);
  /** This viewer's own element, which holds its slides' drawing surfaces. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly memory = inject(ScreenMemory);
  /** The reference a reload comes back to while this viewer is open. */
  private remembered: string | undefined;

  /** Each viewer's menu needs an id of its own: a version opened from the history stacks a second viewer. */
  private static opened = 0;
  readonly menuId = `story-options-${++StoryViewerPage.opened}`;
  readonly contentId = `story-viewer-content-${StoryViewerPage.opened}`;

  /**
   * The record shown. The actions change it in place (it is the list's own object), so the signal notifies on
   * every set, even of the same object.
   */
  readonly documentMetadata = signal<StoryRecord | undefined>(undefined, { equal: () => false });
  readonly documentData = signal<ShownStoryData>({ files: [] });
  readonly isOwnerDocument = signal(false);
  readonly messages = MESSAGES;
  readonly hideVersionHistory = signal(false);
  readonly currentSlide = signal(0);
  /** Whether the story's data is its owner's, once it has been opened and checked. */
  readonly verification = signal<StoryVerification | undefined>(undefined);
  readonly verified = computed(() => this.verification()?.verified === true);
  /**
   * What is said instead of showing the files when the check failed: the refusal, and why where that is known.
   * Nothing when this phone's key pair could not open the story (each slide says so).
   */
  readonly refusal = computed(() => {
    const verification = this.verification();
    if (!verification || verification.verified || verification.reason === 'unopened' || showsFiles(verification)) return undefined;
    return { text: MESSAGES.unverified, reason: refusalReason(verification) };
  });
  /** A story whose files are each the owner's but whose version is not confirmed: said beside the owner's name. */
  readonly unconfirmed = computed(() => {
    const verification = this.verification();
    return verification?.verified === false && verification.reason === 'unconfirmed';
  });
  /** What the full-screen viewer says of a file of this story: the same mark, or why there is none. */
  readonly trustNote = computed(() => {
    const record = this.documentMetadata();
    const owner = record?.owner_entity_name || record?.owner_entity_id || '';
    if (this.keyNotice()) return this.keyNotice()!.text;
    if (this.compared()) return `By ${owner}: verified, key compared in person.`;
    if (this.verified()) return `By ${owner}: verified as the owner's.`;
    if (this.unconfirmed()) return `By ${owner}: ${MESSAGES.unconfirmed}.`;
    return undefined;
  });
  /** The signed number of the version shown. */
  readonly versionNumber = computed(() => {
    const verification = this.verification();
    return verification?.verified ? verification.manifest?.sequence : undefined;
  });
  /** The notice of an unsigned change of the owner's key, while the user has not accepted the new key. */
  readonly keyNotice = computed(() => {
    const owner = this.documentMetadata()?.owner_entity_id;
    return owner ? this.trust.noticeFor(owner) : undefined;
  });
  /** Whether the owner's key was compared in person, and the story verified under it: a stronger mark. */
  readonly compared = computed(() => {
    const owner = this.documentMetadata()?.owner_entity_id;
    return this.verified() && !!owner && !this.isOwnerDocument() && this.pinsChanged() >= 0 && this.trust.pinOf(owner)?.compared === true;
  });
  /** Ticks whenever a pin changes (a key compared or accepted), for what is computed from the pins. */
  private readonly pinsChanged = computed(() => this.trust.notices().length);

  readonly title = computed(() => this.documentData().story_name ?? '');
  readonly selfSigned = computed(() => this.documentMetadata()?.self_signed === true);
  readonly yourRating = computed(() => this.documentMetadata()?.your_rating ?? 0);
  readonly averageRating = computed(() => Number(this.documentMetadata()?.average_rating ?? 0) || 0);
  readonly showApprovedStamp = computed(() => {
    const status = this.documentMetadata()?.attestation_status;
    // No status at all is not an approval.
    return !this.isOwnerDocument() && !!status && status !== 'Pending' && status !== 'NA';
  });
  // Only what verified as the owner's can be attested or rated.
  readonly showRating = computed(() => this.verified() && !this.isOwnerDocument() && this.selfSigned());
  readonly ratingReadOnly = computed(() => this.yourRating() !== 0);
  /** A reader of a story its owner has not self-attested: rating and attesting wait for that, and the screen says so. */
  readonly awaitsSelfAttestation = computed(() => this.verified() && !this.isOwnerDocument() && !this.selfSigned());
  readonly showSelfAttest = computed(() => this.verified() && this.isOwnerDocument() && !this.selfSigned());
  readonly showAttest = computed(
    () =>
      this.verified() && !this.isOwnerDocument() && this.selfSigned() &&
      this.documentMetadata()?.attestation_status === 'Pending',
  );
  readonly accessListLabel = computed(() => (this.isOwnerDocument() ? 'Viewers' : 'View Approvals'));

  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The documents of the PDF files shown, kept while the story is open: the PDF viewer opened from a slide draws
   * from the same document instead of reading the file again.
   */
  private pdfDocuments = new Map<number, PdfRenderHelper>();

  /** The device is offline: what needs the server is offered disabled, with the reason. */
  readonly offline = signal(false);
  readonly needsConnection = `${OFFLINE_MESSAGE}: this needs a connection`;
  readonly offlineNote = `${OFFLINE_MESSAGE}: sharing, attesting, rating and the version history need a connection.`;
  private readonly connection = inject(NetworkMonitor).connection.subscribe((connected) => this.offline.set(!connected));

  constructor() {
    addIcons({
      alertCircleOutline, checkmarkDoneOutline, closeOutline, cloudDownloadOutline, documentTextOutline, ellipsisVertical,
      eyeOutline, personAddOutline, ribbonOutline, serverOutline, shareSocialOutline, shieldCheckmarkOutline, timeOutline,
    });
  }

  ngOnInit(): void {
    this.hideVersionHistory.set(this.fromVersionHistory === true);
    if (this.document) {
      this.show(this.document);
      this.remember(this.document);
      void this.loadStoryData(this.document.story_id);
    } else {
      void this.openStoryLink();
    }
  }

  ngOnDestroy(): void {
    if (this.remembered) this.memory.forgetStory(this.remembered);
    this.connection.unsubscribe();
    clearTimeout(this.previewTimer);
    this.releasePdfDocuments();
  }

  isPdf = isPdf;

  /** Loads and shows the story's files; a failure leaves the pager empty and says nothing. */
  async loadStoryData(storyId: StoryId): Promise<void> {
    // Asked for before the indicator has finished appearing: the story may come from the cache at once.
    const record = this.documentMetadata();
    const story = this.documents.getStoryData(storyId, record?.owner_entity_id, {
      fromHistory: this.fromVersionHistory === true,
      listedName: record?.story_name,
      ownerName: record?.owner_entity_name || record?.owner_entity_id,
    });
    story.catch(() => undefined);
    // Its PDFs are drawn from a renderer made ready meanwhile (the first one takes a while to start).
    device.pdfRenderer.prepare();
    const loading = await this.presentLoading();
    try {
      const data = await story;
      if (isPresent(data)) {
        this.verification.set(data.verification);
        this.documentData.set({ story_name: data.story_name, files: Array.isArray(data.files) ? data.files : [] });
        this.currentSlide.set(0);
        clearTimeout(this.previewTimer);
        this.openPdfDocuments();
        this.previewTimer = setTimeout(() => this.drawPdfPreviews(), PDF_PREVIEW_DELAY_MS);
      }
    } catch (err) {
      log(err);
      // The gateway served something other than the story's content: not opened, and said so.
      if (err instanceof ContentMismatchError) this.verification.set({ verified: false, reason: 'not-signed' });
    } finally {
      void loading.dismiss();
    }
  }

  /**
   * Draws page 1 of every PDF onto its slide's surface, all at once; a PDF that cannot be read stays blank. The
   * surfaces are this viewer's own: a viewer stacked above another repeats the other's surface ids.
   */
  drawPdfPreviews(): void {
    this.documentData().files.forEach((file, i) => {
      if (!isPdf(file)) return;
      const surface = screenSurface(this.host?.nativeElement, `pdfCanvas${i}`);
      if (!surface) {
        log(`No drawing surface for file ${i}`);
        return;
      }
      let renderer = this.pdfDocuments.get(i);
      if (!renderer) this.pdfDocuments.set(i, (renderer = new PdfRenderHelper(file as DataUrl, { share: true })));
      void this.drawPdfPreview(renderer, surface);
    });
  }

  /**
   * Starts reading every PDF of the story as soon as its data is there, so that its first page is ready to be
   * drawn when the previews are due.
   */
  private openPdfDocuments(): void {
    this.releasePdfDocuments();
    this.documentData().files.forEach((file, i) => {
      if (isPdf(file)) this.pdfDocuments.set(i, new PdfRenderHelper(file as DataUrl, { share: true }));
    });
  }

  private async drawPdfPreview(renderer: PdfRenderHelper, surface: HTMLCanvasElement): Promise<void> {
    try {
      const page = await renderer.renderPdfPage(undefined, 1);
      await renderer.canvasPrintPage(page, surface);
    } catch (err) {
      log(err);
    }
  }

  private releasePdfDocuments(): void {
    for (const renderer of this.pdfDocuments.values()) renderer.release();
    this.pdfDocuments.clear();
  }

  /** The deep-link path: the story a link names, its files when readable, otherwise an access request. */
  async openStoryLink(): Promise<void> {
    if (!this.storyRefrence) return;
    const reference = decodeStoryReference(this.storyRefrence);
    if (!reference) {
      // Nothing to ask the server about; the viewer stays as it is, without files.
      this.utils.createToast(MESSAGES.badLink);
      return;
    }
    const loading = await this.presentLoading();
    try {
      const record = await this.documents.getStoryMetadata(reference.storyId, reference.owner);
      if (typeof record !== 'object' || record === null) throw new Error('No such story');
      this.show(record);
      if (record.has_access === true) {
        this.remember(record);
        await this.loadStoryData(record.story_id ?? reference.storyId);
      } else if (this.restored) {
        // Open before a reload, unreadable now (access revoked meanwhile): closed, without a request nobody made.
        void loading.dismiss();
        await this.navigation.pop();
        return;
      } else {
        const requested = await this.documents.requestStoryAccess(reference.storyId, reference.owner);
        if (isPresent(requested)) {
          this.utils.createToast(MESSAGES.requested);
          if (await this.navigation.canGoBack()) await this.navigation.pop();
        }
      }
      void loading.dismiss();
    } catch (err) {
      log(err);
      // The story open before a reload that cannot be had now (no connection): Home, as after any start.
      if (!this.restored) this.utils.createToast(MESSAGES.serverError);
      void loading.dismiss();
      await this.navigation.pop();
    }
  }

  /** The notice's button: the user takes the owner's new key; the story is checked again under it. */
  async acceptNewKey(): Promise<void> {
    const record = this.documentMetadata();
    if (!record) return;
    this.trust.acceptChange(record.owner_entity_id);
    await this.loadStoryData(record.story_id);
  }

  /** The owner line: the owner's key as this phone holds it, to compare in person. */
  async openOwnerKey(): Promise<void> {
    const record = this.documentMetadata();
    const page = await this.screens('KeyComparePage');
    if (record && page) {
      await this.navigation.push(page, { userId: record.owner_entity_id, name: record.owner_entity_name || record.owner_entity_id });
    }
  }

  /** Pushes the full-screen viewer for one file. */
  async openFile(index: number): Promise<void> {
    const file = this.documentData().files[index];
    if (!file) return;
    await this.navigation.push(PdfViewerPage, { ...(isPdf(file) ? { pdfFile: file } : { imageData: file }), trustNote: this.trustNote() });
  }

  /** "Viewers" / "View Approvals": who has access to the story, and who attested it. */
  async openAccessList(): Promise<void> {
    const record = this.documentMetadata();
    void this.menu.close(this.menuId).catch(() => undefined);
    if (!record) return;
    const loading = await this.presentLoading();
    try {
      const users = await this.relations.usersWithStoryAccess(record.story_id, record.owner_entity_id);
      if (!isPresent(users)) throw new Error('No access list');
      void loading.dismiss();
      const page = await this.screens('UsersListPage');
      if (page) await this.navigation.push(page, { users, isOwnerDocument: this.isOwnerDocument(), metaData: record });
    } catch (err) {
      log(err);
      this.utils.createToast(MESSAGES.noUserList);
      void loading.dismiss();
    }
  }

  /** The owner shares the story with users they choose. */
  async openGrantAccess(): Promise<void> {
    const record = this.documentMetadata();
    const page = await this.screens('GrantUsersAccessPage');
    if (record && page) await this.navigation.push(page, { storyId: record.story_id });
  }

  async openVersionHistory(): Promise<void> {
    void this.menu.close(this.menuId).catch(() => undefined);
    const record = this.documentMetadata();
    if (this.fromVersionHistory === true || !record) return;
    const page = await this.screens('VersionHistoryPage');
    if (page) await this.navigation.push(page, { document: record, isOwner: this.isOwnerDocument() });
  }

  async openMenu(): Promise<void> {
    await this.menu.open(this.menuId).catch(() => undefined);
  }

  async closeMenu(): Promise<void> {
    await this.menu.close(this.menuId).catch(() => undefined);
  }

  /** The owner self-attests, anyone else attests, after the confirmation. */
  async attest(): Promise<void> {
    const record = this.documentMetadata();
    if (!record || !this.verified()) return;
    if (this.isOwnerDocument()) {
      await this.confirmDialog.confirmIrreversible(`Self Attest document ${record.story_name}`, () => this.selfAttest(record));
    } else {
      await this.confirmDialog.confirmIrreversible(
        `Attest document ${record.story_name} of ${record.owner_entity_id} (${VERIFIED_MARK})`,
        () => this.attestOthers(record),
      );
    }
  }

  private async selfAttest(record: StoryRecord): Promise<void> {
    const loading = await this.presentLoading();
    try {
      if (!isPresent(await this.attestation.selfAttestation(record.story_id))) throw new Error('Not attested');
      record.self_signed = true;
      this.documentMetadata.set(record);
      this.utils.createToast(MESSAGES.selfAttested);
    } catch (err) {
      log(err);
      this.utils.createToast(MESSAGES.selfAttestFailed);
    } finally {
      void loading.dismiss();
    }
  }

  private async attestOthers(record: StoryRecord): Promise<void> {
    const loading = await this.presentLoading();
    try {
      if (isPresent(await this.attestation.attestDocument(record.story_id, record.owner_entity_id, 'Verified'))) {
        record.attestation_status = 'Approved';
        this.documentMetadata.set(record);
      }
    } catch (err) {
      log(err);
      this.utils.createToast(MESSAGES.attestFailed);
    } finally {
      void loading.dismiss();
    }
  }

  /** The user picked a number of stars: shown at once, sent after the confirmation, undone when refused. */
  async rate(stars: number): Promise<void> {
    const record = this.documentMetadata();
    if (!record || this.ratingReadOnly() || !this.verified()) return;
    this.setRating(record, stars);
    await this.confirmDialog.confirmIrreversible(
      `Want to rate ${stars} stars to the story?`,
      () => this.sendRating(record, stars),
      () => this.setRating(record, 0),
    );
  }

  private async sendRating(record: StoryRecord, stars: number): Promise<void> {
    try {
      const answer = await this.rating.rateStory(record.story_id, record.owner_entity_id, stars);
      if (!isPresent(answer)) throw new Error('Not rated');
      // The average the server computed with this rating in it, shown at once.
      const average = Number((answer as { average_rating?: unknown }).average_rating);
      if (Number.isFinite(average)) {
        record.average_rating = average;
        this.documentMetadata.set(record);
      }
    } catch (err) {
      log(err);
      this.utils.createToast(MESSAGES.rateFailed);
      this.setRating(record, 0);
    }
  }

  private setRating(record: StoryRecord, stars: number): void {
    record.your_rating = stars;
    this.documentMetadata.set(record);
  }

  /** The download button: every image to the gallery (as PNG), side by side; PDFs are skipped. */
  saveImages(): void {
    for (const file of this.documentData().files) {
      if (!file || isPdf(file)) continue;
      this.gallery.save(file.replace('jpeg', 'png'), { prefix: SAVED_IMAGE_PREFIX }).then(
        () => this.utils.createToast(MESSAGES.saved),
        (err: unknown) => {
          log(err);
          this.utils.createToast(MESSAGES.saveFailed);
        },
      );
    }
  }

  /** The share button: a link to this story through the phone's share sheet; without a link base, nothing. */
  async shareStory(): Promise<void> {
    const record = this.documentMetadata();
    if (!record) return;
    let base: string;
    try {
      base = await this.shareRedirect.getRedirectUrl();
    } catch (err) {
      log(err);
      return;
    }
    const url = `${String(base).replace(/"/g, '')}/?story=${encodeStoryReference(record.story_id, record.owner_entity_id)}`;
    const message = `Checkout document "${record.story_name}" of ${record.owner_entity_name ?? ''} on dudori.`;
    try {
      await this.shareSheet.share({ message, subject: 'Dudori Share', url });
    } catch (err) {
      log(err); // the user closed the sheet
    }
  }

  /** The pager moved: the dot of the slide now in view lights up. */
  onPagerScroll(pager: HTMLElement): void {
    const width = pager.clientWidth || 1;
    this.currentSlide.set(Math.round(pager.scrollLeft / width));
  }

  goToSlide(pager: HTMLElement, index: number): void {
    pager.scrollTo({ left: index * pager.clientWidth, behavior: 'smooth' });
  }

  /** A reload comes back to this story (a version of the history is not kept: it is opened from the history). */
  private remember(record: StoryRecord): void {
    if (this.fromVersionHistory === true || record.story_id === undefined || !record.owner_entity_id) return;
    this.remembered = encodeStoryReference(record.story_id, record.owner_entity_id);
    this.memory.rememberStory(this.remembered);
  }

  private show(record: StoryRecord): void {
    this.documentMetadata.set(record);
    this.isOwnerDocument.set(record.owner_entity_id === this.user.getUserName());
  }

  private async presentLoading(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    return loading;
  }
}
