import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '../../app/ionic/ion-button';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonContent } from '../../app/ionic/ion-content';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonRefresher } from '../../app/ionic/ion-refresher';
import { IonRefresherContent } from '../../app/ionic/ion-refresher-content';
import { IonSpinner } from '../../app/ionic/ion-spinner';
import { IonThumbnail } from '../../app/ionic/ion-thumbnail';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { LoadingController } from '../../app/ionic/loading-controller';
import { addIcons } from 'ionicons';
import { add, close, documentTextOutline, imageOutline } from 'ionicons/icons';
import { loggerCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService, StoryRecord, VersionEntry } from '../../providers/document.service';
import { SCREENS } from '../screens';
import { AddDocumentSheet } from '../upload/add-document';
import type { StoryFileSource } from '../../models/formats';
import { RefresherEvent } from '../refresher-event';


const log = loggerCallback('version-history');

/**
 * The versions of one story, each with its decrypted preview and date. Any version opens in the story viewer;
 * the owner starts a new version from a photo, a library image or (wherever a file chooser exists) a PDF or GIF
 * file, which the upload screen posts as an update of this story.
 */
@Component({
  selector: 'page-version-history',
  templateUrl: './version-history.page.html',
  styleUrl: './version-history.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonSpinner,
  ],
})
export class VersionHistoryPage implements OnInit {
  /** Navigation parameter: the story record shown by the viewer that opened this screen. */
  @Input() document: StoryRecord | undefined;
  /** Navigation parameter: the current user owns the story. */
  @Input() isOwner: boolean | undefined;

  private readonly documents = inject(DocumentService);
  private readonly navigation = inject(AppNavigation);
  private readonly screens = inject(SCREENS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly addDocument = inject(AddDocumentSheet);
  /** Where a file from the new-version sheet goes: the upload screen, as this story's next version. */
  private readonly toUpload = (file: StoryFileSource, type: string) => this.uploadDocument(file, type);

  readonly versions = signal<VersionEntry[]>([]);
  readonly loading = signal(false);
  /** Previews that are data URLs but no image the browser can draw (a damaged or foreign file). */
  readonly undrawable = signal<ReadonlySet<string>>(new Set());

  constructor() {
    addIcons({ add, close, documentTextOutline, imageOutline });
  }

  ngOnInit(): void {
    void this.loadVersions();
  }

  /** Loads the versions; a failure is only logged, and the spinner stays until a later load succeeds. */
  async loadVersions(refresher?: RefresherEvent): Promise<void> {
    this.loading.set(true);
    const story = this.document;
    try {
      const versions = await this.documents.getVersionHistory(
        story?.story_id ?? '',
        story?.owner_entity_id ?? '',
        story?.key?.[1] ?? '',
      );
      this.loading.set(false);
      this.versions.set(Array.isArray(versions) ? versions : []);
    } catch (err) {
      log(err);
    } finally {
      refresher?.target?.complete();
    }
  }

  /** "View": the version's own record, in the story viewer. */
  async openVersion(version: VersionEntry): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    try {
      const record = await this.documents.getStoryMetadata(version.story_id, this.document?.owner_entity_id ?? '');
      const viewer = await this.screens('StoryViewerPage');
      if (record && viewer) await this.navigation.push(viewer, { document: record, fromVersionHistory: true });
    } catch (err) {
      log(err);
    } finally {
      void loading.dismiss();
    }
  }

  /** "Tap to Update": the sources a new version can come from. */
  showUpdateOptions(): Promise<void> {
    return this.addDocument.present(this.toUpload);
  }

  /** A picture from the camera or the library becomes the new version, unless it is too large. */
  takePicture(source: 'library' | 'camera'): Promise<void> {
    return this.addDocument.takePicture(source, this.toUpload);
  }

  /** A PDF or GIF file chosen on the device becomes the new version. */
  pickFile(): Promise<void> {
    return this.addDocument.pickDocument(this.toUpload);
  }

  /** Hands a file to the upload screen, above everything, as the next version of this story. */
  async uploadDocument(file: StoryFileSource, type: string): Promise<void> {
    const upload = await this.screens('UploadPage');
    if (upload) await this.navigation.push(upload, { file, type, forVersionUpdate: true, document: this.document });
  }

  /** The close button. */
  close(): Promise<void> {
    return this.navigation.pop();
  }

  /**
   * What a thumbnail shows: the preview when it is a data URL. A preview this device could not decrypt holds the
   * text fetched from IPFS, which as an image source would be requested from the application's own server.
   */
  thumbnail(version: VersionEntry): string | undefined {
    const preview = version.story_preview_data;
    return preview && preview.startsWith('data:') && !this.undrawable().has(preview) ? preview : undefined;
  }

  /**
   * What an entry says of itself: its signed number where its manifest is the owner's; that it is not the owner's
   * where it carries a manifest that is not; nothing for a version posted before manifests.
   */
  versionLabel(version: VersionEntry): string {
    if (version.signed) return `Version ${version.signed.sequence}`;
    const posted = version.manifest != null || version.manifest_signature != null;
    return posted ? "Not verified as the owner's" : '';
  }

  /** A thumbnail that could not be drawn gives way to the placeholder. */
  previewFailed(preview: string): void {
    this.undrawable.set(new Set(this.undrawable()).add(preview));
  }
}
