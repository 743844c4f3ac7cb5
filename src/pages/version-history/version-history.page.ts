import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import {
  ActionSheetButton,
  ActionSheetController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, camera, close, document, documentTextOutline, images, imageOutline } from 'ionicons/icons';
import { Camera, CameraOptions } from '../../app/native/camera';
import { DevicePlatform } from '../../app/native/device-platform';
import { FileChooser } from '../../app/native/file-chooser';
import { FileDataReader } from '../../app/native/file-data-reader';
import { PathResolver } from '../../app/native/path-resolver';
import { loggerCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService, StoryRecord, VersionEntry } from '../../providers/document.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { SCREENS } from '../screens';

export const MESSAGES = {
  largeImage: 'Large image files currently not supported.',
  unsupportedFile: 'PDFs and Gifs only supported.',
} as const;

/** Pictures from this many Base64 characters on (1024 x 1024) are refused: the upload could not carry them. */
export const MAX_PICTURE_BASE64 = 1024 * 1024;

/** The file types a new version may be made of, compared with the exact text from the last "." on. */
export const VERSION_FILE_EXTENSIONS = ['.pdf', '.gif'];

const JPEG_HEADER = 'data:image/jpeg;base64,';

/** Camera options of the two picture sources of the new-version sheet. */
export const PICTURE_OPTIONS: Record<'library' | 'camera', CameraOptions> = {
  library: { source: 'library', quality: 70, allowEdit: true, targetWidth: 480, targetHeight: 640 },
  camera: { source: 'camera', quality: 70, allowEdit: true, correctOrientation: true, targetWidth: 480, targetHeight: 640 },
};

/** A refresher's completion, as the gesture's event hands it over. */
export interface RefresherEvent {
  target: { complete(): unknown } | null;
}

const log = loggerCallback('version-history');

/** A path cut at its last "/" and its last ".": the directory (with its "/"), the file name and the extension. */
export function splitPath(path: string): { directory: string; fileName: string; extension: string } {
  const slash = path.lastIndexOf('/');
  const fileName = path.slice(slash + 1);
  const dot = fileName.lastIndexOf('.');
  return { directory: path.slice(0, slash + 1), fileName, extension: dot < 0 ? '' : fileName.slice(dot) };
}

/**
 * The versions of one story, each with its decrypted preview and date. Any version opens in the story viewer;
 * the owner starts a new version from a photo, a library image or (Android) a PDF or GIF file, which the upload
 * screen posts as an update of this story.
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
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  private readonly screens = inject(SCREENS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly platform = inject(DevicePlatform);
  private readonly camera = inject(Camera);
  private readonly fileChooser = inject(FileChooser);
  private readonly pathResolver = inject(PathResolver);
  private readonly fileReader = inject(FileDataReader);

  readonly versions = signal<VersionEntry[]>([]);
  readonly loading = signal(false);
  /** Previews that are data URLs but no image the browser can draw (a damaged or foreign file). */
  readonly undrawable = signal<ReadonlySet<string>>(new Set());

  constructor() {
    addIcons({ add, camera, close, document, documentTextOutline, images, imageOutline });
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
  async showUpdateOptions(): Promise<void> {
    const buttons: ActionSheetButton[] = [
      ...(this.platform.is('android')
        ? [{ text: 'Upload Docs', icon: 'document', handler: () => void this.pickFile() }]
        : []),
      { text: 'Upload Image', icon: 'images', handler: () => void this.takePicture('library') },
      { text: 'Capture', icon: 'camera', handler: () => void this.takePicture('camera') },
      { text: 'Cancel', icon: 'close', role: 'cancel' },
    ];
    const sheet = await this.actionSheetCtrl.create({ buttons });
    await sheet.present();
  }

  /** A picture from the camera or the library becomes the new version, unless it is too large. */
  async takePicture(source: 'library' | 'camera'): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture(PICTURE_OPTIONS[source]);
    } catch (err) {
      log(err); // cancelled or failed
      return;
    }
    if (base64.length >= MAX_PICTURE_BASE64) {
      this.utils.createToast(MESSAGES.largeImage);
      return;
    }
    await this.uploadDocument(JPEG_HEADER + base64, '.jpeg');
  }

  /** A PDF or GIF file chosen on the device becomes the new version. */
  async pickFile(): Promise<void> {
    let path: string;
    try {
      path = await this.pathResolver.resolveNativePath(await this.fileChooser.open());
    } catch (err) {
      log(err); // cancelled, or nothing this device can read
      return;
    }
    const { directory, fileName, extension } = splitPath(path);
    if (!VERSION_FILE_EXTENSIONS.includes(extension)) {
      this.utils.createToast(MESSAGES.unsupportedFile);
      return;
    }
    let data: string;
    try {
      data = await this.fileReader.readAsDataURL(directory, fileName);
    } catch (err) {
      log(err);
      return;
    }
    if (data) await this.uploadDocument(data, extension);
  }

  /** Hands a file to the upload screen, above everything, as the next version of this story. */
  async uploadDocument(file: string, type: string): Promise<void> {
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

  /** A thumbnail that could not be drawn gives way to the placeholder. */
  previewFailed(preview: string): void {
    this.undrawable.set(new Set(this.undrawable()).add(preview));
  }
}
