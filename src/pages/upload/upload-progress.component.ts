import { ChangeDetectionStrategy, Component, Input, computed, inject } from '@angular/core';
import { IonSpinner } from '../../app/ionic/ion-spinner';
import { DocumentService } from '../../providers/document.service';

/**
 * How far the story being posted is, for the status lines of the screens it passes: while its envelope is
 * built (the upload screen has already closed), a line of its own, "Encrypting document... 40%"; then, beside
 * "Document Uploading...", the share of the body sent.
 */
@Component({
  selector: 'upload-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
  template: `
    @if (line) {
      @if (encrypting() !== undefined) {
        <div class="line" role="status">
          <span>Encrypting document...</span>
          <!-- The line is announced once; the share done is a progress bar's value, not text read on each step. -->
          <span class="percent" aria-hidden="true">{{ encrypting() }}%</span>
          <span class="a11y-only" role="progressbar" aria-label="Encrypting" aria-valuemin="0" aria-valuemax="100" [attr.aria-valuenow]="encrypting()"></span>
          <ion-spinner name="dots" color="primary"></ion-spinner>
        </div>
      }
    } @else if (sending() !== undefined) {
      <span class="percent" aria-hidden="true">{{ sending() }}%</span>
      <span class="a11y-only" role="progressbar" aria-label="Sent" aria-valuemin="0" aria-valuemax="100" [attr.aria-valuenow]="sending()"></span>
    }
  `,
  styles: `
    .line {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin: 12px 16px 0;
      font-size: 15px;
      color: var(--ion-color-primary, #2563eb);
    }
    .percent {
      font-variant-numeric: tabular-nums;
    }
    .a11y-only {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class UploadProgressComponent {
  /** A status line of its own while encrypting; otherwise only the percentage sent, inside the caller's line. */
  @Input() line = false;

  private readonly progress = inject(DocumentService).uploadProgress;
  readonly encrypting = computed(() => {
    const progress = this.progress();
    return progress?.phase === 'encrypting' ? progress.percent : undefined;
  });
  readonly sending = computed(() => {
    const progress = this.progress();
    return progress?.phase === 'sending' ? progress.percent : undefined;
  });
}
