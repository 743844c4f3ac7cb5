import { ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '../../app/ionic/ion-back-button';
import { IonButton } from '../../app/ionic/ion-button';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonContent } from '../../app/ionic/ion-content';
import { IonFooter } from '../../app/ionic/ion-footer';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonInput } from '../../app/ionic/ion-input';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { LoadingController } from '../../app/ionic/loading-controller';
import { ModalController } from '../../app/ionic/modal-controller';
import { addIcons } from 'ionicons';
import { addOutline, chevronDown, closeCircle, cloudUploadOutline, documentTextOutline, pricetagOutline } from 'ionicons/icons';
import { stillReadable } from '../../native/chosen-files';
import { screenSurface } from '../../native/drawing-surface';
import { NetworkMonitor } from '../../native/network-monitor';
import { device } from '../../native/device';
import { DataUrl } from '../../helpers/image-codec';
import { envelopeEngine } from '../../helpers/crypto-engine/client';
import { StoryFileSource, isChosenFile } from '../../models/formats';
import { PdfRenderHelper } from '../../helpers/pdf-render.helper';
import { StorageHelper } from '../../helpers/storage.helper';
import { OFFLINE_MESSAGE, UPLOAD_KEPT_EVENT, loggerCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { CategoryOption, CategoryService } from '../../providers/category.service';
import { STORY_NAME_MAX_LENGTH } from '../../models/stories';
import { DocumentService, PostedStory, StoryRecord, UploadProgress } from '../../providers/document.service';
import { EventBusService } from '../../providers/event-bus.service';
import { FailedUploadsService, refusalReason } from '../../providers/failed-uploads.service';
import { ProfileService } from '../../providers/profile.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { SCREENS } from '../screens';
import type { DropdownOption } from '../searchable-dropdown/searchable-dropdown.page';
import { AddDocumentSheet } from './add-document';

export const UPLOAD_MESSAGES = {
  tooManyFiles: 'Total Files count is restricted to 5.',
  noDocument: 'No document found',
  uploaded: 'Document Uploaded',
  uploadedWithHex: 'Document Uploaded with hex: ',
  missingResult: 'Error Occured while upload',
  failed: 'Error Occured while upload.',
  unreadablePdf: 'This PDF cannot be read.',
  /** A chosen file read from the device when it is needed, which was changed or removed there since. */
  fileGone: 'This PDF was changed or removed on the phone after it was chosen: remove it and choose it again.',
  /** After a new version of a self-attested story: the attestation vouched for the content it replaces. */
  versionNotSelfAttested: 'The new version is not self-attested yet: self-attest it to vouch for it too.',
  storageFull: 'Your storage is full',
  nameTooLong: `A story name may be at most ${STORY_NAME_MAX_LENGTH} characters.`,
} as const;

export const UNTITLED_STORY = 'Untitled Story';
export const MAX_FILES = 5;
/** The slide of a PDF exists in the page only after the next rendering; drawing waits this long for it. */
export const PDF_RENDER_DELAY_MS = 50;
/** The pager moves to a new slide this long after the file was added, with an animation of `SLIDE_SPEED_MS`. */
export const PAGER_MOVE_DELAY_MS = 500;
export const SLIDE_SPEED_MS = 500;
/** The scale a PDF's first page is drawn at as its slide. */
export const PREVIEW_SCALE = 0.7;
/** How far a touch must move sideways to count as a swipe rather than a tap. */
const SWIPE_MIN_PX = 40;

/**
 * One file of the story and how its slide shows it; `id` keeps a slide's drawing surface when others go. An image
 * is its data URL (`image`, what its slide shows); a PDF may be the chosen file itself.
 */
interface StoryFile {
  readonly id: number;
  readonly file: StoryFileSource;
  readonly isImage: boolean;
  readonly image?: DataUrl;
}

/** The identifier of the drawing surface of the slide at `position`. */
export function previewSurfaceId(position: number): string {
  return 'previewPdf' + position;
}

/** The loading indicator's text while a new version is sealed and sent: "Please wait... Encrypting 40%". */
export function progressMessage(progress: UploadProgress): string {
  return `Please wait... ${progress.phase === 'encrypting' ? 'Encrypting' : 'Sending'} ${progress.percent}%`;
}

/** A story whose post failed and was not kept for a Retry, handed back to a new upload screen as the user left it. */
export interface ReturnedStory {
  files: readonly { file: StoryFileSource; isImage: boolean }[];
  name: string;
  category: string | undefined;
}

/** Anything but null, undefined, false, 0 and the empty text; an empty list or object is present. */
function isPresent(result: unknown): boolean {
  return result !== null && result !== undefined && result !== false && result !== 0 && result !== '';
}

/**
 * Assembles one story from up to five files, names it and files it under a category, then posts it; opened for a
 * new version of a story, it posts its files as that story's next version instead.
 */
@Component({
  selector: 'page-upload',
  templateUrl: './upload.page.html',
  styleUrl: './upload.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter, IonButton, IonIcon, IonList,
    IonItem, IonInput, IonLabel,
  ],
})
export class UploadPage implements OnInit, OnDestroy {
  /** Navigation parameter: the first file, as a data URL (a PDF: or the chosen file). */
  @Input() file: StoryFileSource | null | undefined;
  /** Navigation parameter: the first file's extension with its dot (".jpeg", ".pdf", ...). */
  @Input() type: string | null | undefined;
  /** Navigation parameter: post the files as the next version of `document`. */
  @Input() forVersionUpdate: boolean | null | undefined;
  /** Navigation parameter: the story being updated. */
  @Input() document: StoryRecord | null | undefined;
  /** Navigation parameter: a story whose post failed and was not kept, back with its files, name and category. */
  @Input() returned: ReturnedStory | null | undefined;

  private readonly documents = inject(DocumentService);
  private readonly categories = inject(CategoryService);
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  private readonly screens = inject(SCREENS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private readonly addDocument = inject(AddDocumentSheet);
  private readonly failedUploads = inject(FailedUploadsService);
  private readonly events = inject(EventBusService);
  private readonly profile = inject(ProfileService);
  private readonly network = inject(NetworkMonitor, { optional: true });
  /** The server's usage says the account stores all it may: nothing is encrypted or sent. */
  private readonly storageFull = signal(false);
  /** This screen's own element, which holds its slides' drawing surfaces. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  private readonly storyFiles = signal<StoryFile[]>([]);
  /** The files (by id) whose PDF could not be read, and why: said on their slides, and never posted. */
  readonly unreadable = signal<ReadonlyMap<number, string>>(new Map());
  /** "Upload" or "Update" is checking the chosen files before it goes on: another tap waits for it. */
  private sending = false;
  private nextId = 0;
  private pressX: number | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The renderers of the PDFs' first pages, by file id: let go with their file, or with the screen. */
  private readonly renderers = new Map<number, PdfRenderHelper>();

  readonly messages = UPLOAD_MESSAGES;
  readonly storyName = signal('');
  /** The name field takes no more than the server keeps. */
  readonly nameMaxLength = STORY_NAME_MAX_LENGTH;
  /** The chosen category's value; undefined until one is chosen. */
  readonly storyCategory = signal<string | undefined>(undefined);
  readonly categoryOptions = signal<CategoryOption[]>([]);
  refDocument: StoryRecord | undefined;
  isVersionUpdate = false;

  /** The slide the pager shows, and how long its move there takes. */
  readonly currentSlide = signal(0);
  readonly slideSpeed = signal(0);

  readonly slides = this.storyFiles.asReadonly();
  /** The label the list gives the chosen value (the value itself when the list does not name it). */
  readonly categoryLabel = computed(() => {
    const value = this.storyCategory();
    if (value === undefined) return undefined;
    return this.dropdownOptions().find((o) => o.value === value)?.label ?? value;
  });

  constructor() {
    addIcons({ closeCircle, addOutline, cloudUploadOutline, chevronDown, documentTextOutline, pricetagOutline });
  }

  /** The story's files, in order. */
  get files(): StoryFileSource[] {
    return this.storyFiles().map((f) => f.file);
  }

  /** One flag per file, in the same order: false for a PDF. */
  get is_image(): boolean[] {
    return this.storyFiles().map((f) => f.isImage);
  }

  ngOnInit(): void {
    this.refDocument = this.document ?? undefined;
    this.isVersionUpdate = this.forVersionUpdate === true;
    if (isPresent(this.file) && isPresent(this.type)) void this.pushInStory(this.file as StoryFileSource, this.type as string);
    if (this.returned && !this.isVersionUpdate) {
      for (const { file, isImage } of this.returned.files) void this.pushInStory(file, isImage ? '.jpeg' : '.pdf');
      this.storyName.set(this.returned.name);
      this.storyCategory.set(this.returned.category);
    }
    this.profile.getUsageInfo().then((usage) => this.storageFull.set(usage?.['storage_full'] === true), () => undefined);
    this.categories.getAllAvailableCategories().subscribe({
      next: (options) => this.categoryOptions.set(Array.isArray(options) ? options : []),
      error: loggerCallback('ERROR_FETCHING_CATEGORIES'),
    });
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // pdf.js holds each PDF's octets until its document goes: gone before the story is sealed, not after.
    for (const renderer of this.renderers.values()) renderer.release();
    this.renderers.clear();
    // pdf.js keeps its worker (and what it last decoded) between documents: after "Upload", the sealing needs it.
    device.pdfRenderer.letGo();
  }

  /**
   * Appends a file; a PDF gets its first page drawn as its slide. The pager then moves to the new slide. An image
   * given as a chosen file is shown (and kept) as its data URL.
   */
  pushInStory(file: StoryFileSource, type: string): void | Promise<void> {
    const isImage = type !== '.pdf';
    if (isImage && isChosenFile(file)) return envelopeEngine().dataUrlOf(file.content, file.mediaType).then((text) => this.pushInStory(text, type));
    const image = isImage ? (file as DataUrl) : undefined;
    const position = this.storyFiles().length;
    const id = this.nextId++;
    this.storyFiles.update((files) => [...files, { id, file, isImage, image }]);
    if (!isImage) {
      // The document loads from now on (pdf.js in its worker), while the indicator comes up and the slide is made.
      const renderer = new PdfRenderHelper(file);
      this.renderers.set(id, renderer);
      void this.renderPreview(renderer, position, id, file);
    }
    this.later(PAGER_MOVE_DELAY_MS, () => this.slideTo(this.storyFiles().length - 1, SLIDE_SPEED_MS));
  }

  /** "Add More": one more file through the add-document sheet, up to five. */
  async selectAnother(): Promise<void> {
    if (this.storyFiles().length >= MAX_FILES) {
      this.utils.createToast(UPLOAD_MESSAGES.tooManyFiles);
      return;
    }
    await this.addDocument.present((file, type) => this.pushInStory(file, type));
  }

  /** A PDF or GIF file from the file chooser, added to this story. */
  openGallery(): Promise<void> {
    return this.addDocument.pickDocument((file, type) => this.pushInStory(file, type));
  }

  /** Removes the first file with this data URL (or this chosen file); without files left the screen closes. */
  removeFile(file: StoryFileSource): void {
    const position = this.storyFiles().findIndex((f) => f.file === file);
    if (position < 0) return;
    const id = this.storyFiles()[position].id;
    this.renderers.get(id)?.release();
    this.renderers.delete(id);
    this.storyFiles.update((files) => files.filter((_, i) => i !== position));
    if (this.storyFiles().length === 0) {
      void this.navigation.pop();
      return;
    }
    this.slideTo(Math.max(0, position - 1), 0);
  }

  /**
   * Opens the file full screen: an image as it is, a PDF page by page (a chosen file's data URL is made for the
   * viewer only, and goes with it).
   */
  async openFile(file: StoryFileSource, position: number): Promise<void> {
    const viewer = await this.screens('PdfViewerPage');
    if (!viewer) return;
    const isImage = this.storyFiles()[position]?.isImage ?? true;
    let text: DataUrl;
    try {
      text = isChosenFile(file) ? await envelopeEngine().dataUrlOf(file.content, file.mediaType) : file;
    } catch (err) {
      loggerCallback('ERROR_READING_PDF')(err);
      const id = this.storyFiles().find((f) => f.file === file)?.id;
      const why = (await this.goneAmong([file])).length ? UPLOAD_MESSAGES.fileGone : UPLOAD_MESSAGES.unreadablePdf;
      if (id !== undefined) this.markUnreadable(id, why);
      this.utils.createToast(why);
      return;
    }
    await this.navigation.push(viewer, isImage ? { imageData: text } : { pdfFile: text });
  }

  /** The category picker; a pick becomes the story's category, closing it without one keeps the old choice. */
  async openCategorySearch(): Promise<void> {
    const dropdown = await this.screens('SearchableDropdownPage');
    if (!dropdown) return;
    const modal = await this.modalCtrl.create({ component: dropdown, componentProps: { options: this.dropdownOptions() } });
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    if (typeof data === 'string') this.storyCategory.set(data);
  }

  /** Says so and gives true when the account's storage is full: the server would refuse the story anyway. */
  private refuseStorageFull(): boolean {
    if (!this.storageFull()) return false;
    this.utils.createToast(UPLOAD_MESSAGES.storageFull);
    return true;
  }

  /**
   * "Upload": encrypts and posts the story, then closes at once; the outcome arrives later as a toast. A chosen
   * file is first read a little, so that one changed or removed on the phone since is said here, with the story
   * still on the screen.
   */
  uploadDocument(): void | Promise<void> {
    if (this.sending) return;
    if (this.storyName() === '') this.storyName.set(UNTITLED_STORY);
    const files = this.files;
    if (files.length === 0) {
      this.utils.createToast(UPLOAD_MESSAGES.noDocument);
      void this.navigation.pop();
      return;
    }
    if (this.refuseStorageFull() || this.refuseUnreadable()) return;
    // The server refuses a longer name, and by then the screen and its files would be gone.
    if (this.storyName().length > STORY_NAME_MAX_LENGTH) {
      this.utils.createToast(UPLOAD_MESSAGES.nameTooLong);
      return;
    }
    // The preview is read from the drawn page now; the envelope is built off this thread while the screen closes.
    const storyName = this.storyName();
    const category = this.storyCategory();
    const returned: ReturnedStory = { files: this.storyFiles().map(({ file, isImage }) => ({ file, isImage })), name: storyName, category };
    const preview = this.previewImage();
    if (!files.some(isChosenFile)) return this.post(storyName, files, category, preview, returned);
    this.sending = true;
    return this.refuseGone().then((refused) => {
      this.sending = false;
      if (!refused) this.post(storyName, files, category, preview, returned);
    });
  }

  private post(storyName: string, files: StoryFileSource[], category: string | undefined, preview: DataUrl | null, returned: ReturnedStory): void {
    const posting = this.documents.uploadStory(storyName, files, category, preview);
    void this.navigation.pop();
    posting.then(
      (result) => this.utils.createToast(isPresent(result) ? UPLOAD_MESSAGES.uploaded : UPLOAD_MESSAGES.missingResult),
      async (err: unknown) => {
        const reason = (await this.goneAmong(files)).length > 0 ? UPLOAD_MESSAGES.fileGone : this.failureReason(err);
        this.utils.createToast(reason ? `${UPLOAD_MESSAGES.failed} ${reason}` : UPLOAD_MESSAGES.failed);
        new StorageHelper().isUploading = false;
        // A post that found no network, or a limit that may lift, is kept, sealed, for a Retry from the home screen.
        const kept = await this.failedUploads.keep(storyName, err).catch(loggerCallback('ERROR_KEEPING_UPLOAD'));
        if (kept) this.events.publish(UPLOAD_KEPT_EVENT);
        // Refused for good (a 400), or not kept: the files would be lost, so the screen comes back with them.
        else await this.giveBack(returned);
      },
    );
  }

  /**
   * What the user can do something about in a failed post: the server's reason (a full account, too many posts),
   * else being offline. Offline, a post can fail before anything is sent, when the crypto worker's code was never
   * fetched; a chosen file changed on the phone meanwhile is told by the caller.
   */
  private failureReason(err: unknown): string | undefined {
    return refusalReason(err) ?? (this.network?.connected === false ? OFFLINE_MESSAGE : undefined);
  }

  /** Opens a new upload screen with the story as the user left it (this one has closed). */
  private async giveBack(story: ReturnedStory): Promise<void> {
    try {
      const upload = await this.screens('UploadPage');
      if (upload) await this.navigation.push(upload, { returned: story, forVersionUpdate: false, document: null });
    } catch (err) {
      loggerCallback('ERROR_RETURNING_UPLOAD')(err);
    }
  }

  /** "Update": posts the files as the next version of `refDocument`, behind a loading indicator. */
  async updateDocument(): Promise<void> {
    const files = this.files;
    if (files.length === 0) {
      this.utils.createToast(UPLOAD_MESSAGES.noDocument);
      return;
    }
    if (this.sending || this.refuseStorageFull() || this.refuseUnreadable()) return;
    const preview = this.previewImage();
    this.sending = true;
    try {
      await this.postVersion(files, preview);
    } finally {
      this.sending = false;
    }
  }

  private async postVersion(files: StoryFileSource[], preview: DataUrl | null): Promise<void> {
    if (await this.refuseGone()) return;
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    let result: PostedStory;
    try {
      const ref = this.refDocument;
      if (!ref) throw new Error('No story to update');
      result = await this.documents.updateStory(
        ref.story_name, files, ref.key?.[1] ?? '', ref.story_id, ref.directory, preview,
        (progress) => (loading.message = progressMessage(progress)),
      );
    } catch (err) {
      const reason = (await this.markGone()) ? UPLOAD_MESSAGES.fileGone : this.failureReason(err);
      this.utils.createToast(reason ? `${UPLOAD_MESSAGES.failed} ${reason}` : UPLOAD_MESSAGES.failed);
      void loading.dismiss();
      return;
    }
    void loading.dismiss();
    if (isPresent(result)) {
      const note = this.refDocument?.self_signed === true ? ` ${UPLOAD_MESSAGES.versionNotSelfAttested}` : '';
      this.utils.createToast(UPLOAD_MESSAGES.uploadedWithHex + String(result.story_id) + note);
      await this.popToRoot();
    } else {
      this.utils.createToast(UPLOAD_MESSAGES.missingResult);
      await this.navigation.pop();
    }
  }

  /** Moves the pager to a slide, animated over `speedMs`. */
  slideTo(index: number, speedMs: number): void {
    const last = this.storyFiles().length - 1;
    this.slideSpeed.set(speedMs);
    this.currentSlide.set(Math.min(Math.max(index, 0), Math.max(last, 0)));
  }

  /** Where a touch on the pager started. */
  pressStart(x: number): void {
    this.pressX = x;
  }

  /** A touch that moved far enough sideways turns the pager one slide the other way; a tap does nothing here. */
  pressEnd(x: number): void {
    const start = this.pressX;
    this.pressX = undefined;
    if (start === undefined || Math.abs(x - start) < SWIPE_MIN_PX) return;
    this.slideTo(this.currentSlide() + (x < start ? 1 : -1), 300);
  }

  /** The story's preview: the first PDF's drawn page, when the story starts with a PDF; otherwise none. */
  private previewImage(): DataUrl | null {
    const first = this.storyFiles()[0];
    if (!first || first.isImage) return null;
    const surface = this.surface(0);
    return surface ? surface.toDataURL('image/png') : null;
  }

  /** A story with a PDF that could not be read is not posted: it would show a blank page to every reader. */
  private refuseUnreadable(): boolean {
    const unreadable = this.unreadable();
    const first = this.storyFiles().find((f) => unreadable.has(f.id));
    if (!first) return false;
    this.utils.createToast(unreadable.get(first.id) ?? UPLOAD_MESSAGES.unreadablePdf);
    return true;
  }

  /** Says so and gives true when a chosen file was changed or removed on the phone since it was chosen. */
  private async refuseGone(): Promise<boolean> {
    if (!(await this.markGone())) return false;
    this.utils.createToast(UPLOAD_MESSAGES.fileGone);
    return true;
  }

  /** Marks the slides of the chosen files that can no longer be read; gives whether there was one. */
  private async markGone(): Promise<boolean> {
    const gone = new Set(await this.goneAmong(this.files));
    const slides = this.storyFiles().filter((f) => gone.has(f.file));
    for (const slide of slides) this.markUnreadable(slide.id, UPLOAD_MESSAGES.fileGone);
    return slides.length > 0;
  }

  /** The chosen files among `files` that can no longer be read (data URLs always can). */
  private async goneAmong(files: readonly StoryFileSource[]): Promise<StoryFileSource[]> {
    const readable = await Promise.all(files.map((file) => (isChosenFile(file) ? stillReadable(file.content) : true)));
    return files.filter((_, i) => !readable[i]);
  }

  private markUnreadable(id: number, why: string): void {
    this.unreadable.update((ids) => new Map([...ids, [id, why]]));
  }

  private async renderPreview(renderer: PdfRenderHelper, position: number, id: number, file: StoryFileSource): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    // Not cancelled with the screen: the indicator must go away even when the screen closed in the meantime.
    setTimeout(() => {
      const surface = this.surface(position);
      if (!surface) {
        loggerCallback('ERROR_READING_PDF')(new Error('No drawing surface'));
        void loading.dismiss();
        return;
      }
      // The file was removed, or the screen closed, while the indicator came up (its document went with it).
      if (this.renderers.get(id) !== renderer) {
        void loading.dismiss();
        return;
      }
      renderer
        .renderPdfPage(surface, 1, PREVIEW_SCALE)
        .catch(async (err: unknown) => {
          loggerCallback('ERROR_READING_PDF')(err);
          this.markUnreadable(id, (await this.goneAmong([file])).length ? UPLOAD_MESSAGES.fileGone : UPLOAD_MESSAGES.unreadablePdf);
        })
        .finally(() => void loading.dismiss());
    }, PDF_RENDER_DELAY_MS);
  }

  /** The drawing surface of the slide at `position`, found in this screen only (another screen may repeat its id). */
  private surface(position: number): HTMLCanvasElement | undefined {
    return screenSurface(this.host?.nativeElement, previewSurfaceId(position));
  }

  private dropdownOptions(): DropdownOption[] {
    return this.categoryOptions().flatMap((o): DropdownOption[] => {
      if (typeof o === 'string') return [{ label: o, value: o }];
      if (Array.isArray(o) && typeof o[0] === 'string' && typeof o[1] === 'string') return [{ label: o[0], value: o[1] }];
      return [];
    });
  }

  /** Back to the first screen of the root stack (the tab bar). */
  private async popToRoot(): Promise<void> {
    while (await this.navigation.canGoBack()) await this.navigation.pop();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
