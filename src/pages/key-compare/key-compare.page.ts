import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { CameraPreview } from '../../native/camera-preview';
import { IonBackButton } from '../../app/ionic/ion-back-button';
import { IonButton } from '../../app/ionic/ion-button';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonContent } from '../../app/ionic/ion-content';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { keyFingerprint, keyPins, readFingerprintCode } from '../../helpers/key-pins';
import type { PemPublicKey } from '../../helpers/rsa';
import { loggerCallback } from '../../helpers/utils';
import { KeyTrustService } from '../../providers/key-trust.service';
import { KeyFingerprintComponent } from './key-fingerprint.component';
import { decodeQrPhoto } from './qr-decode';

export const COMPARE_MESSAGES = {
  scan: 'Scan their code',
  stop: 'Stop scanning',
  pointCamera: "Point the camera at the QR code on their phone's profile.",
  compared: 'Compared in person: this is the key on their phone.',
  mismatch: "The code does not match the key this phone holds for them. Do not trust their documents until you find out why.",
  noKey: 'This phone holds no key for them yet: open one of their documents first.',
  noCamera: 'The camera could not be opened.',
} as const;

/** How often a photo is taken from the camera to look for a code. */
const SCAN_INTERVAL_MS = 250;
const log = loggerCallback('key-compare');

/**
 * Another user's key as this phone holds it (the key pinned for them), to compare in person: its fingerprint and
 * QR code, and a scanner for the code on their own phone's profile. A match marks them as compared.
 */
@Component({
  selector: 'page-key-compare',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, KeyFingerprintComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Back"></ion-back-button></ion-buttons>
        <ion-title>Compare keys</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="who">{{ name || userId }}</h2>
      @if (key(); as shown) {
        <p>The key this phone holds for them:</p>
        <key-fingerprint [publicKey]="shown" [userId]="userId" [label]="name || userId"></key-fingerprint>
        @if (compared()) {
          <p class="outcome good" role="status">{{ messages.compared }}</p>
        }
        @if (outcome(); as said) {
          <p class="outcome" [class.bad]="said !== messages.compared" role="alert">{{ said }}</p>
        }
        @if (scanning()) {
          <p>{{ messages.pointCamera }}</p>
          <div class="viewfinder" #finder></div>
          <ion-button expand="block" fill="outline" (click)="stopScan()">{{ messages.stop }}</ion-button>
        } @else {
          <ion-button expand="block" (click)="scan()">{{ messages.scan }}</ion-button>
        }
      } @else if (loaded()) {
        <p>{{ messages.noKey }}</p>
      }
    </ion-content>
  `,
  styles: `
    .who { text-align: center; }
    .outcome { font-weight: 600; text-align: center; color: var(--ion-color-success-shade, #1e7b34); }
    .outcome.bad { color: var(--ion-color-danger-shade, #b3261e); }
    .viewfinder { height: 280px; }
  `,
})
export class KeyComparePage implements OnInit, OnDestroy {
  /** Navigation parameters: whose key, and their name as shown. */
  @Input() userId = '';
  @Input() name: string | undefined;

  private readonly trust = inject(KeyTrustService);
  private readonly camera = inject(CameraPreview);
  readonly messages = COMPARE_MESSAGES;

  readonly key = signal<PemPublicKey | undefined>(undefined);
  readonly loaded = signal(false);
  readonly compared = signal(false);
  readonly outcome = signal<string | undefined>(undefined);
  readonly scanning = signal(false);
  private timer: ReturnType<typeof setTimeout> | undefined;

  async ngOnInit(): Promise<void> {
    const pin = this.trust.pinOf(this.userId);
    this.compared.set(pin?.compared === true);
    // Nothing pinned yet: the key the server names, which this phone has not verified (compared, it is pinned).
    this.key.set(pin?.key ?? (await this.trust.serverKey(this.userId).catch(() => undefined)));
    this.loaded.set(true);
  }

  ngOnDestroy(): void {
    void this.stopScan();
  }

  /** Opens the camera and looks for a code until one is read or the user stops. */
  async scan(): Promise<void> {
    this.outcome.set(undefined);
    this.scanning.set(true);
    try {
      const box = { x: 16, y: Math.round(window.innerHeight * 0.45), width: window.innerWidth - 32, height: 280 };
      await this.camera.start({ ...box, camera: 'rear', tapPhoto: false, previewDrag: false, toBack: false, alpha: 1 });
    } catch (err) {
      log(err);
      this.scanning.set(false);
      this.outcome.set(COMPARE_MESSAGES.noCamera);
      return;
    }
    this.look();
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.scanning()) return;
    this.scanning.set(false);
    await this.camera.stop().catch(() => undefined);
  }

  /** One look through the camera; another follows until a code is read. */
  private look(): void {
    this.timer = setTimeout(async () => {
      if (!this.scanning()) return;
      let text: string | undefined;
      try {
        text = await decodeQrPhoto(await this.camera.capture({ width: 960, height: 960, quality: 92 }));
      } catch (err) {
        log(err); // the picture is not there yet
      }
      if (text === undefined) {
        this.look();
        return;
      }
      await this.stopScan();
      await this.compare(text);
    }, SCAN_INTERVAL_MS);
  }

  /** Compares a scanned code with the key this phone holds for the user. */
  async compare(text: string): Promise<void> {
    const key = this.key();
    const code = readFingerprintCode(text);
    if (!key) return;
    // Another account's code, or another key's: either way not the key this phone holds for them.
    if (!code || code.userId !== this.userId || code.fingerprint !== (await keyFingerprint(key))) {
      this.compared.set(false);
      this.outcome.set(COMPARE_MESSAGES.mismatch);
      return;
    }
    // A key seen on their own phone is pinned, whatever was pinned before.
    if (this.trust.pinOf(this.userId)?.key !== key) keyPins.pin(this.userId, key, this.name ?? this.userId);
    keyPins.markCompared(this.userId);
    this.compared.set(true);
    this.outcome.set(undefined);
  }
}
