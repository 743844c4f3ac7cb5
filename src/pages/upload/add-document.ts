import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/core/components';
import { ActionSheetController } from '../../app/ionic/action-sheet-controller';
import { addIcons } from 'ionicons';
import { camera, close, document, images } from 'ionicons/icons';
import { Camera, CameraOptions } from '../../native/camera';
import { device } from '../../native/device';
import { DevicePlatform } from '../../native/device-platform';
import { FileChooser } from '../../native/file-chooser';
import { FileDataReader } from '../../native/file-data-reader';
import { PathResolver } from '../../native/path-resolver';
import type { StoryFileSource } from '../../models/formats';
import { loggerCallback } from '../../helpers/utils';
import { SharedUtilsService } from '../../providers/shared-utils.service';

export const ADD_DOCUMENT_MESSAGES = {
  largeImage: 'Large image files currently not supported.',
  pdfOrGifOnly: 'PDFs and Gifs only supported.',
} as const;

/** Base64 texts from this length on (1024 × 1024 characters) are refused: the envelope is built in one step. */
export const MAX_IMAGE_BASE64_LENGTH = 1024 * 1024;

/** The camera settings of "Upload Image" and "Capture": small enough to sign and encrypt on the phone. */
export const PICTURE_OPTIONS: Record<'library' | 'camera', CameraOptions> = {
  library: { source: 'library', quality: 70, allowEdit: true, targetWidth: 480, targetHeight: 640 },
  camera: { source: 'camera', quality: 70, allowEdit: true, correctOrientation: true, targetWidth: 480, targetHeight: 640 },
};

/** The extensions "Upload Docs" accepts, compared with the exact text from the last "." on (case matters). */
export const DOCUMENT_EXTENSIONS: readonly string[] = ['.pdf', '.gif'];

/** What the file chooser offers for "Upload Docs"; the extension check is what decides. */
const DOCUMENT_TYPES = 'application/pdf,image/gif';

const JPEG_HEADER = 'data:image/jpeg;base64,';

/**
 * Where an accepted file goes: its data URL (a PDF: the chosen file itself, whose text is made only where it is
 * sealed) and its extension with the dot (".jpeg", ".pdf", ".gif").
 */
export type DocumentReceiver = (file: StoryFileSource, type: string) => unknown;

/** A chosen file's path split at its last "/" and its last ".". */
export interface SplitPath {
  folder: string;
  fileName: string;
  extension: string;
}

/** The folder (up to and including the last "/"), the name after it, and the extension from the last "." on. */
export function splitPath(path: string): SplitPath {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return {
    folder: path.slice(0, slash + 1),
    fileName: path.slice(slash + 1),
    // A dot inside a folder name is no extension.
    extension: dot > slash ? path.slice(dot) : '',
  };
}

/**
 * The add-document action sheet of the home screen, the upload screen's "Add More" and the new-version sheet of
 * the version history: a photo from the library or the camera, or a PDF or GIF file, handed as a data URL with
 * its extension to the receiver each caller gives.
 */
@Injectable({ providedIn: 'root' })
export class AddDocumentSheet {
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly camera = inject(Camera);
  private readonly platform = inject(DevicePlatform);
  private readonly fileChooser = inject(FileChooser);
  private readonly pathResolver = inject(PathResolver);
  private readonly fileReader = inject(FileDataReader);
  private readonly utils = inject(SharedUtilsService);

  constructor() {
    addIcons({ camera, close, document, images });
  }

  async present(receive: DocumentReceiver): Promise<void> {
    const buttons: ActionSheetButton[] = [
      // iOS has no file chooser for documents; Android and the browser have.
      ...(this.platform.is('ios') ? [] : [{ text: 'Upload Docs', icon: 'document', handler: () => void this.pickDocument(receive) }]),
      { text: 'Upload Image', icon: 'images', handler: () => void this.takePicture('library', receive) },
      { text: 'Capture', icon: 'camera', handler: () => void this.takePicture('camera', receive) },
      { text: 'Cancel', icon: 'close', role: 'cancel' },
    ];
    const sheet = await this.actionSheetCtrl.create({ buttons });
    await sheet.present();
  }

  /** A photo from the library or the camera, as a JPEG data URL; pictures too large to encrypt are refused. */
  async takePicture(source: CameraOptions['source'], receive: DocumentReceiver): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture(PICTURE_OPTIONS[source]);
    } catch (err) {
      loggerCallback('CAMERA_CANCELLED')(err); // cancelled or failed
      return;
    }
    if (base64.length >= MAX_IMAGE_BASE64_LENGTH) {
      this.utils.createToast(ADD_DOCUMENT_MESSAGES.largeImage);
      return;
    }
    await receive(JPEG_HEADER + base64, '.jpeg');
  }

  /** A PDF or GIF file from the file chooser (any size); other extensions, capitals included, are refused. */
  async pickDocument(receive: DocumentReceiver): Promise<void> {
    // Most files chosen here are PDFs, whose first page is drawn at once: the renderer loads while the user chooses.
    device.pdfRenderer.prepare();
    try {
      const reference = await this.fileChooser.open(DOCUMENT_TYPES);
      const { folder, fileName, extension } = splitPath(await this.pathResolver.resolveNativePath(reference));
      if (!DOCUMENT_EXTENSIONS.includes(extension)) {
        this.utils.createToast(ADD_DOCUMENT_MESSAGES.pdfOrGifOnly);
        return;
      }
      // A PDF is held as the file (tens of megabytes for a scan), never as a text; a GIF is shown as its data URL.
      const data = extension === '.pdf' ? await this.fileReader.readFile(folder, fileName) : await this.fileReader.readAsDataURL(folder, fileName);
      if (data) await receive(data, extension);
    } catch (err) {
      loggerCallback('there seems to be an error')(err);
    }
  }
}
