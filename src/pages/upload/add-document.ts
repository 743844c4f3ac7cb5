import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cameraOutline, closeOutline, documentOutline, imagesOutline } from 'ionicons/icons';
import { Camera, CameraOptions } from '../../app/native/camera';
import { DevicePlatform } from '../../app/native/device-platform';
import { FileChooser } from '../../app/native/file-chooser';
import { FileDataReader } from '../../app/native/file-data-reader';
import { PathResolver } from '../../app/native/path-resolver';
import { DataUrl } from '../../helpers/image-codec';
import { loggerCallback } from '../../helpers/utils';
import { SharedUtilsService } from '../../providers/shared-utils.service';

export const ADD_DOCUMENT_MESSAGES = {
  largeImage: 'Large image files currently not supported.',
  pdfOrGifOnly: 'PDFs and Gifs only supported.',
} as const;

/** Base64 texts from this length on (1024 × 1024 characters) are refused: the envelope is built in one step. */
export const MAX_IMAGE_BASE64_LENGTH = 1024 * 1024;

/** The camera settings of "Upload Image" and "Capture": small enough to sign and encrypt on the phone. */
const PICTURE: Omit<CameraOptions, 'source'> = { quality: 70, targetWidth: 480, targetHeight: 640, allowEdit: true };

/** What the file chooser offers for "Upload Docs"; the extension check below is what decides. */
const DOCUMENT_TYPES = 'application/pdf,image/gif';

/** A file that was accepted: its data URL and its extension with the dot (".jpeg", ".pdf", ".gif"). */
export type DocumentReceiver = (file: DataUrl, type: string) => unknown;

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
 * The add-document action sheet: a photo from the library or the camera, or a PDF or GIF file, handed to a
 * receiver as a data URL with its extension.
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
    addIcons({ documentOutline, imagesOutline, cameraOutline, closeOutline });
  }

  async present(receive: DocumentReceiver): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      buttons: [
        // iOS has no file chooser for documents; Android and the browser have.
        ...(this.platform.is('ios') ? [] : [{ text: 'Upload Docs', icon: 'document-outline', handler: () => void this.pickDocument(receive) }]),
        { text: 'Upload Image', icon: 'images-outline', handler: () => void this.takePicture('library', receive) },
        { text: 'Capture', icon: 'camera-outline', handler: () => void this.takePicture('camera', receive) },
        { text: 'Cancel', icon: 'close-outline', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** A photo from the library or the camera, as a JPEG data URL; pictures too large to encrypt are refused. */
  async takePicture(source: CameraOptions['source'], receive: DocumentReceiver): Promise<void> {
    const options: CameraOptions = { ...PICTURE, source, ...(source === 'camera' ? { correctOrientation: true } : {}) };
    let base64: string;
    try {
      base64 = await this.camera.getPicture(options);
    } catch (err) {
      loggerCallback('CAMERA_CANCELLED')(err);
      return;
    }
    if (base64.length >= MAX_IMAGE_BASE64_LENGTH) {
      this.utils.createToast(ADD_DOCUMENT_MESSAGES.largeImage);
      return;
    }
    receive('data:image/jpeg;base64,' + base64, '.jpeg');
  }

  /** A PDF or GIF file from the file chooser (any size); other extensions, capitals included, are refused. */
  async pickDocument(receive: DocumentReceiver): Promise<void> {
    try {
      const reference = await this.fileChooser.open(DOCUMENT_TYPES);
      const { folder, fileName, extension } = splitPath(await this.pathResolver.resolveNativePath(reference));
      if (extension !== '.pdf' && extension !== '.gif') {
        this.utils.createToast(ADD_DOCUMENT_MESSAGES.pdfOrGifOnly);
        return;
      }
      const data = await this.fileReader.readAsDataURL(folder, fileName);
      receive(data, extension);
    } catch (err) {
      loggerCallback('there seems to be an error')(err);
    }
  }
}
