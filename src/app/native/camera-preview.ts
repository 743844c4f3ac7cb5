import { CameraPreview as CameraPreviewPlugin } from '@capacitor-community/camera-preview';
import { encodeJpeg } from './images';
import { stripDataUrlHeader } from './web-files';

export const COLOR_EFFECTS = ['none', 'negative', 'mono', 'aqua', 'sepia'] as const;
export type ColorEffect = (typeof COLOR_EFFECTS)[number];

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

/** The effects as CSS filters: on the video while it plays and on the canvas a photo is drawn through. */
const EFFECT_FILTERS: Record<ColorEffect, string> = {
  none: 'none',
  negative: 'invert(1)',
  mono: 'grayscale(1)',
  aqua: 'sepia(1) hue-rotate(140deg) saturate(2.5)',
  sepia: 'sepia(1)',
};

/** The browser's camera in a video element placed at the given rectangle; photos go through a canvas. */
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
    const dataUrl = encodeJpeg(video, video.videoWidth, video.videoHeight, {
      maxWidth: options.width,
      maxHeight: options.height,
      quality: options.quality,
      filter: EFFECT_FILTERS[this.effect],
    });
    return stripDataUrlHeader(dataUrl);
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
    if (!(effect in EFFECT_FILTERS)) throw new Error(`Unknown colour effect "${effect}"`);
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
    this.video.style.filter = EFFECT_FILTERS[this.effect];
    // A front camera shows a mirror image, as the phones' own previews do; photos are not mirrored.
    this.video.style.transform = this.camera === 'front' ? 'scaleX(-1)' : '';
  }
}

/**
 * The native preview of @capacitor-community/camera-preview. That plugin has no colour effects, so only "none"
 * is supported here; tapping and dragging the preview are not offered by it either.
 */
export class CapacitorCameraPreview extends CameraPreview {
  async start(options: CameraPreviewOptions): Promise<void> {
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

  async stop(): Promise<void> {
    await CameraPreviewPlugin.stop();
  }

  async capture(options: CameraPictureOptions): Promise<string> {
    const { value } = await CameraPreviewPlugin.capture(options);
    return stripDataUrlHeader(value);
  }

  async flip(): Promise<void> {
    await CameraPreviewPlugin.flip();
  }

  async supportedColorEffects(): Promise<ColorEffect[]> {
    return ['none'];
  }

  async setColorEffect(effect: ColorEffect): Promise<void> {
    if (effect !== 'none') throw new Error(`The colour effect "${effect}" is not available on this device`);
  }
}
