import { CameraResultType, Camera as CameraPlugin, CameraSource } from '@capacitor/camera';
import { decodeImage, encodeJpeg } from './images';
import { pickFileWithInput, stripDataUrlHeader } from './web-files';

export interface CameraOptions {
  /** Take a photo, or pick one from the photo library. */
  source: 'camera' | 'library';
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The picture is scaled down to fit within these, its aspect kept. */
  targetWidth?: number;
  targetHeight?: number;
  /** Let the user crop the picture where the platform offers it. */
  allowEdit?: boolean;
  /** Turn the picture upright as its orientation data says. */
  correctOrientation?: boolean;
}

/** The camera facility: a photo from the camera or the photo library. */
export abstract class Camera {
  /** The picture as Base64 JPEG data, without a data URL header. Fails when the user cancels. */
  abstract getPicture(options: CameraOptions): Promise<string>;
}

/**
 * A file input (opening the camera where the browser can), decoded and scaled through a canvas. Browsers offer
 * no cropping, so `allowEdit` has no effect here.
 */
export class WebCamera extends Camera {
  async getPicture(options: CameraOptions): Promise<string> {
    const file = await pickFileWithInput('image/*', options.source === 'camera' ? 'environment' : undefined);
    const image = await decodeImage(file, options.correctOrientation ?? true);
    try {
      const dataUrl = encodeJpeg(image, image.width, image.height, {
        maxWidth: options.targetWidth,
        maxHeight: options.targetHeight,
        quality: options.quality,
      });
      return stripDataUrlHeader(dataUrl);
    } finally {
      image.close();
    }
  }
}

export class CapacitorCamera extends Camera {
  async getPicture(options: CameraOptions): Promise<string> {
    const photo = await CameraPlugin.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: options.quality,
      width: options.targetWidth,
      height: options.targetHeight,
      allowEditing: options.allowEdit ?? false,
      correctOrientation: options.correctOrientation ?? false,
    });
    if (!photo.base64String) throw new Error('The camera gave no picture');
    return photo.base64String;
  }
}
