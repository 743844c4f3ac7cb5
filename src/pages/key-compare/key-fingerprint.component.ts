import { ChangeDetectionStrategy, Component, Input, OnChanges, signal } from '@angular/core';
import { fingerprintCode, keyFingerprint } from '../../helpers/key-pins';
import type { PemPublicKey } from '../../helpers/rsa';

/** The QR code of a text, as an SVG data URL. */
async function qrDataUrl(text: string): Promise<string> {
  const module = await import('qrcode');
  // A CommonJS package: bundled, its functions sit on the default export.
  const qr = (module as unknown as { default?: typeof module }).default ?? module;
  const svg = await qr.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/**
 * A public key as two people compare it in person: its fingerprint as ten groups of five digits, and a QR code of
 * the account and fingerprint that the other phone scans.
 */
@Component({
  selector: 'key-fingerprint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (fingerprint(); as digits) {
      <p class="fingerprint" [attr.aria-label]="'Key fingerprint ' + digits">{{ digits }}</p>
      @if (qr(); as src) {
        <img class="qr" [src]="src" [alt]="'QR code of ' + (label || 'the key')" width="220" height="220" />
      }
    }
  `,
  styles: `
    :host { display: block; text-align: center; }
    .fingerprint { font-family: ui-monospace, monospace; font-size: 1.05rem; letter-spacing: 0.04em; word-spacing: 0.35em;
      line-height: 1.6; max-width: 20em; margin: 0.5rem auto; }
    .qr { display: block; margin: 0.5rem auto; background: #fff; image-rendering: pixelated; }
  `,
})
export class KeyFingerprintComponent implements OnChanges {
  @Input() publicKey: PemPublicKey | undefined;
  @Input() userId: string | undefined;
  /** Whose key it is, for the code's text alternative. */
  @Input() label: string | undefined;

  readonly fingerprint = signal<string | undefined>(undefined);
  readonly qr = signal<string | undefined>(undefined);

  ngOnChanges(): void {
    void this.draw(this.publicKey, this.userId);
  }

  private async draw(key: PemPublicKey | undefined, userId: string | undefined): Promise<void> {
    if (!key || !userId) {
      this.fingerprint.set(undefined);
      this.qr.set(undefined);
      return;
    }
    const digits = await keyFingerprint(key);
    if (key !== this.publicKey) return;
    this.fingerprint.set(digits);
    const code = await qrDataUrl(fingerprintCode(userId, digits));
    if (key === this.publicKey) this.qr.set(code);
  }
}
