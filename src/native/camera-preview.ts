import { CameraPreview as CameraPreviewPlugin } from '@capacitor-community/camera-preview';
import { COLOR_EFFECTS, ColorEffect, applyColorEffect, cssFilterOf } from './color-effects';
import { fitWithin } from './images';
import { stripDataUrlHeader } from './web-files';

export { COLOR_EFFECTS };
export type { ColorEffect };

export interface CameraPreviewOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  camera: 'rear' | 'front';
  /** Take a photo when the preview is tapped. */
  tapPhoto: boolean;
  /** Let the user drag the preview around. */
  previewDrag: boolean;
  /** Place the preview behind the page, which must then be transparent to show it. */
  toBack: boolean;
  /** Opacity, 0 to 1. */
  alpha: number;
}

export interface CameraPictureOptions {
  width: number;
  height: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** A live camera picture drawn on the screen, from which photos are taken. */
export abstract class CameraPreview {
  abstract start(options: CameraPreviewOptions): Promise<void>;
  abstract stop(): Promise<void>;
  /** A photo as Base64 JPEG data without a data URL header, fitted within the requested size. */
  abstract capture(options: CameraPictureOptions): Promise<string>;
  /** Switches between the rear and the front camera. */
  abstract flip(): Promise<void>;
  abstract supportedColorEffects(): Promise<ColorEffect[]>;
  /** Applies a colour effect to the picture and to the photos taken from it; fails for an unsupported one. */
  abstract setColorEffect(effect: ColorEffect): Promise<void>;
}

/**
 * Draws a picture fitted within the box onto a canvas, applies the colour effect to its pixels, and encodes it as
 * JPEG data without a data URL header.
 */
export function photoWithEffect(
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  options: CameraPictureOptions,
  effect: ColorEffect,
): string {
  const size = fitWithin(sourceWidth, sourceHeight, options.width, options.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot draw pictures');
  context.drawImage(source, 0, 0, size.width, size.height);
  if (effect !== 'none') {
    const image = context.getImageData(0, 0, size.width, size.height);
    applyColorEffect(image.data, effect);
    context.putImageData(image, 0, 0);
  }
  const quality = Math.min(100, Math.max(1, options.quality)) / 100;
  return stripDataUrlHeader(canvas.toDataURL('image/jpeg', quality));
}

/**
 * The camera in a video element placed at the given rectangle, the colour effect a CSS filter over it; photos are
 * drawn from the video and get the same effect on their pixels.
 */
export class WebCameraPreview extends CameraPreview {
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  private camera: 'rear' | 'front' = 'rear';
  private effect: ColorEffect = 'none';

  async start(options: CameraPreviewOptions): Promise<void> {
    await this.stop();
    this.camera = options.camera;
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    Object.assign(video.style, {
      position: 'fixed',
      left: `${options.x}px`,
      top: `${options.y}px`,
      width: `${options.width}px`,
      height: `${options.height}px`,
      objectFit: 'cover',
      zIndex: options.toBack ? '-1' : '1000',
      opacity: String(options.alpha),
      // Tapping and dragging the preview are not offered: the page's own controls stay usable above it.
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    this.video = video;
    this.applyLook();
    document.body.prepend(video);
    try {
      await this.openStream();
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  async stop(): Promise<void> {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
    this.video?.remove();
    this.video = undefined;
  }

  async capture(options: CameraPictureOptions): Promise<string> {
    const video = this.video;
    if (!video || !video.videoWidth) throw new Error('The camera preview is not running');
    return photoWithEffect(video, video.videoWidth, video.videoHeight, options, this.effect);
  }

  async flip(): Promise<void> {
    if (!this.video) throw new Error('The camera preview is not running');
    this.camera = this.camera === 'rear' ? 'front' : 'rear';
    this.applyLook();
    await this.openStream();
  }

  async supportedColorEffects(): Promise<ColorEffect[]> {
    return [...COLOR_EFFECTS];
  }

  async setColorEffect(effect: ColorEffect): Promise<void> {
    if (!COLOR_EFFECTS.includes(effect)) throw new Error(`Unknown colour effect "${effect}"`);
    this.effect = effect;
    this.applyLook();
  }

  private async openStream(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: this.camera === 'rear' ? 'environment' : 'user' },
      audio: false,
    });
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = stream;
    if (!this.video) {
      // Stopped while the camera was opening.
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.video.srcObject = stream;
    await this.video.play().catch(() => undefined);
  }

  private applyLook(): void {
    if (!this.video) return;
    this.video.style.filter = cssFilterOf(this.effect);
    // A front camera shows a mirror image, as the phones' own previews do; photos are not mirrored.
    this.video.style.transform = this.camera === 'front' ? 'scaleX(-1)' : '';
  }
}

/** Whether this web view can open the camera itself (Android's, and iOS's from 14.3 on). */
function webViewHasCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * The phones: the same video layer as the web, so the live picture shows each effect exactly as the photo gets
 * it. A web view that cannot open the camera falls back to the native preview of @capacitor-community/camera-preview,
 * which draws behind the page and offers no effects: there the effect reaches the photo's pixels only.
 */
export class CapacitorCameraPreview extends WebCameraPreview {
  private native = false;
  private nativeEffect: ColorEffect = 'none';

  constructor(private readonly hasWebCamera: () => boolean = webViewHasCamera) {
    super();
  }

  override async start(options: CameraPreviewOptions): Promise<void> {
    this.native = !this.hasWebCamera();
    if (!this.native) return super.start(options);
    await CameraPreviewPlugin.start({
      x: options.x,
      y: options.y,
      width: options.width,
      height: options.height,
      position: options.camera,
      toBack: options.toBack,
      disableAudio: true,
      enableOpacity: options.alpha < 1,
    });
    if (options.alpha < 1) await CameraPreviewPlugin.setOpacity({ opacity: options.alpha });
  }

  override async stop(): Promise<void> {
    if (!this.native) return super.stop();
    await CameraPreviewPlugin.stop();
  }

  override async capture(options: CameraPictureOptions): Promise<string> {
    if (!this.native) return super.capture(options);
    const { value } = await CameraPreviewPlugin.capture(options);
    const base64 = stripDataUrlHeader(value);
    if (this.nativeEffect === 'none') return base64;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    try {
      return photoWithEffect(picture, picture.width, picture.height, options, this.nativeEffect);
    } finally {
      picture.close();
    }
  }

  override async flip(): Promise<void> {
    if (!this.native) return super.flip();
    await CameraPreviewPlugin.flip();
  }

  override async setColorEffect(effect: ColorEffect): Promise<void> {
    await super.setColorEffect(effect);
    this.nativeEffect = effect;
  }
}
