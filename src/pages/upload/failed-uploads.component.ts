import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButton } from '../../app/ionic/ion-button';
import { IonIcon } from '../../app/ionic/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { ConfirmDialogService } from '../../providers/confirm-dialog.service';
import { FailedUpload, FailedUploadsService, isTransientFailure, refusalReason } from '../../providers/failed-uploads.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';

export const FAILED_UPLOAD_TEXTS = {
  uploaded: 'Document Uploaded',
  notSent: 'was not uploaded: there was no connection to the server. It is kept on this phone.',
  stillNotSent: 'Still no connection. The document stays on this phone for another try.',
  refused: 'The server refused the document.',
  keptForRetry: 'The document stays on this phone for another try.',
  discard: 'Discard the document that was not uploaded? Its files stay only where you took them from.',
} as const;

/**
 * The stories whose post failed for lack of a network, one lasting row each on the home screen: what happened,
 * "Retry" (the same sealed story again, no file chosen anew) and "Discard".
 */
@Component({
  selector: 'failed-uploads',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    @for (upload of service.uploads(); track upload.id) {
      <div class="failed" role="group" [attr.aria-label]="'Upload failed: ' + upload.storyName">
        <ion-icon name="alert-circle" color="alert" aria-hidden="true"></ion-icon>
        <p class="text"><strong>{{ upload.storyName }}</strong> {{ texts.notSent }}</p>
        <div class="actions">
          <ion-button size="small" [disabled]="service.retrying().has(upload.id)" (click)="retry(upload)">Retry</ion-button>
          <ion-button size="small" fill="clear" color="dark" [disabled]="service.retrying().has(upload.id)" (click)="discard(upload)">Discard</ion-button>
        </div>
      </div>
    }
  `,
  styles: `
    .failed {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 4px 10px;
      align-items: start;
      margin: 12px 16px 0;
      padding: 12px 14px;
      border-radius: 12px;
      background: #fdecec;
      color: #5a1214;
    }
    ion-icon {
      font-size: 22px;
      margin-top: 2px;
    }
    .text {
      margin: 0;
      font-size: 15px;
      line-height: 1.4;
      overflow-wrap: anywhere;
    }
    .actions {
      grid-column: 2;
      display: flex;
      gap: 8px;
    }
  `,
})
export class FailedUploadsComponent implements OnInit {
  readonly service = inject(FailedUploadsService);
  private readonly utils = inject(SharedUtilsService);
  private readonly confirm = inject(ConfirmDialogService);
  readonly texts = FAILED_UPLOAD_TEXTS;

  constructor() {
    addIcons({ alertCircle });
  }

  ngOnInit(): void {
    void this.service.load();
  }

  /** "Retry": the kept story is posted again; the row goes once the server has it. */
  async retry(upload: FailedUpload): Promise<void> {
    try {
      await this.service.retry(upload.id);
    } catch (err) {
      // A limit that may lift (too many posts, a full account) is said in the server's words, not as a lost connection.
      const reason = isTransientFailure(err) ? refusalReason(err) : undefined;
      this.utils.createToast(
        reason ? `${reason} ${FAILED_UPLOAD_TEXTS.keptForRetry}` : isTransientFailure(err) ? FAILED_UPLOAD_TEXTS.stillNotSent : FAILED_UPLOAD_TEXTS.refused,
      );
      return;
    }
    this.utils.createToast(FAILED_UPLOAD_TEXTS.uploaded);
  }

  /** "Discard", after a confirmation. */
  async discard(upload: FailedUpload): Promise<void> {
    await this.confirm.confirmIrreversible(FAILED_UPLOAD_TEXTS.discard, () => this.service.discard(upload.id));
  }
}
