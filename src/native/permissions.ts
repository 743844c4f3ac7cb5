import { Camera as CameraPlugin } from '@capacitor/camera';

/** The device's permission service, for the one permission the application asks for: the camera. */
export abstract class Permissions {
  /** Whether the application may use the camera now. */
  abstract isCameraAuthorized(): Promise<boolean>;
  /** Asks the user for the camera; gives whether it was granted. */
  abstract requestCameraAuthorization(): Promise<boolean>;
}

export class WebPermissions extends Permissions {
  async isCameraAuthorized(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state === 'granted';
    } catch {
      // Browsers that cannot be asked about the camera answer only when it is used: not authorised yet.
      return false;
    }
  }

  /** Browsers ask the user when the camera is first opened, so opening it briefly is the request. */
  async requestCameraAuthorization(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  }
}

export class CapacitorPermissions extends Permissions {
  async isCameraAuthorized(): Promise<boolean> {
    return (await CameraPlugin.checkPermissions()).camera === 'granted';
  }

  async requestCameraAuthorization(): Promise<boolean> {
    return (await CameraPlugin.requestPermissions({ permissions: ['camera'] })).camera === 'granted';
  }
}
