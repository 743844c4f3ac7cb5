import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, WritableSignal, inject, signal } from '@angular/core';
import { IonButton } from '../../app/ionic/ion-button';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonContent } from '../../app/ionic/ion-content';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonSkeletonText } from '../../app/ionic/ion-skeleton-text';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { ModalController } from '../../app/ionic/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Observable, Subscription } from 'rxjs';
import { AppVersionService } from '../../providers/app-version.service';

/** Shown in place of a version whose request failed. */
export const UNAVAILABLE = 'Unavailable';

/**
 * Which build of the application runs (the label packaged with it) and which version the server reports. Shown
 * as a modal screen; each version arrives on its own, and a failure shows "Unavailable" for that one alone.
 */
@Component({
  selector: 'page-app-version',
  templateUrl: './app-version.page.html',
  styleUrl: './app-version.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSkeletonText],
})
export class AppVersionPage implements OnInit, OnDestroy {
  private readonly versions = inject(AppVersionService);
  private readonly modalCtrl = inject(ModalController);
  private readonly subscriptions = new Subscription();

  /** The packaged build label; empty until its request has completed. */
  readonly appVersion = signal('');
  /** The server's version text; empty until its request has completed. */
  readonly backendVersion = signal('');
  /** Whether each request has completed (either way). */
  readonly appVersionDone = signal(false);
  readonly backendVersionDone = signal(false);

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.show(this.versions.getVersion(), this.appVersion, this.appVersionDone);
    this.show(this.versions.getBackendVersion(), this.backendVersion, this.backendVersionDone);
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  /** The back arrow: dismisses the modal screen. */
  closeModal(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  private show(version: Observable<unknown>, text: WritableSignal<string>, done: WritableSignal<boolean>): void {
    this.subscriptions.add(
      version.subscribe({
        // A server answer without a version has none to show: the empty text.
        next: (value) => {
          text.set(typeof value === 'string' ? value : String(value ?? ''));
          done.set(true);
        },
        error: () => {
          text.set(UNAVAILABLE);
          done.set(true);
        },
      }),
    );
  }
}
