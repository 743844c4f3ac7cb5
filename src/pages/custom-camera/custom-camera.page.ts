import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonBackButton } from '../../app/ionic/ion-back-button';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonContent } from '../../app/ionic/ion-content';
import { IonFab } from '../../app/ionic/ion-fab';
import { IonFabButton } from '../../app/ionic/ion-fab-button';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, cameraReverseOutline, colorWandOutline, imagesOutline, videocamOffOutline } from 'ionicons/icons';
import { COLOR_EFFECTS, CameraPreview, CameraPreviewOptions, ColorEffect } from '../../native/camera-preview';
import { DevicePlatform } from '../../native/device-platform';
import { FileChooser } from '../../native/file-chooser';
import { FileDataReader } from '../../native/file-data-reader';
import { PathResolver } from '../../native/path-resolver';
import { Permissions } from '../../native/permissions';
import { DataUrl } from '../../helpers/image-codec';
import { loggerCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { StoryRecord } from '../../providers/document.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { splitPath } from '../upload/add-document';
import { UploadPage } from '../upload/upload.page';
import { ScreenBackground } from './screen-background';

export const CAMERA_MESSAGES = {
  accessRequired: 'Camera access is required.',
  imagesAndPdfOnly: 'Images and PDF only supported.',
  effect: 'Effect ',
  effectUnavailable: ' is not available on this device.',
  previewFailed: 'The camera could not be started.',
} as const;

/** What the receiver of a result is handed: the file as a data URL and its extension with the dot. */
export interface CameraResult {
  file: DataUrl;
  type: string;
}

export type CameraResultReceiver = (result: CameraResult) => unknown;

/** The photo's size and quality: sharp enough to read a document page. */
export const PHOTO = { width: 1280, height: 1280, quality: 85 } as const;

/** The extensions a chosen file may have (exactly: ".PDF" is refused). */
export const ACCEPTED_EXTENSIONS: readonly string[] = ['.pdf', '.jpg', '.png', '.gif', '.jpeg'];

/** What the file chooser offers; the extension check decides. */
const FILE_TYPES = 'application/pdf,image/jpeg,image/png,image/gif';

/** Why no live picture is shown, when there is none. */
export type PreviewProblem = 'access' | 'start';

/**
 * A full-screen camera for photographing a document page, with a rear/front switch and colour effects, or
 * picking an image or PDF file instead. The result goes to the upload screen, or to a caller's receiver.
 */
@Component({
  selector: 'page-custom-camera',
  templateUrl: './custom-camera.page.html',
  styleUrl: './custom-camera.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFab, IonFabButton, IonIcon],
})
export class CustomCameraPage {
  /** Navigation parameter: receives the result instead of the upload screen; the screen closes on its answer. */
  @Input() callback: CameraResultReceiver | null | undefined;
  /** Navigation parameter, passed on to the upload screen; when true this screen goes before it opens. */
  @Input() forVersionUpdate: boolean | null | undefined;
  /** Navigation parameter: the story being updated, passed on to the upload screen. */
  @Input() document: StoryRecord | null | undefined;

  private readonly preview = inject(CameraPreview);
  private readonly permissions = inject(Permissions);
  private readonly platform = inject(DevicePlatform);
  private readonly fileChooser = inject(FileChooser);
  private readonly pathResolver = inject(PathResolver);
  private readonly fileReader = inject(FileDataReader);
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  private readonly background = inject(ScreenBackground);

  readonly isIos = signal(false);
  /** Set while no live picture can be shown, with the reason. */
  readonly problem = signal<PreviewProblem | undefined>(undefined);
  readonly messages = CAMERA_MESSAGES;

  constructor() {
    addIcons({ colorWandOutline, camera, imagesOutline, cameraReverseOutline, videocamOffOutline });
  }

  /** Each time the screen is about to be shown: the permission, then the preview. */
  ionViewWillEnter(): Promise<void> {
    if (this.platform.is('ios')) this.isIos.set(true);
    return this.checkPermissions();
  }

  /** Each time the screen is about to be hidden: the normal backgrounds back, and the preview stopped. */
  async ionViewWillLeave(): Promise<void> {
    this.changeBackground('');
    await this.preview.stop().catch(() => undefined);
  }

  /** Starts the preview once the camera may be used, asking the user first when it may not yet. */
  async checkPermissions(): Promise<void> {
    let authorized = await this.permissions.isCameraAuthorized().catch(() => false);
    if (!authorized) authorized = await this.permissions.requestCameraAuthorization().catch(() => false);
    if (authorized) {
      await this.initializePreview();
      return;
    }
    this.problem.set('access');
    this.utils.createToast(CAMERA_MESSAGES.accessRequired);
  }

  /** Starts the live picture over the whole screen, behind the page; the page becomes transparent either way. */
  async initializePreview(): Promise<void> {
    try {
      await this.preview.start(this.previewOptions());
      this.problem.set(undefined);
    } catch (err) {
      // A browser without a camera ends up here: the page says so instead of showing an empty screen.
      loggerCallback('ERROR_STARTING_CAMERA_PREVIEW')(err);
      this.problem.set('start');
    }
    this.changeBackground('transparent');
  }

  /** A colour effect picked at random (possibly the current one again). */
  async changeEffect(): Promise<void> {
    const effect: ColorEffect = COLOR_EFFECTS[Math.floor(Math.random() * COLOR_EFFECTS.length)];
    try {
      await this.preview.setColorEffect(effect);
    } catch (err) {
      // The phones' preview offers no effects but "none"; say so rather than claim one was applied.
      loggerCallback('COLOR_EFFECT_REFUSED')(err);
      this.utils.createToast(CAMERA_MESSAGES.effect + effect + CAMERA_MESSAGES.effectUnavailable);
      return;
    }
    this.utils.createToast(CAMERA_MESSAGES.effect + effect);
  }

  /** A photo of the preview, handed on as a JPEG (no size limit applies). A failed photo does nothing. */
  async takePicture(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.preview.capture({ ...PHOTO });
    } catch (err) {
      loggerCallback('ERROR_TAKING_PICTURE')(err);
      return;
    }
    await this.navigateOutOfCamera('data:image/jpeg;base64,' + base64, '.jpg');
  }

  async reverseCamera(): Promise<void> {
    await this.preview.flip().catch(loggerCallback('ERROR_REVERSING_CAMERA'));
  }

  /** An image or PDF file from the file chooser instead of a photo. */
  async openGallery(): Promise<void> {
    let file: DataUrl;
    let type: string;
    try {
      const reference = await this.fileChooser.open(FILE_TYPES);
      const { folder, fileName, extension } = splitPath(await this.pathResolver.resolveNativePath(reference));
      if (!ACCEPTED_EXTENSIONS.includes(extension)) {
        this.utils.createToast(CAMERA_MESSAGES.imagesAndPdfOnly);
        return;
      }
      file = await this.fileReader.readAsDataURL(folder, fileName);
      type = extension;
    } catch (err) {
      loggerCallback('there seems to be an error')(err);
      return;
    }
    await this.navigateOutOfCamera(file, type);
  }

  /** Sets the backgrounds the preview shows through; the empty text restores them. */
  changeBackground(background: string): void {
    this.background.set(background);
  }

  /** Hands the result to the caller's receiver, or opens the upload screen with it. */
  async navigateOutOfCamera(file: DataUrl, type: string): Promise<void> {
    if (this.callback) {
      try {
        await this.callback({ file, type });
      } catch (err) {
        // The receiver refused: stay, so the user can try again.
        loggerCallback('CAMERA_RECEIVER_FAILED')(err);
        return;
      }
      await this.navigation.pop();
      return;
    }
    // For a new version the camera goes first, so that the upload screen returns to where the update started.
    if (this.forVersionUpdate === true) await this.navigation.pop();
    await this.navigation.push(UploadPage, { file, type, forVersionUpdate: this.forVersionUpdate, document: this.document });
  }

  private previewOptions(): CameraPreviewOptions {
    const view = globalThis as { innerWidth?: number; innerHeight?: number };
    return {
      x: 0,
      y: 0,
      width: view.innerWidth ?? 0,
      height: view.innerHeight ?? 0,
      camera: 'rear',
      tapPhoto: false,
      previewDrag: false,
      toBack: true,
      alpha: 1,
    };
  }
}
